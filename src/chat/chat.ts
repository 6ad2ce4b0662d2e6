/** The chat's decisions: what a send writes, how a bubble's meta line and colours read. */
import { Level, MessageKind, type Message } from '../data/records';
import { ALARM_RED, GREEN, ORANGE } from '../theme';
import { formatTime } from '../util/format';
import { displayName } from '../util/names';
import { cutToBound } from '../util/textBound';

export const MAX_MESSAGE_CHARS = 2000;

/**
 * The text a send writes: trimmed, at most 2000 UTF-16 units (an emoji counts two and is never
 * cut in half); null when nothing is left.
 */
export function outgoingText(composer: string): string | null {
  const text = composer.trim();
  if (text === '') return null;
  return cutToBound(text, MAX_MESSAGE_CHARS);
}

/** The grey line under a bubble: another member's notice starts with the name; pending ends in a clock. */
export function metaLine(message: Message, mine: boolean, now: Date = new Date()): string {
  const who = message.kind !== MessageKind.text && !mine ? `${displayName(message.name)} · ` : '';
  return who + formatTime(message.createdAt, now) + (message.pending ? '  🕓' : '');
}

export interface NoticeColors {
  strong: string;
  light: string;
}

const GREEN_NOTICE = { strong: GREEN, light: '#E8F5E9' };
const ORANGE_NOTICE = { strong: ORANGE, light: '#FFF3E0' };
const RED_NOTICE = { strong: ALARM_RED, light: '#FDECEA' };

/** The colours of a notice box: closed green, an information signal orange, every other red. */
export function noticeColors(message: Message): NoticeColors {
  if (message.kind === MessageKind.closed) return GREEN_NOTICE;
  if (message.kind === MessageKind.signal && message.level === Level.info) return ORANGE_NOTICE;
  return RED_NOTICE;
}
