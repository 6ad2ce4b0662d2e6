/**
 * The system notification of a push, the same whether the page shows it (a push over the open
 * connection while the page is hidden) or the service worker (a push to a closed app), so that a
 * phone that gets both shows one: both carry the signal's tag.
 */
import { Answer } from '../data/records/signal';
import type { RemoteMessage } from '../data/backend/port';
import { TEST_TAG, testIdOf } from './testAlarm';

export const ANSWER_SENT_TEXT = 'Dziękujemy – odpowiedź zapisana';
export const NOTIFICATION_ICON = '/icons/icon-192.png';
const DEFAULT_TITLE = 'Ovelka';

/** Where the service worker sends an answer given from the notification. */
export const ANSWER_PATH = '/api/answer';

/** The answers an alarm notification offers, by action name. */
export const NOTIFICATION_ANSWERS: Record<string, Answer> = {
  HELPING: Answer.helping,
  CANNOT: Answer.cannot,
};

export interface NotificationSpec {
  title: string;
  /** What a notification is shown with (the shape of the browser's options). */
  options: {
    body?: string;
    data?: Record<string, string>;
    tag?: string;
    icon?: string;
    requireInteraction?: boolean;
    actions?: { action: string; title: string }[];
  };
}

/** Title, body, tag and data of a push's notification; an alarm with an answer key gets actions. */
export function notificationOf(message: RemoteMessage): NotificationSpec {
  const data = message.data;
  const options: NotificationSpec['options'] = {
    body: message.notification?.body,
    data,
    tag: testIdOf(data) ? TEST_TAG : data.sid || undefined,
    icon: NOTIFICATION_ICON,
  };
  if (data.ak && data.sid && data.uid) {
    options.actions = Object.entries(NOTIFICATION_ANSWERS).map(([action, a]) => ({
      action,
      title: `${a.icon} ${a.label}`,
    }));
    // An alarm stays until it is dealt with.
    options.requireInteraction = true;
  }
  return { title: message.notification?.title || DEFAULT_TITLE, options };
}

/** The notification that replaces an answered alarm, under the same tag. */
export function answeredNotification(answer: Answer, tag: string | undefined): NotificationSpec {
  return {
    title: ANSWER_SENT_TEXT,
    options: { body: `${answer.icon} ${answer.label}`, tag, icon: NOTIFICATION_ICON },
  };
}

export interface AnswerBody {
  cid: string;
  sid: string;
  uid: string;
  ak: string;
  answer: string;
}

/** The request an action of an alarm notification makes, or null for anything else. */
export function answerRequest(action: string, data: Record<string, unknown>): AnswerBody | null {
  if (!Object.hasOwn(NOTIFICATION_ANSWERS, action)) return null;
  const { cid, sid, uid, ak } = data;
  const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (!filled(cid) || !filled(sid) || !filled(uid) || !filled(ak)) return null;
  return { cid, sid, uid, ak, answer: action };
}

/** A push's JSON payload as a message, keeping text values only; null for anything else. */
export function messageOf(m: unknown): RemoteMessage | null {
  if (!m || typeof m !== 'object') return null;
  const raw = m as { data?: unknown; notification?: { title?: unknown; body?: unknown } };
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === 'object') {
    for (const [k, v] of Object.entries(raw.data)) if (typeof v === 'string') data[k] = v;
  }
  const n = raw.notification;
  const notification =
    n && typeof n === 'object'
      ? {
          ...(typeof n.title === 'string' ? { title: n.title } : {}),
          ...(typeof n.body === 'string' ? { body: n.body } : {}),
        }
      : undefined;
  return notification ? { data, notification } : { data };
}
