/** The community chat: one conversation, newest at the bottom, with a composer below. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { SendIcon } from '../controls/icons';
import { MessageKind, type Message } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { GREY, GREY_ON_BLUE, NAVY } from '../theme';
import { displayName } from '../util/names';
import { openingIndex, type ChatOpening } from '../home/unread';
import { metaLine, noticeColors, outgoingText } from './chat';

export function ChatTab({
  messages,
  opening = null,
}: {
  messages: readonly Message[];
  /** The tab's last opening: the list opens afresh at its first unread message. */
  opening?: ChatOpening | null;
}) {
  const { repo, me } = useCommunityScope();
  const [composer, setComposer] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  const send = () => {
    const text = outgoingText(composer);
    if (text === null) return;
    repo.sendMessage(text, displayName(me.name));
    setComposer('');
  };

  // Dragging the list puts the keyboard away, as on a phone's messaging apps.
  const hideKeyboard = () => {
    if (field.current && document.activeElement === field.current) field.current.blur();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }} onTouchMove={hideKeyboard}>
        {messages.length === 0 ? (
          <Typography sx={{ m: 'auto', px: 3, color: GREY, textAlign: 'center', fontSize: 16 }}>
            Tu będą wiadomości zespołu. Napisz pierwszą!
          </Typography>
        ) : (
          <MessageList
            // Built afresh at each opening, in the shown tab: it measures itself there and starts
            // at the first unread message, with whatever arrived while the tab was hidden.
            key={opening?.n ?? 0}
            messages={messages}
            myUid={me.uid}
            start={openingIndex(messages, opening?.seen ?? null, me.uid)}
          />
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          bgcolor: '#FFFFFF',
          pl: 1.5,
          pt: 1,
          pr: 1,
          pb: 1,
        }}
      >
        <TextField
          inputRef={field}
          value={composer}
          onChange={(e) => setComposer(e.target.value)}
          placeholder="Napisz do zespołu…"
          multiline
          minRows={1}
          maxRows={5}
          fullWidth
          slotProps={{
            htmlInput: {
              'aria-label': 'Napisz do zespołu…',
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root': { p: '12px 14px', fontSize: 16 },
            '& .MuiOutlinedInput-input': { p: 0 },
          }}
        />
        <Tooltip title="Wyślij">
          <IconButton
            type="submit"
            sx={{
              width: 52,
              height: 52,
              flexShrink: 0,
              bgcolor: NAVY,
              color: '#FFFFFF',
              '&:hover': { bgcolor: '#16304F' },
            }}
          >
            <SendIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** Only the bubbles on screen are built; the newest stands lowest and the list opens there. */
function MessageList({
  messages,
  myUid,
  start,
}: {
  messages: readonly Message[];
  myUid: string;
  /** The index (oldest first) the list opens at; the last one opens at the bottom. */
  start: number;
}) {
  const list = useRef<VirtuosoHandle>(null);
  const [initial] = useState(() =>
    start >= messages.length - 1
      ? { index: 'LAST' as const, align: 'end' as const }
      : { index: start, align: 'start' as const },
  );
  const atBottom = useRef(initial.index === 'LAST');
  const oldestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const newest = messages[0];
  const followNewest = useRef<Message | undefined>(newest);

  // At the 200-message cap a new message leaves the count unchanged, which the list's own
  // follow-output does not notice: follow the newest message itself.
  useEffect(() => {
    const previous = followNewest.current;
    followNewest.current = newest;
    if (!newest || previous === undefined || sameMessage(previous, newest)) return;
    if (atBottom.current || (newest.uid === myUid && newest.pending)) {
      list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    }
  }, [newest, myUid]);

  return (
    <Virtuoso
      ref={list}
      role="log"
      aria-label="Wiadomości"
      tabIndex={0}
      style={{ flex: 1 }}
      data={oldestFirst}
      initialTopMostItemIndex={initial}
      alignToBottom
      atBottomThreshold={24}
      atBottomStateChange={(b) => (atBottom.current = b)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      components={{ Header: ListTop, Footer: ListBottom }}
      itemContent={(_, message) => <Bubble message={message} mine={message.uid === myUid} />}
    />
  );
}

function ListTop() {
  return <Box sx={{ height: 12 }} />;
}

function ListBottom() {
  return <Box sx={{ height: 4 }} />;
}

/** The same message before and after a snapshot (records have no ids; they compare by content). */
function sameMessage(a: Message, b: Message): boolean {
  return a.uid === b.uid && a.text === b.text && a.kind === b.kind;
}

/** One message: a text bubble left or right, or a full-width notice box. */
export function Bubble({ message, mine }: { message: Message; mine: boolean }) {
  const meta = (
    <Typography
      sx={{
        mt: '2px',
        fontSize: 12,
        color: mine && message.kind === MessageKind.text ? GREY_ON_BLUE : GREY,
        lineHeight: 1.35,
      }}
    >
      {metaLine(message, mine)}
    </Typography>
  );
  if (message.kind !== MessageKind.text) {
    const { strong, light } = noticeColors(message);
    return (
      <Box sx={{ px: 1.5, py: 0.5 }}>
        <Box
          sx={{ border: `1px solid ${strong}`, bgcolor: light, borderRadius: '10px', p: 1.25 }}
          data-kind={message.kind}
        >
          <Typography sx={{ fontWeight: 600, fontSize: 16, whiteSpace: 'pre-wrap' }}>
            {message.text}
          </Typography>
          {meta}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{ px: 1.5, py: '3px', display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}
    >
      <Box
        sx={{
          maxWidth: '80%',
          border: '1px solid #DDE3EA',
          borderRadius: '14px',
          bgcolor: mine ? '#DCE8F7' : '#FFFFFF',
          pl: 1.5,
          pr: 1.5,
          pt: 1,
          pb: 0.75,
          overflowWrap: 'anywhere',
        }}
        data-mine={mine}
      >
        {!mine && (
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
            {displayName(message.name)}
          </Typography>
        )}
        <Typography sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>{message.text}</Typography>
        {meta}
      </Box>
    </Box>
  );
}
