/** Everybody's status at a glance, with calls and SMS, and one SMS to all as the backup channel. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useMemo, type ComponentPropsWithoutRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { CallIconButton } from '../controls/call';
import { MessageOutlinedIcon, SmsIcon } from '../controls/icons';
import { StatusState, type Community, type Member } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { ALARM_RED, GREEN, GREY, NAVY, ORANGE_TEXT, SURFACE } from '../theme';
import { formatTime } from '../util/format';
import { displayName } from '../util/names';
import { sendSms, smsList, teamCounts, teamOrder, type TeamCounts } from './team';

/**
 * Virtuoso passes this object to the header, list, item and footer parts below. The numbers in
 * `sms` follow the order of the rows and leave out the viewer.
 */
interface TeamContext {
  counts: TeamCounts;
  sms: string[];
}

/** Only the rows on screen are built, so the tab costs the same in a team of ten or a thousand. */
export function LeadersTab() {
  const { members, me, community } = useCommunityScope();
  // teamOrder returns a copy, so `members` stays as the scope delivered it, and sorting is
  // repeated only when that array is replaced.
  const sorted = useMemo(() => teamOrder(members), [members]);
  // Counts need no order and come from `members`; the SMS numbers come from `sorted`, so the
  // message is addressed in the order shown. One member each with help, ok and no status gives
  // counts of 1, 1 and 1.
  const context = useMemo<TeamContext>(
    () => ({ counts: teamCounts(members), sms: smsList(sorted, me) }),
    [members, sorted, me],
  );
  // Rows are keyed by uid, not by index, so a member who asks for help and moves to the top is
  // still the same row to React. Rows are also built up to 200 px above and 400 px below the
  // visible part, which hides gaps while scrolling. The percentage height needs a parent that has
  // a height of its own.
  return (
    <Virtuoso<Member, TeamContext>
      style={{ height: '100%' }}
      data={sorted}
      context={context}
      computeItemKey={(_, m) => m.uid}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      components={TEAM_PARTS}
      itemContent={(i, m) => (
        <LeaderTile
          member={m}
          isMe={m.uid === me.uid}
          areaName={areaNameOf(community, m)}
          first={i === 0}
        />
      )}
    />
  );
}

/**
 * A member without an area gets an empty string, which the tile drops from its detail line.
 * Passing the finished name instead of the community lets the memoised tile skip rendering when
 * other community data changes.
 */
const areaNameOf = (community: Community, m: Member) =>
  m.areaId === null ? '' : community.areaName(m.areaId);

/**
 * Kept at module level so that the component types are the same on every render. Created inside
 * LeadersTab they would be new types each time, and React would unmount and rebuild the whole
 * list.
 */
const TEAM_PARTS = {
  // The counts are part of the scrolled content and include the viewer, who is left out only of
  // the SMS numbers.
  Header: ({ context }: { context: TeamContext }) => (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 2, pb: 1.5 }}>
      <Count value={context.counts.safe} label="bezpieczni" color={GREEN} />
      <Count value={context.counts.help} label="potrzebują pomocy" color={ALARM_RED} />
      <Count value={context.counts.withoutStatus} label="bez statusu" color={GREY} />
    </Box>
  ),
  List: forwardRef<HTMLUListElement, ComponentPropsWithoutRef<'ul'> & { context?: TeamContext }>(
    function TeamList({ context: _, style, children, ...rest }, ref) {
      // Virtuoso measures the list through `ref` and uses `style` to reserve room for the rows
      // that are not built, so both must reach the element. `context` is taken out beforehand
      // because it is not an HTML attribute.
      return (
        <Paper
          {...rest}
          ref={ref}
          elevation={0}
          component="ul"
          aria-label="Zespół"
          style={style}
          sx={{ bgcolor: '#FFFFFF', borderRadius: 3, mx: 2, my: 0, p: 0, listStyle: 'none' }}
        >
          {children}
        </Paper>
      );
    },
  ),
  // The remaining props carry the data attributes Virtuoso reads when it measures a row, so they
  // must stay on the `li`; only `context` is held back.
  Item: ({ context: _, ...rest }: ComponentPropsWithoutRef<'li'> & { context?: TeamContext }) => (
    <li {...rest} />
  ),
  // Without another member who has a number there is nobody to write to, so the button and its
  // explanation are both left out.
  Footer: ({ context }: { context: TeamContext }) => (
    <Box sx={{ px: 2, pt: 1.5, pb: 2 }}>
      {context.sms.length > 0 && <SmsToAll numbers={context.sms} />}
    </Box>
  ),
};

/**
 * Expects a list with at least one entry, already sorted and without the viewer; reducing the
 * numbers to digits and "+" is left to sendSms.
 */
function SmsToAll({ numbers }: { numbers: string[] }) {
  const { links } = usePlatform();
  return (
    <>
      <Button
        variant="contained"
        startIcon={<SmsIcon />}
        onClick={() => void sendSms(links, numbers)}
      >
        SMS do wszystkich
      </Button>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: GREY }}>
        Kanał zapasowy: gdy Internet nie działa, a sieć komórkowa tak.
      </Typography>
    </>
  );
}

/** One count card: the number over its label, in the given colour. */
export function Count({ value, label, color }: { value: number; label: string; color: string }) {
  // A zero flex basis with `minWidth: 0` gives the cards equal widths whatever the length of their
  // labels.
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
  // The text stays on one line, so in a wrapping row a pill that does not fit moves down as a
  // whole.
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

/**
 * There is no entry for a null state, so a caller has to test for null before looking up a pill.
 */
const STATUS_PILL = {
  [StatusState.ok]: { text: 'bezpieczny/a', color: GREEN, background: '#E8F5E9' },
  [StatusState.help]: { text: 'potrzebuje pomocy', color: ORANGE_TEXT, background: '#FFF3E0' },
} as const;

/**
 * One member's row; the viewer's own row has no contact buttons. Memoised on its record, which
 * keeps its identity while the member's document is unchanged.
 */
export const LeaderTile = memo(function LeaderTile({
  member,
  isMe,
  areaName,
  first,
}: {
  member: Member;
  isMe: boolean;
  areaName: string;
  /**
   * Depends on the row's position, not on the member: the top row has no dividing line, so a
   * change of order can render a tile again.
   */
  first: boolean;
}) {
  const { links } = usePlatform();
  const { state, note, at } = member.status;
  // Empty parts are removed before joining, so no separator is left over: "OSP" and "Wielgrody"
  // give "OSP · Wielgrody", "OSP" alone gives "OSP".
  const detail = [member.org, areaName].filter((t) => t !== '').join(' · ');
  // Without a pill the whole status line is missing, including the time, so a time is never shown
  // without the status it belongs to.
  const pill = state === null ? null : STATUS_PILL[state];
  const name = displayName(member.name) + (isMe ? ' (Ty)' : '');
  // The note appears only while the state is help, even if another state carries one. The contact
  // buttons need a non-empty number on somebody else's row; the single number is wrapped in a list
  // because sendSms also serves the message to all.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: 2,
        pt: 1.5,
        pr: 1,
        pb: 1.5,
        borderTop: first ? 'none' : '1px solid rgba(0, 0, 0, 0.12)',
      }}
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
});
