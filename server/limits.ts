/**
 * Every bound the server keeps against floods and oversized input, in one place. Each has an
 * environment setting (LIMIT_SETTINGS, listed in the README); tests and benchmarks raise them
 * through `ServerOptions.limits`.
 */

export interface Limits {
  /** Largest frame accepted, bytes; a larger one closes its connection. */
  maxFrameBytes: number;
  /** Largest frame accepted before sign-in, bytes; a larger one closes its connection. */
  maxAnonymousFrameBytes: number;
  /** Live queries open on one connection. */
  maxListeners: number;
  /** Distinct live targets (path, order and limit) on one connection. */
  maxTargetsPerConnection: number;
  /** Requests being answered asynchronously (functions, SMS) per connection. */
  maxPending: number;
  /** A connection whose unsent output grows beyond this is closed. */
  maxBufferedBytes: number;
  /** A snapshot larger than this goes out in several frames. */
  snapshotPieceBytes: number;
  /** A TCP connection that has sent no request by then is closed. */
  firstRequestTimeoutMs: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** A connection not signed in by then (after its start or its sign-out) is closed. */
  signInTimeoutMs: number;
  maxConnections: number;
  /** Connections not signed in; a new one closes the oldest of them. */
  maxUnauthenticated: number;
  maxConnectionsPerAddress: number;
  /** Sliding window of the sign-in code limits below. */
  codeWindowMs: number;
  codesPerNumber: number;
  codesPerConnection: number;
  codesPerAddress: number;
  /** Wrong codes typed for one verification before it is refused. */
  wrongCodeTries: number;
  /** Verifications waiting for their code; the oldest is forgotten to make room. */
  maxPendingCodes: number;
  /** SMS commands running at once; the rest wait their turn. */
  smsConcurrency: number;
  /** SMS waiting for a free command; beyond it a request is refused. */
  smsQueueLength: number;
  /** Alarm SMS and calls waiting for a free command; enough for every member of a community. */
  alarmSmsQueueLength: number;
  /** A code is sent, or the caller told it was not, within this time of asking. */
  smsDeadlineMs: number;
  /** `push.getToken` and `push.deleteToken` requests per connection. */
  pushRequestsPerConnection: number;
  /** Push registrations per user; a new one evicts the oldest. */
  tokensPerUser: number;
  /** A push registration not renewed for this long is deleted. */
  tokenIdleMs: number;
  /** Open ALARMs one author may have sent in the last 10 minutes (a coordinator: any). */
  alarmsPerAuthor: number;
  /** Signals one author may send in an hour. */
  signalsPerAuthor: number;
  /** Writes taken at once from one user, or one connection, before the rate below applies. */
  writeBurst: number;
  /** Writes per second one user, or one connection, may keep up. */
  writesPerSecond: number;
  /** Refused writes remembered per user (so that a resent one gets the same answer). */
  refusalsPerUser: number;
  /** Refused writes are remembered this long. */
  refusalMaxAgeMs: number;
  /** Refused writes are logged as one summary line per this interval. */
  refusalLogMs: number;
}

const DAY = 24 * 3600 * 1000;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxFrameBytes: 2 * 1024 * 1024,
  maxAnonymousFrameBytes: 64 * 1024,
  maxListeners: 200,
  maxTargetsPerConnection: 100,
  maxPending: 32,
  maxBufferedBytes: 8 * 1024 * 1024,
  snapshotPieceBytes: 256 * 1024,
  firstRequestTimeoutMs: 10_000,
  helloTimeoutMs: 10_000,
  signInTimeoutMs: 10 * 60 * 1000,
  maxConnections: 20_000,
  maxUnauthenticated: 2_000,
  maxConnectionsPerAddress: 2_000,
  codeWindowMs: 15 * 60 * 1000,
  codesPerNumber: 5,
  codesPerConnection: 10,
  codesPerAddress: 100,
  wrongCodeTries: 5,
  maxPendingCodes: 10_000,
  smsConcurrency: 4,
  smsQueueLength: 200,
  alarmSmsQueueLength: 10_000,
  smsDeadlineMs: 20_000,
  pushRequestsPerConnection: 20,
  tokensPerUser: 10,
  tokenIdleMs: 90 * DAY,
  alarmsPerAuthor: 3,
  signalsPerAuthor: 20,
  writeBurst: 50,
  writesPerSecond: 5,
  refusalsPerUser: 1000,
  refusalMaxAgeMs: 30 * DAY,
  refusalLogMs: 60_000,
});

type Unit = 'count' | 'bytes' | 'seconds' | 'minutes' | 'days';

/** Environment settings of the limits, in the units people think in. */
export const LIMIT_SETTINGS: readonly { env: string; field: keyof Limits; unit: Unit }[] = [
  { env: 'OVELKA_MAX_CONNECTIONS', field: 'maxConnections', unit: 'count' },
  { env: 'OVELKA_MAX_CONNECTIONS_PER_ADDRESS', field: 'maxConnectionsPerAddress', unit: 'count' },
  { env: 'OVELKA_FIRST_REQUEST_TIMEOUT_S', field: 'firstRequestTimeoutMs', unit: 'seconds' },
  { env: 'OVELKA_HELLO_TIMEOUT_S', field: 'helloTimeoutMs', unit: 'seconds' },
  { env: 'OVELKA_SIGN_IN_TIMEOUT_MIN', field: 'signInTimeoutMs', unit: 'minutes' },
  { env: 'OVELKA_MAX_UNAUTHENTICATED', field: 'maxUnauthenticated', unit: 'count' },
  { env: 'OVELKA_MAX_FRAME_BYTES', field: 'maxFrameBytes', unit: 'bytes' },
  { env: 'OVELKA_MAX_ANON_FRAME_BYTES', field: 'maxAnonymousFrameBytes', unit: 'bytes' },
  { env: 'OVELKA_MAX_BUFFERED_BYTES', field: 'maxBufferedBytes', unit: 'bytes' },
  { env: 'OVELKA_SNAPSHOT_PIECE_BYTES', field: 'snapshotPieceBytes', unit: 'bytes' },
  { env: 'OVELKA_MAX_LISTENERS', field: 'maxListeners', unit: 'count' },
  { env: 'OVELKA_MAX_TARGETS', field: 'maxTargetsPerConnection', unit: 'count' },
  { env: 'OVELKA_MAX_PENDING_REQUESTS', field: 'maxPending', unit: 'count' },
  { env: 'OVELKA_CODE_WINDOW_MIN', field: 'codeWindowMs', unit: 'minutes' },
  { env: 'OVELKA_CODES_PER_NUMBER', field: 'codesPerNumber', unit: 'count' },
  { env: 'OVELKA_CODES_PER_CONNECTION', field: 'codesPerConnection', unit: 'count' },
  { env: 'OVELKA_CODES_PER_ADDRESS', field: 'codesPerAddress', unit: 'count' },
  { env: 'OVELKA_WRONG_CODE_TRIES', field: 'wrongCodeTries', unit: 'count' },
  { env: 'OVELKA_MAX_PENDING_CODES', field: 'maxPendingCodes', unit: 'count' },
  { env: 'OVELKA_SMS_CONCURRENCY', field: 'smsConcurrency', unit: 'count' },
  { env: 'OVELKA_SMS_QUEUE', field: 'smsQueueLength', unit: 'count' },
  { env: 'OVELKA_ALARM_SMS_QUEUE', field: 'alarmSmsQueueLength', unit: 'count' },
  { env: 'OVELKA_SMS_DEADLINE_S', field: 'smsDeadlineMs', unit: 'seconds' },
  { env: 'OVELKA_PUSH_REQUESTS_PER_CONNECTION', field: 'pushRequestsPerConnection', unit: 'count' },
  { env: 'OVELKA_TOKENS_PER_USER', field: 'tokensPerUser', unit: 'count' },
  { env: 'OVELKA_TOKEN_IDLE_DAYS', field: 'tokenIdleMs', unit: 'days' },
  { env: 'OVELKA_ALARMS_PER_AUTHOR', field: 'alarmsPerAuthor', unit: 'count' },
  { env: 'OVELKA_SIGNALS_PER_AUTHOR', field: 'signalsPerAuthor', unit: 'count' },
  { env: 'OVELKA_WRITE_BURST', field: 'writeBurst', unit: 'count' },
  { env: 'OVELKA_WRITES_PER_S', field: 'writesPerSecond', unit: 'count' },
  { env: 'OVELKA_REFUSALS_PER_USER', field: 'refusalsPerUser', unit: 'count' },
  { env: 'OVELKA_REFUSAL_DAYS', field: 'refusalMaxAgeMs', unit: 'days' },
];

const SCALE: Record<Unit, number> = {
  count: 1,
  bytes: 1,
  seconds: 1000,
  minutes: 60_000,
  days: DAY,
};

/** The limits set in the environment; throws with the setting's name on a value that is not a positive whole number. */
export function limitsFromEnv(
  env: Record<string, string | undefined>,
  fail: (message: string) => Error = (m) => new Error(m),
): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const { env: name, field, unit } of LIMIT_SETTINGS) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    if (!/^\d+$/.test(raw) || Number(raw) <= 0 || !Number.isSafeInteger(Number(raw) * SCALE[unit]))
      throw fail(`${name} must be a positive whole number (${unit})`);
    out[field] = Number(raw) * SCALE[unit];
  }
  return out;
}

export function withDefaults(limits: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...limits };
}
