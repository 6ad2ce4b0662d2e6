/** Invites a person by phone number, or edits or removes a member. */
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { confirm } from '../controls/confirm';
import { LabeledField } from '../controls/form';
import { useLayer, useNavigator } from '../controls/navigation';
import type { Member } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { ALARM_RED, GREY } from '../theme';
import { runWrite, useViewHandle } from '../util/toast';
import { checkPerson, PERSON_ERRORS, removalQuestion } from './people';
import { ErrorText, FormHeading, SEGMENTS_SX } from './ui';

/**
 * The select needs a string value while the state uses null for no area. This constant stands in
 * for null inside the select only, and onChange turns it back, so a write gets null.
 */
const NO_AREA = '';

/**
 * The fields copy the member once, when the form mounts. A later change of the member prop does
 * not overwrite what has been typed.
 */
export function PersonForm({
  member,
  lastCoordinator = false,
}: {
  /**
   * Null means an invitation. This one value decides which write runs, whether the phone can be
   * typed, and whether the remove button exists.
   */
  member: Member | null;
  /**
   * The form does not work this out itself; it passes the flag on to checkPerson and
   * removalQuestion, so the opener has to supply it for a member.
   */
  lastCoordinator?: boolean;
}) {
  const scope = useCommunityScope();
  const layer = useLayer();
  const nav = useNavigator();
  const view = useViewHandle();
  const [name, setName] = useState(member?.name ?? '');
  // Used for invitations only. A member's number is shown as plain text and is not among the
  // fields sent to updateMember.
  const [phone, setPhone] = useState('');
  const [org, setOrg] = useState(member?.org ?? '');
  const [areaId, setAreaId] = useState<string | null>(member?.areaId ?? null);
  const [role, setRole] = useState(member?.role ?? 'leader');
  const [error, setError] = useState<string | null>(null);
  // Set while a save is running; it disables both the save and the remove button.
  const [busy, setBusy] = useState(false);
  const areas = scope.community.areas;
  // Changes only the remove button's wording, between leaving and removing someone else.
  const self = member !== null && member.uid === scope.me.uid;

  const save = async () => {
    // The writes below take the name and phone from the check's result, not from the raw fields.
    // The organization is not part of the check and is trimmed at the write.
    const check = checkPerson({
      member,
      lastCoordinator,
      name,
      phone,
      role,
      members: scope.members,
    });
    // A failed check returns before busy is set, so the buttons stay usable for another try.
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // Set before the first await, so a second click cannot send the same person twice.
    setBusy(true);
    setError(null);
    const repo = scope.repo;
    const ok = member
      ? await runWrite(
          view,
          () => repo.updateMember(member.uid, { areaId, name: check.name, org: org.trim(), role }),
          'Zapisano',
        )
      : await runWrite(
          view,
          () =>
            repo.createInvite({
              areaId,
              name: check.name,
              org: org.trim(),
              phone: check.phone,
              role,
            }),
          `Zaproszenie wysłane – ${check.name} może się zalogować`,
        );
    // The sheet may have been closed during the write. Then there is no layer left for this form
    // to close and no button to free.
    if (!view.isShown()) return;
    // After a success busy stays true, so nothing can be pressed while the sheet goes away. After
    // a failure the buttons come back and the typed values are still there for a retry.
    if (ok) layer.close();
    else setBusy(false);
  };

  const remove = async () => {
    if (!member) return;
    const question = removalQuestion(member, scope.me, lastCoordinator);
    // Getting no question means the removal is refused: the reason appears in the form and no
    // dialog opens.
    if (!question) {
      setError(PERSON_ERRORS.lastCoordinatorRemove);
      return;
    }
    // The order matters: isShown is read after the dialog is answered, because the form can
    // disappear while the question is open.
    if (!(await confirm(nav, question.title, question.body)) || !view.isShown()) return;
    const ok = await runWrite(view, () => scope.repo.removeMember(member.uid), 'Usunięto');
    // A failed removal leaves the form open with the member still in it.
    if (ok && view.isShown()) layer.close();
  };

  return (
    <>
      <FormHeading>{member ? 'Edytuj osobę' : 'Zaproś osobę'}</FormHeading>
      <LabeledField label="Imię i nazwisko" value={name} onChange={setName} maxLength={100} />
      {member ? (
        <Typography sx={{ color: GREY, mb: 1.5 }}>Telefon: {member.phone}</Typography>
      ) : (
        <LabeledField
          label="Numer telefonu"
          value={phone}
          onChange={setPhone}
          hint="600 123 456"
          keyboard="phone"
        />
      )}
      <LabeledField
        label="Organizacja (np. OSP, KGW, sołtys)"
        value={org}
        onChange={setOrg}
        maxLength={100}
      />
      {areas.length > 0 && (
        <TextField
          select
          fullWidth
          label="Obszar"
          // An area id that names no area shows as none, and is kept unless changed.
          value={areas.some((a) => a.id === areaId) ? areaId : NO_AREA}
          onChange={(e) => setAreaId(e.target.value === NO_AREA ? null : e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ mb: 1.5 }}
        >
          <MenuItem value={NO_AREA}>— bez obszaru —</MenuItem>
          {areas.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {a.name}
            </MenuItem>
          ))}
        </TextField>
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label="Rola"
        value={role}
        onChange={(_, value: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring that keeps one role chosen at all times.
          if (value) setRole(value);
        }}
        sx={{ mb: 2, ...SEGMENTS_SX }}
      >
        <ToggleButton value="leader">Członek/członkini</ToggleButton>
        <ToggleButton value="coordinator">Koordynator/ka</ToggleButton>
      </ToggleButtonGroup>
      <ErrorText text={error} />
      <Button variant="contained" disabled={busy} onClick={() => void save()}>
        {member ? 'Zapisz' : 'Zaproś'}
      </Button>
      {member && (
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void remove()}
          sx={{ mt: 1.5, color: ALARM_RED, borderColor: ALARM_RED }}
        >
          {self ? 'Opuść społeczność' : 'Usuń ze społeczności'}
        </Button>
      )}
    </>
  );
}
