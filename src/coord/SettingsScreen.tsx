/** The community's settings, edited as a working copy and saved in one update. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { LabeledField, sectionTitle, whiteCard } from '../controls/form';
import { useLayer, useNavigator, type Navigator } from '../controls/navigation';
import { useMembers } from '../data/hooks';
import { useCommunityScope } from '../data/scope';
import { ALARM_RED } from '../theme';
import { cutToBound } from '../util/textBound';
import { runWrite, toastQueued, useViewHandle } from '../util/toast';
import { AddIcon, DeleteIcon } from './icons';
import {
  addArea,
  draftOf,
  removeArea,
  renameArea,
  SETTINGS_NAME_ERROR,
  alertsError,
  boundPlaces,
  SETTINGS_BOUNDS,
  settingsUpdate,
  type SettingsDraft,
} from './settings';
import { CoordScreen, Row, Rows, SEGMENTS_SX } from './ui';

function AreaNameDialog({ initial }: { initial: string }) {
  const layer = useLayer();
  const [text, setText] = useState(initial);
  const ok = () => layer.close(text.trim());
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        ok();
      }}
    >
      <DialogTitle id={layer.titleId}>
        {initial === '' ? 'Nowy obszar' : 'Zmień nazwę obszaru'}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(cutToBound(e.target.value, SETTINGS_BOUNDS.areaName))}
          placeholder="np. sołectwo, osiedle"
          slotProps={{
            htmlInput: {
              'aria-label': 'Nazwa obszaru',
              autoCapitalize: 'sentences',
              maxLength: SETTINGS_BOUNDS.areaName,
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => layer.close()}>
          Anuluj
        </Button>
        <Button fullWidth={false} type="submit">
          OK
        </Button>
      </DialogActions>
    </form>
  );
}

/** The entered name trimmed, or null when the dialog was cancelled or closed otherwise. */
export async function askAreaName(nav: Navigator, initial = ''): Promise<string | null> {
  const result = await nav.showDialog<string>(<AreaNameDialog initial={initial} />);
  return typeof result === 'string' ? result : null;
}

/** The numeric settings of what happens when a phone does not confirm an alarm. */
const SILENT_PHONE_FIELDS = [
  {
    key: 'smsAfterSec',
    label: 'SMS po sekundach',
    help: 'Gdy alarm nie dotarł do telefonu. 0 – bez SMS.',
    maxLength: 4,
  },
  {
    key: 'callAfterSec',
    label: 'Połączenie po sekundach',
    help: 'Gdy osoba nie zobaczyła alarmu. 0 – bez połączenia.',
    maxLength: 4,
  },
  {
    key: 'escalateMinHelpers',
    label: 'Poszerz, gdy pomaga mniej niż',
    help: 'Osób z odpowiedzią „Jadę / pomagam” – inaczej alarm obszaru trafia do całej społeczności. 0 – nigdy.',
    maxLength: 4,
  },
  {
    key: 'escalateAfterMin',
    label: 'Poszerz po minutach',
    help: 'Ile minut po wysłaniu alarmu liczyć pomagających.',
    maxLength: 3,
  },
] as const;

export function SettingsScreen() {
  const scope = useCommunityScope();
  const nav = useNavigator();
  const layer = useLayer();
  const view = useViewHandle();
  const membersLive = useMembers(scope.repo);
  const [draft, setDraft] = useState<SettingsDraft>(() => draftOf(scope.community));
  const [busy, setBusy] = useState(false);
  const edit = (fields: Partial<SettingsDraft>) => setDraft((d) => ({ ...d, ...fields }));
  // Areas in use are counted on the members as they are now, not as at opening.
  const members =
    membersLive.status === 'loading' ? scope.members : (membersLive.value ?? scope.members);

  const add = async () => {
    const name = await askAreaName(nav);
    if (!name || !view.isShown()) return;
    setDraft((d) => ({ ...d, areas: addArea(d.areas, name) }));
  };

  const rename = async (index: number) => {
    const name = await askAreaName(nav, draft.areas[index].name);
    if (!name || !view.isShown()) return;
    setDraft((d) => ({ ...d, areas: renameArea(d.areas, index, name) }));
  };

  const remove = (index: number) => {
    const result = removeArea(draft.areas, index, members);
    if ('refusal' in result) toastQueued(view.messenger, result.refusal);
    else edit({ areas: result.areas });
  };

  const save = async () => {
    const fields = settingsUpdate(draft);
    if (!fields) {
      toastQueued(view.messenger, SETTINGS_NAME_ERROR);
      return;
    }
    const alertsWrong = alertsError(draft);
    if (alertsWrong) {
      toastQueued(view.messenger, alertsWrong);
      return;
    }
    setBusy(true);
    const ok = await runWrite(
      view,
      () => scope.repo.updateCommunity(fields),
      'Ustawienia zapisane',
    );
    if (!view.isShown()) return;
    if (ok) layer.close();
    else setBusy(false);
  };

  return (
    <CoordScreen title="Ustawienia społeczności">
      <LabeledField
        label="Nazwa społeczności"
        value={draft.name}
        onChange={(name) => edit({ name })}
        maxLength={80}
      />
      {sectionTitle('Kto może nadawać sygnały?')}
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label="Kto może nadawać sygnały?"
        value={draft.policy}
        onChange={(_, policy: string | null) => {
          if (policy) edit({ policy });
        }}
        sx={SEGMENTS_SX}
      >
        <ToggleButton value="all">Cały zespół</ToggleButton>
        <ToggleButton value="coordinators">Tylko koordynatorzy</ToggleButton>
      </ToggleButtonGroup>
      {sectionTitle('Obszary (sołectwa, osiedla)')}
      {whiteCard(
        <Rows>
          {[
            ...draft.areas.map((area, i) => (
              <Row
                key={area.id}
                title={area.name}
                subtitle=""
                onClick={() => void rename(i)}
                actions={
                  <Tooltip title="Usuń obszar">
                    <IconButton
                      aria-label="Usuń obszar"
                      sx={{ color: ALARM_RED }}
                      onClick={() => remove(i)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                }
              />
            )),
            <Row
              key="add"
              leading={<AddIcon />}
              title="Dodaj obszar"
              titleColor="primary.main"
              subtitle=""
              onClick={() => void add()}
            />,
          ]}
        </Rows>,
      )}
      {sectionTitle('Gdy nie ma łączności')}
      <LabeledField
        label="Miejsca spotkań (każde w osobnej linii)"
        value={draft.places}
        onChange={(places) => edit({ places: boundPlaces(places) })}
        hint="Remiza OSP …"
        maxLines={5}
      />
      <LabeledField
        label="Stałe godziny spotkań"
        value={draft.hours}
        onChange={(hours) => edit({ hours })}
        hint="8:00, 14:00, 20:00"
        maxLength={SETTINGS_BOUNDS.hours}
      />
      <LabeledField
        label="Kanał zapasowy"
        value={draft.backup}
        onChange={(backup) => edit({ backup })}
        maxLines={3}
        maxLength={SETTINGS_BOUNDS.backup}
      />
      <LabeledField
        label="Koordynator kontaktu (opis)"
        value={draft.contact}
        onChange={(contact) => edit({ contact })}
        maxLines={3}
        maxLength={SETTINGS_BOUNDS.contact}
      />
      {sectionTitle('Gdy telefon nie potwierdzi')}
      {SILENT_PHONE_FIELDS.map(({ key, label, help, maxLength }) => (
        <TextField
          key={key}
          label={label}
          value={draft[key]}
          onChange={(e) => edit({ [key]: e.target.value.slice(0, maxLength) })}
          helperText={help}
          slotProps={{ htmlInput: { maxLength, inputMode: 'numeric' } }}
          fullWidth
          sx={{ mb: 1.5 }}
        />
      ))}
      <Button variant="contained" disabled={busy} onClick={() => void save()} sx={{ mt: 1 }}>
        Zapisz ustawienia
      </Button>
    </CoordScreen>
  );
}
