/** The resource points of the map: the numbered list and the form for one point. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { confirm } from '../controls/confirm';
import { LabeledField, whiteCard } from '../controls/form';
import { useLayer, useNavigator, type Navigator } from '../controls/navigation';
import { useResources } from '../data/hooks';
import type { Resource } from '../data/records';
import { useCommunityScope, type CommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import type { Location } from '../platform/location';
import { ALARM_RED } from '../theme';
import { runWrite, toast, useViewHandle, type ViewHandle } from '../util/toast';
import { AddLocationIcon, EditIcon, MyLocationIcon } from './icons';
import {
  checkResource,
  coordText,
  positionTexts,
  RESOURCE_BOUNDS,
  resourceSubtitle,
  resourceTitle,
} from './resources';
import {
  CoordScreen,
  ErrorText,
  ExtendedFab,
  FormHeading,
  MutedText,
  openFormSheet,
  Row,
  Rows,
} from './ui';

export const LOCATION_FAILED_TEXT = 'Nie udało się pobrać lokalizacji.';
const LOCATION_TIMEOUT_MS = 15_000;

export function showResourceForm(
  nav: Navigator,
  scope: CommunityScope,
  resource: Resource | null,
): Promise<void> {
  return openFormSheet(nav, scope, <ResourceForm resource={resource} />);
}

export function ResourcesScreen() {
  const scope = useCommunityScope();
  const nav = useNavigator();
  const live = useResources(scope.repo);
  const list: readonly Resource[] = live.status === 'loading' ? [] : (live.value ?? []);
  return (
    <CoordScreen
      title="Mapa zasobów"
      fab={
        <ExtendedFab
          icon={<AddLocationIcon />}
          label="Dodaj punkt"
          onClick={() => void showResourceForm(nav, scope, null)}
        />
      }
    >
      {list.length === 0 ? (
        <MutedText>Brak punktów. Dodaj remizę, szkołę, świetlicę…</MutedText>
      ) : (
        whiteCard(
          <Rows>
            {list.map((r, i) => (
              <Row
                key={r.id}
                title={resourceTitle(r, i)}
                subtitle={resourceSubtitle(r)}
                trailing={<EditIcon />}
                onClick={() => void showResourceForm(nav, scope, r)}
              />
            ))}
          </Rows>,
        )
      )}
    </CoordScreen>
  );
}

/**
 * The current position as the two field texts, or null when the permission was refused (said
 * nowhere) or the position could not be read (said in a toast while the form is shown).
 */
export async function currentPositionTexts(
  location: Location,
  view: ViewHandle,
): Promise<{ lat: string; lon: string } | null> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'prompt') {
      permission = await location.requestPermission();
    }
    if (permission === 'denied' || permission === 'deniedForever') return null;
    const p = await location.currentPosition(LOCATION_TIMEOUT_MS);
    return positionTexts(p.latitude, p.longitude);
  } catch {
    if (view.isShown()) toast(view.messenger, LOCATION_FAILED_TEXT);
    return null;
  }
}

export function ResourceForm({ resource }: { resource: Resource | null }) {
  const scope = useCommunityScope();
  const layer = useLayer();
  const nav = useNavigator();
  const view = useViewHandle();
  const { location } = usePlatform();
  const [name, setName] = useState(resource?.name ?? '');
  const [area, setArea] = useState(resource?.area ?? '');
  const [desc, setDesc] = useState(resource?.desc ?? '');
  const [phone, setPhone] = useState(resource?.phone ?? '');
  const [lat, setLat] = useState(coordText(resource?.lat ?? null));
  const [lon, setLon] = useState(coordText(resource?.lon ?? null));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const check = checkResource({ name, area, desc, phone, lat, lon });
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setBusy(true);
    setError(null);
    const ok = await runWrite(
      view,
      () => scope.repo.saveResource(resource?.id ?? null, { ...check.fields }),
      'Punkt zapisany',
    );
    if (!view.isShown()) return;
    if (ok) layer.close();
    else setBusy(false);
  };

  const here = async () => {
    const texts = await currentPositionTexts(location, view);
    if (!texts || !view.isShown()) return;
    setLat(texts.lat);
    setLon(texts.lon);
  };

  const remove = async () => {
    if (!resource) return;
    if (!(await confirm(nav, 'Usunąć punkt?', resource.name)) || !view.isShown()) return;
    const ok = await runWrite(view, () => scope.repo.deleteResource(resource.id), 'Usunięto');
    if (ok && view.isShown()) layer.close();
  };

  return (
    <>
      <FormHeading>{resource ? 'Edytuj punkt' : 'Nowy punkt'}</FormHeading>
      <LabeledField
        label="Nazwa"
        value={name}
        onChange={setName}
        hint="np. Remiza OSP Trelówka"
        maxLength={RESOURCE_BOUNDS.name}
      />
      <LabeledField
        label="Miejscowość / obszar"
        value={area}
        onChange={setArea}
        maxLength={RESOURCE_BOUNDS.area}
      />
      <LabeledField
        label="Opis (co tu jest, kiedy otwarte)"
        value={desc}
        onChange={setDesc}
        maxLines={3}
        maxLength={RESOURCE_BOUNDS.desc}
      />
      <LabeledField
        label="Telefon"
        value={phone}
        onChange={setPhone}
        keyboard="phone"
        maxLength={RESOURCE_BOUNDS.phone}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <LabeledField label="Szerokość (lat)" value={lat} onChange={setLat} keyboard="number" />
        </Box>
        <Box sx={{ flex: 1 }}>
          <LabeledField label="Długość (lon)" value={lon} onChange={setLon} keyboard="number" />
        </Box>
      </Box>
      <Button
        variant="text"
        fullWidth={false}
        startIcon={<MyLocationIcon />}
        onClick={() => void here()}
        sx={{ mb: 1.5, alignSelf: 'flex-start' }}
      >
        Wstaw moją obecną lokalizację
      </Button>
      <ErrorText text={error} />
      <Button variant="contained" disabled={busy} onClick={() => void save()}>
        Zapisz
      </Button>
      {resource && (
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void remove()}
          sx={{ mt: 1.5, color: ALARM_RED, borderColor: ALARM_RED }}
        >
          Usuń punkt
        </Button>
      )}
    </>
  );
}
