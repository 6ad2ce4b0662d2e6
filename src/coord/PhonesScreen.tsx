/** The important phone numbers of the Info tab: order, moves, and the form for one number. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { confirm } from '../controls/confirm';
import { LabeledField, whiteCard } from '../controls/form';
import { useLayer, useNavigator, type Navigator } from '../controls/navigation';
import { usePhoneEntries } from '../data/hooks';
import { Phone, type PhoneEntry } from '../data/records';
import { useCommunityScope, type CommunityScope } from '../data/scope';
import { ALARM_RED, GREY } from '../theme';
import { runWrite, useViewHandle } from '../util/toast';
import { AddCallIcon, ArrowDownIcon, ArrowUpIcon } from './icons';
import { move, PHONE_BOUNDS, phoneSubtitle } from './phones';
import { CoordScreen, ErrorText, ExtendedFab, FormHeading, openFormSheet, Row, Rows } from './ui';

/**
 * A null entry opens an empty form for a new number. The order has no field in the form; it is
 * written back exactly as given, so the caller decides the entry's place.
 */
export function showPhoneForm(
  nav: Navigator,
  scope: CommunityScope,
  entry: PhoneEntry | null,
  order: number,
): Promise<void> {
  return openFormSheet(nav, scope, <PhoneForm entry={entry} order={order} />);
}

/**
 * The label does double duty as the tooltip and as the accessible name, since the button shows
 * nothing but an icon.
 */
function MoveButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </IconButton>
  );
  // A disabled button gets no pointer events, so its tooltip needs a wrapper.
  return (
    <Tooltip title={label}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * The list is not held or reordered here. A move writes through the repo, and the new order shows
 * once usePhoneEntries delivers it.
 */
export function PhonesScreen() {
  const scope = useCommunityScope();
  const nav = useNavigator();
  const live = usePhoneEntries(scope.repo);
  // Loading and a missing value both become an empty list, which draws no card at all.
  const list: readonly PhoneEntry[] = live.status === 'loading' ? [] : (live.value ?? []);
  // A new number gets the list's length as its order, so three entries give 3. An edited one gets
  // its own order back, so saving does not move it. For a move, the whole list goes along with the
  // row's index and a step of -1 or 1; the arrows at the two ends are disabled, so the target
  // index stays inside the list.
  return (
    <CoordScreen
      title="Ważne telefony"
      fab={
        <ExtendedFab
          icon={<AddCallIcon />}
          label="Dodaj numer"
          onClick={() => void showPhoneForm(nav, scope, null, list.length)}
        />
      }
    >
      {list.length > 0 &&
        whiteCard(
          <Rows>
            {list.map((entry, i) => (
              <Row
                key={entry.id}
                title={entry.phone.nr}
                titleColor="primary.main"
                subtitle={phoneSubtitle(entry.phone)}
                onClick={() => void showPhoneForm(nav, scope, entry, entry.phone.order)}
                actions={
                  <>
                    <MoveButton
                      label="W górę"
                      disabled={i === 0}
                      onClick={() => void move(scope.repo, list, i, -1)}
                    >
                      <ArrowUpIcon />
                    </MoveButton>
                    <MoveButton
                      label="W dół"
                      disabled={i === list.length - 1}
                      onClick={() => void move(scope.repo, list, i, 1)}
                    >
                      <ArrowDownIcon />
                    </MoveButton>
                  </>
                }
              />
            ))}
          </Rows>,
        )}
    </CoordScreen>
  );
}

/**
 * The fields take their start values from the entry once, at mounting, so a change arriving from
 * the database does not replace text being typed.
 */
export function PhoneForm({ entry, order }: { entry: PhoneEntry | null; order: number }) {
  const scope = useCommunityScope();
  const layer = useLayer();
  const nav = useNavigator();
  const view = useViewHandle();
  // Links the label to the switch by an id unique to this form, so pressing the label toggles the
  // switch and the switch gets its accessible name.
  const switchId = useId();
  const [nr, setNr] = useState(entry?.phone.nr ?? '');
  const [desc, setDesc] = useState(entry?.phone.desc ?? '');
  // A new number counts as verified unless the switch is turned off; an existing one keeps its
  // stored value, false included, because ?? replaces only null and undefined.
  const [verified, setVerified] = useState(entry?.phone.verified ?? true);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // Trimming comes before the test for emptiness, so a field with nothing but spaces is refused.
    // The trimmed texts are also what is stored: " 991 " becomes "991".
    const n = nr.trim();
    const d = desc.trim();
    // Both fields are required, and one message covers either being empty. Returning here means no
    // write is attempted.
    if (n === '' || d === '') {
      setError('Podaj numer i opis.');
      return;
    }
    // A complete record is built, with the order included, so a save carries the entry's place
    // along with the edited fields.
    const phone = new Phone({ nr: n, desc: d, verified, order });
    // A null id stands for an entry that does not exist yet; with an id the same call saves over
    // the one being edited.
    const ok = await runWrite(
      view,
      () => scope.repo.savePhone(entry?.id ?? null, phone),
      'Zapisano',
    );
    // The form closes only after a successful write. On a failure it stays with its texts, and
    // isShown covers a sheet closed while the write was running.
    if (ok && view.isShown()) layer.close();
  };

  const remove = async () => {
    // The remove button is drawn only for an existing entry; this test also lets the compiler
    // treat entry as present in the code below.
    if (!entry) return;
    // The question quotes the stored number and description, not unsaved edits in the fields, so
    // it names the entry as the list knows it.
    const yes = await confirm(nav, 'Usunąć numer?', `${entry.phone.nr} – ${entry.phone.desc}`);
    if (!yes || !view.isShown()) return;
    // Only this entry is deleted. The others keep their orders, and a gap does no harm because
    // only the relative order places a row.
    const ok = await runWrite(view, () => scope.repo.deletePhone(entry.id), 'Usunięto');
    if (ok && view.isShown()) layer.close();
  };

  return (
    <>
      <FormHeading>{entry ? 'Edytuj numer' : 'Nowy numer'}</FormHeading>
      <LabeledField
        label="Numer"
        value={nr}
        onChange={setNr}
        keyboard="phone"
        maxLength={PHONE_BOUNDS.nr}
      />
      <LabeledField
        label="Opis"
        value={desc}
        onChange={setDesc}
        hint="np. Pogotowie energetyczne"
        maxLength={PHONE_BOUNDS.desc}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="label" htmlFor={switchId} sx={{ fontWeight: 600 }}>
            Numer sprawdzony
          </Typography>
          <Typography sx={{ color: GREY, fontSize: 15 }}>
            Niesprawdzone mają dopisek „do potwierdzenia”.
          </Typography>
        </Box>
        <Switch id={switchId} checked={verified} onChange={(e) => setVerified(e.target.checked)} />
      </Box>
      <ErrorText text={error} />
      <Button variant="contained" onClick={() => void save()}>
        Zapisz
      </Button>
      {entry && (
        <Button
          variant="outlined"
          onClick={() => void remove()}
          sx={{ mt: 1.5, color: ALARM_RED, borderColor: ALARM_RED }}
        >
          Usuń numer
        </Button>
      )}
    </>
  );
}
