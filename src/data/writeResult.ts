/** The outcome of a confirmed write. */
export enum WriteResult {
  /** The database confirmed the write. */
  sent = 'sent',
  /** No confirmation in time: the write waits on the phone and goes out when the connection returns. */
  queued = 'queued',
}
