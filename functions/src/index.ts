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
import { logger } from 'firebase-functions';
import { FunctionError } from '../../server/logic/errors';
import * as core from './core';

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
