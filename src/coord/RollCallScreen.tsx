/** "Apel": who of the addressed answered the newest active signal, and how to reach the rest. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { callNumber } from '../controls/call';
import { whiteCard } from '../controls/form';
import { useAcks, useReceipts, useRecentSignalsRaw } from '../data/hooks';
import { Signal } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { sendSms } from '../leaders/team';
import { usePlatform } from '../platform';
import type { Links } from '../platform/links';
import { GREEN, GREY, NAVY, GREEN_HOVER } from '../theme';
import { displayName } from '../util/names';
import { rollCall, silentNumbers, type RollCallRow as RollCallEntry } from './rollCall';
import { CoordScreen } from './ui';

export function RollCallScreen() {
  const scope = useCommunityScope();
  const live = useRecentSignalsRaw(scope.repo);
  const [chosen, setChosen] = useState<string | null>(null);
  const active =
    live.status === 'ready'
      ? live.value.docs.map((d) => Signal.fromDoc(d)).filter((s) => s.isActive)
      : [];
  const signal = active.find((s) => s.id === chosen) ?? active[0] ?? null;
  return (
    <CoordScreen title="Apel">
      {live.status === 'loading' && <Typography sx={{ color: GREY }}>Wczytuję…</Typography>}
      {live.status !== 'loading' && signal === null && (
        <Typography sx={{ color: GREY, fontSize: 16 }}>Nie ma aktywnych sygnałów.</Typography>
      )}
      {active.length > 1 && signal && (
        <ToggleButtonGroup
          exclusive
          orientation="vertical"
          fullWidth
          color="primary"
          aria-label="Sygnał"
          value={signal.id}
          onChange={(_, id: string | null) => id && setChosen(id)}
          sx={{ mb: 2 }}
        >
          {active.map((s) => (
            <ToggleButton key={s.id} value={s.id} sx={{ textTransform: 'none' }}>
              {scope.community.typeOf(s.typeKey).label} – {s.place}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      {signal && <RollCallList key={signal.id} signal={signal} />}
    </CoordScreen>
  );
}

function RollCallList({ signal }: { signal: Signal }) {
  const scope = useCommunityScope();
  const { links } = usePlatform();
  const acks = useAcks(scope.repo, signal.id);
  const receipts = useReceipts(scope.repo, signal.id);
  const rows = rollCall(
    scope.recipientsOf(signal),
    acks.status === 'ready' ? acks.value : [],
    receipts.status === 'ready' ? receipts.value : [],
  );
  const silent = silentNumbers(rows);
  const type = scope.community.typeOf(signal.typeKey);
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {type.icon} {type.label} – {signal.place}
      </Typography>
      {whiteCard(
        <Box component="ul" aria-label="Apel" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map(({ member, answer, delivery, status }) => (
            <RollCallRow
              key={member.uid}
              member={member}
              answer={answer}
              delivery={delivery}
              status={status}
              links={links}
            />
          ))}
        </Box>,
      )}
      {silent.length > 0 && (
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void sendSms(links, silent)}>
          SMS do nieodpowiadających
        </Button>
      )}
    </>
  );
}

/**
 * One addressed member. Memoised on the record and the three lines: with a thousand members,
 * each answer or receipt that arrives rebuilds only the rows it changed.
 */
const RollCallRow = memo(function RollCallRow({
  member,
  answer,
  delivery,
  status,
  links,
}: RollCallEntry & { links: Links }) {
  const name = displayName(member.name);
  return (
    <Box
      component="li"
      sx={{ px: 2, py: 1.25, borderBottom: '1px solid #DDE3EA', '&:last-child': { border: 0 } }}
    >
      <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{name}</Typography>
      <Typography sx={{ fontSize: 15, color: GREY }}>
        {[answer ? `${answer.icon} ${answer.label}` : 'bez odpowiedzi', delivery, status]
          .filter((t) => t !== '')
          .join(' · ')}
      </Typography>
      {member.phone !== '' && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.75 }}>
          <Button
            fullWidth={false}
            variant="contained"
            aria-label={`Zadzwoń: ${name}`}
            onClick={() => void callNumber(links, member.phone)}
            sx={{ bgcolor: GREEN, '&:hover': { bgcolor: GREEN_HOVER }, minHeight: 44 }}
          >
            Zadzwoń
          </Button>
          <Button
            fullWidth={false}
            variant="outlined"
            aria-label={`SMS: ${name}`}
            onClick={() => void sendSms(links, [member.phone])}
            sx={{ color: NAVY, borderColor: NAVY, minHeight: 44 }}
          >
            SMS
          </Button>
        </Box>
      )}
    </Box>
  );
});
