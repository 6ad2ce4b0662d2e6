/** Callable functions on the Firebase JS SDK, in the functions' region. */
import * as ff from 'firebase/functions';
import { BackendError, errorCode } from '../errors';
import type { FunctionsPort, HttpsCallable } from '../port';

export const FUNCTIONS_REGION = 'europe-central2';
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/**
 * The port's codes (no "functions/" prefix). The SDK reports a request that never got an answer
 * (no network, a refused connection) as "internal" with the message "internal"; that is the
 * port's "unavailable", as the local backend reports it.
 */
export function toFunctionsError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = errorCode(error)?.replace(/^functions\//, '') ?? 'internal';
  const message = error instanceof Error ? error.message : String(error);
  const converted =
    code === 'internal' && message === 'internal'
      ? new BackendError('unavailable', 'the functions could not be reached')
      : new BackendError(code, message);
  converted.cause = error;
  return converted;
}

export class FirebaseFunctions implements FunctionsPort {
  constructor(
    private readonly functions: ff.Functions,
    /** Whether the device has a network; a call without one fails at once, as on the phone. */
    private readonly isOnline: () => boolean = () => true,
  ) {}

  httpsCallable<Req = unknown, Res = unknown>(
    name: string,
    options?: { timeout?: number },
  ): HttpsCallable<Req, Res> {
    const call = ff.httpsCallable<Req | null, Res>(this.functions, name, {
      timeout: options?.timeout ?? DEFAULT_CALL_TIMEOUT_MS,
    });
    return async (data?: Req | null) => {
      if (!this.isOnline()) throw new BackendError('unavailable', 'offline');
      try {
        const r = await call(data ?? null);
        return { data: r.data };
      } catch (e) {
        throw toFunctionsError(e);
      }
    };
  }
}
