/** What an opened notification points at. */
import type { RemoteMessage } from '../data/backend/port';

export class PushTarget {
  constructor(
    readonly cid: string,
    readonly kind: string,
    readonly sid: string | null,
  ) {
    Object.freeze(this);
  }

  /** The target of a message's data; null without a non-empty "cid". */
  static fromMessage(message: RemoteMessage | null | undefined): PushTarget | null {
    const data = (message?.data ?? {}) as Record<string, unknown>;
    const cid = data.cid;
    if (typeof cid !== 'string' || cid === '') return null;
    const kind = typeof data.kind === 'string' ? data.kind : 'signal';
    const sid = typeof data.sid === 'string' ? data.sid : null;
    return new PushTarget(cid, kind, sid);
  }
}
