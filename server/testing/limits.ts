import type { Limits } from '../limits';

/**
 * For suites and benchmarks that sign in the same numbers many times from one address, register
 * many push tokens and write or send signals faster than a person: those bounds raised out of
 * their way.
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
  writeBurst: 1_000_000,
  writesPerSecond: 1_000_000,
  alarmsPerAuthor: 1_000_000,
  signalsPerAuthor: 1_000_000,
};
