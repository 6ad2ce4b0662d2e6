/** Callable functions on the Firebase JS SDK, in the functions' region. */
import * as ff from 'firebase/functions';
import { BackendError, errorCode } from '../errors';
import type { FunctionsPort, HttpsCallable } from '../port';

export const FUNCTIONS_REGION = 'europe-central2';
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/**
 * The port's codes (no "functions/" prefix) and the function's own message (the SDK appends the
 * HTTP status, as in "… [403]"). A request that got no HTTP answer at all (no network, a refused
 * connection) has the status 0: that is the port's "unavailable", as the local backend says.
 */
export function toFunctionsError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = errorCode(error)?.replace(/^functions\//, '') ?? 'internal';
  const raw = error instanceof Error ? error.message : String(error);
  const status = /\s\[(\d+)\]$/.exec(raw);
  const message = status ? raw.slice(0, status.index) : raw;
  const converted =
    status?.[1] === '0'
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
