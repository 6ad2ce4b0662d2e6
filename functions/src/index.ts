/** The deployed functions: two callables and the triggers of chat notes and pushes. */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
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

export const REGION = 'europe-central2';

setGlobalOptions({ region: REGION });
initializeApp();
const db = getFirestore();

const send: core.PushSender = (message) => getMessaging().sendEachForMulticast(message);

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

// Retried on failure: the reactions are written so that a second delivery adds nothing.
const trigger = { region: REGION, retry: true };

function reactTo(event: FirestoreEvent<Change<DocumentSnapshot> | undefined>) {
  return core.react(db, send, {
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
