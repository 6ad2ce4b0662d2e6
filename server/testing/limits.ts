import type { Limits } from '../limits';

/**
 * For suites and benchmarks that sign in the same numbers many times from one address and
 * register many push tokens: the sign-in and registration bounds raised out of their way.
 * Suites that test a bound set it themselves.
 */
export const RAISED_LIMITS: Partial<Limits> = {
  codesPerNumber: 1_000_000,
  codesPerConnection: 1_000_000,
  codesPerAddress: 1_000_000,
  maxConnectionsPerAddress: 1_000_000,
  maxConnections: 1_000_000,
  pushRequestsPerConnection: 1_000_000,
  tokensPerUser: 1_000_000,
};
