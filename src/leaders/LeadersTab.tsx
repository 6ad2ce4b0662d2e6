/** Everybody's status at a glance, with calls and SMS, and one SMS to all as the backup channel. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { CallIconButton } from '../controls/call';
import { MessageOutlinedIcon, SmsIcon } from '../controls/icons';
import { StatusState, type Member } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { ALARM_RED, GREEN, GREY, NAVY, ORANGE_TEXT, SURFACE } from '../theme';
import { formatTime } from '../util/format';
import { displayName } from '../util/names';
import { sendSms, smsList, teamCounts, teamOrder } from './team';

export function LeadersTab() {
  const { members, me } = useCommunityScope();
  const { links } = usePlatform();
  const sorted = teamOrder(members);
  const counts = teamCounts(members);
  const sms = smsList(sorted, me);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Count value={counts.safe} label="bezpieczni" color={GREEN} />
        <Count value={counts.help} label="potrzebują pomocy" color={ALARM_RED} />
        <Count value={counts.withoutStatus} label="bez statusu" color={GREY} />
      </Box>
      <Paper
        elevation={0}
        component="ul"
        aria-label="Zespół"
        sx={{ bgcolor: '#FFFFFF', borderRadius: 3, mt: 1.5, mb: 0, p: 0, listStyle: 'none' }}
      >
        {sorted.map((m, i) => (
          <Fragment key={m.uid}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <LeaderTile member={m} isMe={m.uid === me.uid} />
          </Fragment>
        ))}
      </Paper>
      {sms.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<SmsIcon />}
            onClick={() => void sendSms(links, sms)}
          >
            SMS do wszystkich
          </Button>
          <Typography sx={{ mt: 0.75, fontSize: 14, color: GREY }}>
            Kanał zapasowy: gdy Internet nie działa, a sieć komórkowa tak.
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** One count card: the number over its label, in the given colour. */
export function Count({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <Paper
      elevation={0}
      sx={{ flex: '1 1 0', minWidth: 0, bgcolor: '#FFFFFF', borderRadius: 3, py: 1.5, px: 0.5 }}
    >
      <Typography
        sx={{ fontSize: 26, fontWeight: 800, color, textAlign: 'center', lineHeight: 1.2 }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 13, color, textAlign: 'center', lineHeight: 1.25 }}>
        {label}
      </Typography>
    </Paper>
  );
}

/** A small rounded label. */
export function Pill({
  text,
  background,
  color,
}: {
  text: string;
  background: string;
  color: string;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.4,
        color,
        bgcolor: background,
        borderRadius: '12px',
        px: 1,
        py: '2px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

const STATUS_PILL = {
  [StatusState.ok]: { text: 'bezpieczny/a', color: GREEN, background: '#E8F5E9' },
  [StatusState.help]: { text: 'potrzebuje pomocy', color: ORANGE_TEXT, background: '#FFF3E0' },
} as const;

/** One member's row; the viewer's own row has no contact buttons. */
export function LeaderTile({ member, isMe }: { member: Member; isMe: boolean }) {
  const { links } = usePlatform();
  const { community } = useCommunityScope();
  const areaName = member.areaId === null ? '' : community.areaName(member.areaId);
  const { state, note, at } = member.status;
  const detail = [member.org, areaName].filter((t) => t !== '').join(' · ');
  const pill = state === null ? null : STATUS_PILL[state];
  const name = displayName(member.name) + (isMe ? ' (Ty)' : '');
  return (
    <Box
      component="li"
      sx={{ display: 'flex', alignItems: 'center', pl: 2, pt: 1.5, pr: 1, pb: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
          <Typography component="span" sx={{ fontSize: 17, fontWeight: 700 }}>
            {name}
          </Typography>
          {member.isCoordinator && <Pill text="koordynator/ka" background={SURFACE} color={NAVY} />}
        </Box>
        {detail !== '' && <Typography sx={{ fontSize: 14, color: GREY }}>{detail}</Typography>}
        {pill && (
          <Box sx={{ mt: 0.5, fontSize: 14, color: GREY }}>
            <Pill text={pill.text} background={pill.background} color={pill.color} />
            {at && ` · ${formatTime(at)}`}
          </Box>
        )}
        {state === StatusState.help && note !== '' && (
          <Typography sx={{ fontSize: 14 }}>{`„${note}”`}</Typography>
        )}
      </Box>
      {!isMe && member.phone !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <Tooltip title="SMS">
            <IconButton onClick={() => void sendSms(links, [member.phone])} sx={{ color: NAVY }}>
              <MessageOutlinedIcon sx={{ fontSize: 28 }} />
            </IconButton>
          </Tooltip>
          <CallIconButton number={member.phone} />
        </Box>
      )}
    </Box>
  );
}
