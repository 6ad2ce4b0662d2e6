/**
 * The deployed functions: three callables, the triggers of chat notes and pushes, and the
 * confirmation of a push by a phone's service worker.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall, onRequest, type CallableRequest } from 'firebase-functions/v2/https';
import {
  onDocumentWritten,
  type Change,
  type DocumentSnapshot,
  type FirestoreEvent,
} from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineSecret, defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import { FunctionError } from '../../server/logic/errors';
import { runAlerts } from './alerts';
import * as core from './core';
import { gatewayFrom } from './gateway';
import { answerFromNotification, answerReceipt, MIN_SECRET_LENGTH, receiptKeys } from './receipt';
import { sendTestPush as testPush } from './testPush';

export const REGION = 'europe-central2';

setGlobalOptions({ region: REGION });
initializeApp();
const db = getFirestore();

const send: core.PushSender = (messages) => getMessaging().sendEach(messages);

/** Signs the receipt keys of pushes (`firebase functions:secrets:set RECEIPT_KEY`). */
const RECEIPT_KEY = defineSecret('RECEIPT_KEY');
const BAD_RECEIPT_KEY = `RECEIPT_KEY is unset or shorter than ${MIN_SECRET_LENGTH} characters`;

/** Read at run time only: a secret has no value while the functions are deployed. */
function receiptKeysNow() {
  let secret: string | undefined;
  try {
    secret = RECEIPT_KEY.value();
  } catch {
    // Refused below.
  }
  return receiptKeys(secret);
}

/** Pushes go out also without receipt keys: an alarm never waits for its receipt. */
function channel(): core.PushChannel {
  const keys = receiptKeysNow();
  if (!keys) logger.error(`${BAD_RECEIPT_KEY}: pushes carry no receipt key`);
  return { send, keys };
}

function callerOf(request: CallableRequest): core.Caller | null {
  const auth = request.auth;
  if (!auth) return null;
  const phone = auth.token.phone_number;
  return {
    uid: auth.uid,
    phoneNumber: typeof phone === 'string' ? phone : null,
    admin: auth.token.admin === true,
  };
}

/** Our refusals keep their code and Polish message; anything else is an internal error. */
async function answer<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof FunctionError) {
      throw new HttpsError(err.code as ConstructorParameters<typeof HttpsError>[0], err.message);
    }
    logger.error(`${name} failed`, err);
    throw new HttpsError('internal', 'internal error');
  }
}

const callable = { region: REGION, timeoutSeconds: 60 };

export const acceptInvites = onCall(callable, (request) =>
  answer('acceptInvites', () => core.acceptInvites(db, core.requireCaller(callerOf(request)))),
);

export const createCommunity = onCall(callable, (request) =>
  answer('createCommunity', () =>
    core.createCommunity(db, core.requireCaller(callerOf(request)), request.data),
  ),
);

/** The test alarm of the notifications card, to the caller's own device only. */
export const sendTestPush = onCall(callable, (request) =>
  answer('sendTestPush', () =>
    testPush(db, send, core.requireCaller(callerOf(request)), request.data),
  ),
);

// Retried on failure: the reactions are written so that a second delivery adds nothing.
const trigger = { region: REGION, retry: true, secrets: [RECEIPT_KEY] };

function reactTo(event: FirestoreEvent<Change<DocumentSnapshot> | undefined>) {
  return core.react(db, channel(), {
    id: event.id,
    path: event.document,
    before: event.data?.before.data(),
    after: event.data?.after.data(),
  });
}

export const onSignalWritten = onDocumentWritten(
  { ...trigger, document: 'communities/{cid}/signals/{sid}' },
  reactTo,
);

export const onMemberWritten = onDocumentWritten(
  { ...trigger, document: 'communities/{cid}/members/{uid}' },
  reactTo,
);

// The SMS and call gateway: addresses as parameters, its token as a secret.
const smsUrl = defineString('ALERT_SMS_URL', { default: '' });
const voiceUrl = defineString('ALERT_VOICE_URL', { default: '' });
const gatewayToken = defineSecret('ALERT_GATEWAY_TOKEN');

/** The SMS, call and widening steps, each minute (the scheduler's shortest period). */
export const alertSilentPhones = onSchedule(
  {
    schedule: 'every 1 minutes',
    region: REGION,
    timeoutSeconds: 50,
    retryCount: 0,
    secrets: [gatewayToken],
  },
  async () => {
    const gateway = gatewayFrom({
      smsUrl: smsUrl.value(),
      voiceUrl: voiceUrl.value(),
      token: gatewayToken.value(),
    });
    const run = await runAlerts(db, gateway, Date.now());
    // Counts only: numbers and texts stay out of the log.
    if (run.failed.length > 0) {
      logger.error('alerts: the gateway refused messages', {
        sms: run.failed.filter((o) => o.kind === 'sms').length,
        calls: run.failed.filter((o) => o.kind === 'voice').length,
      });
    }
    if (run.givenUp.length > 0) {
      logger.error('alerts: messages given up after their last attempt', {
        sms: run.givenUp.filter((o) => o.kind === 'sms').length,
        calls: run.givenUp.filter((o) => o.kind === 'voice').length,
      });
    }
    if (run.unreachable > 0) {
      logger.error('alerts: steps are due but no gateway is configured', {
        due: run.unreachable,
      });
    }
    if (run.sent.length > 0 || run.widened.length > 0) {
      logger.info('alerts', { sent: run.sent.length, widened: run.widened.length });
    }
  },
);

/** Reached as /api/receipt through the hosting rewrite, from the app's own origin. */
export const pushReceipt = onRequest(
  { region: REGION, secrets: [RECEIPT_KEY], timeoutSeconds: 30 },
  async (req, res) => {
    const keys = receiptKeysNow();
    if (!keys) {
      logger.error(`${BAD_RECEIPT_KEY}: receipts are refused`);
      res.status(503).end();
      return;
    }
    try {
      const status = await answerReceipt(db, keys, req.method, req.body);
      if (status === 405) res.set('Allow', 'POST');
      res.status(status).end();
    } catch (err) {
      // The body holds the key, so only the error is logged.
      logger.error('pushReceipt failed', err);
      res.status(500).end();
    }
  },
);

/** Reached as /api/answer through the hosting rewrite: an alarm answered from its notification. */
export const pushAnswer = onRequest(
  { region: REGION, secrets: [RECEIPT_KEY], timeoutSeconds: 30 },
  async (req, res) => {
    const keys = receiptKeysNow();
    if (!keys) {
      logger.error(`${BAD_RECEIPT_KEY}: answers from notifications are refused`);
      res.status(503).end();
      return;
    }
    try {
      const status = await answerFromNotification(db, keys, req.method, req.body);
      if (status === 405) res.set('Allow', 'POST');
      res.status(status).end();
    } catch (err) {
      // The body holds the key, so only the error is logged.
      logger.error('pushAnswer failed', err);
      res.status(500).end();
    }
  },
);
