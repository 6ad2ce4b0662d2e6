/**
 * The service worker's two requests to the local server, made without a sign-in: a push's
 * receipt (POST /api/receipt) and an answer from the alarm notification (POST /api/answer).
 */
import type http from 'node:http';
import type { Backend } from './backend';
import { log } from './log';
import { answerStep, parseAnswer, parseReceipt, receiptChange } from './logic/pushAnswers';

export const RECEIPT_ROUTE = '/api/receipt';
export const ANSWER_ROUTE = '/api/answer';
const MAX_BODY = 2048;

export type PushRouteStatus = 204 | 400 | 403 | 404 | 405 | 409 | 413;

/** A receipt: 204 when the delivery is recorded (now or before). */
export function takeReceipt(backend: Backend, body: unknown): PushRouteStatus {
  const req = parseReceipt(body);
  if (!req) return 400;
  if (!backend.memberKeys.verify('receipt', req.cid, req.sid, req.uid, req.key)) return 403;
  const signalPath = `communities/${req.cid}/signals/${req.sid}`;
  if (!backend.store.get(signalPath)) return 404;
  const path = `${signalPath}/receipts/${req.uid}`;
  const current = backend.store.get(path)?.data;
  const change = receiptChange(current);
  if (!change) return 204;
  backend.commitAt((t) => [{ path, data: { ...current, deliveredAt: t, via: change.via } }]);
  return 204;
}

/** An answer: 204 when it stands (written now or the same before), 409 for a closed signal. */
export function takeAnswer(backend: Backend, body: unknown): PushRouteStatus {
  const req = parseAnswer(body);
  if (!req) return 400;
  if (!backend.memberKeys.verify('answer', req.cid, req.sid, req.uid, req.key)) return 403;
  const signalPath = `communities/${req.cid}/signals/${req.sid}`;
  const path = `${signalPath}/acks/${req.uid}`;
  const step = answerStep(
    backend.store.get(signalPath)?.data,
    backend.store.get(`communities/${req.cid}/members/${req.uid}`)?.data,
    backend.store.get(path)?.data,
    req.answer,
  );
  if (!step.write) return step.status;
  backend.commitAt((t) => [{ path, data: { answer: req.answer, name: step.name, at: t } }]);
  return 204;
}

/** Answers the route, or returns false when the request is for another path. */
export function pushRoute(
  backend: Backend,
  path: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const take = path === RECEIPT_ROUTE ? takeReceipt : path === ANSWER_ROUTE ? takeAnswer : null;
  if (!take) return false;
  const end = (status: PushRouteStatus) => {
    if (status === 405) res.setHeader('allow', 'POST');
    res.writeHead(status, { 'cache-control': 'no-store' }).end();
  };
  if (req.method !== 'POST') {
    end(405);
    return true;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size > MAX_BODY) {
      end(413);
      req.destroy();
      return;
    }
    chunks.push(c);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    try {
      end(take(backend, Buffer.concat(chunks)));
    } catch (err) {
      // The body holds the key: only the error goes to the log.
      log('push-route.failed', { error: err instanceof Error ? err.message : String(err) });
      res.writeHead(500).end();
    }
  });
  return true;
}
