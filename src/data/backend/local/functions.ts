/** Callable functions over the local backend. */
import { BackendError } from '../errors';
import type { FunctionsPort, HttpsCallable } from '../port';
import type { Connection } from './connection';
import { decodeValue, encodeValue, WireError } from '../protocol';

/**
 * Turns a function's name into an async caller that encodes the argument, waits for the
 * connection, sends the request and decodes the result. One time budget, a minute by default,
 * covers both the wait and the request.
 */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export class LocalFunctions implements FunctionsPort {
  constructor(private readonly conn: Connection) {}

  httpsCallable<Req = unknown, Res = unknown>(
    name: string,
    options?: { timeout?: number },
  ): HttpsCallable<Req, Res> {
    const timeout = options?.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
    return async (data?: Req | null) => {
      let wire;
      try {
        // Encoding comes before the wait, so an argument that cannot be sent fails even offline.
        wire = encodeValue(data ?? null);
      } catch (err) {
        throw new BackendError(
          'invalid-argument',
          err instanceof WireError ? err.message : String(err),
        );
      }
      const started = Date.now();
      // Known offline: fail at once, as a phone without network does; still connecting: wait.
      await this.conn.whenOnline(timeout);
      // After 12 seconds of connecting, a 60-second budget leaves 48; the floor of 1 ms avoids a
      // zero or negative timeout.
      const left = Math.max(1, timeout - (Date.now() - started));
      const r = await this.conn.request({ op: 'call', name, data: wire }, left);
      return { data: decodeValue(r.data) as Res };
    };
  }
}
