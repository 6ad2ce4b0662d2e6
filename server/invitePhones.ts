/**
 * Invitations stored under a number the phone rule once spelled wrongly ("+48 (0) 600…" kept as
 * +480600…, "+0048…" kept whole) move to the number's stored form, so that the person is found
 * when signing in. Runs once per data directory, at start.
 */
import { mendedPhone } from '../src/auth/phone';
import { Timestamp } from '../src/data/backend/values';
import type { DocChange, DocData, Store } from './store';

const DONE = 'invitePhonesMended';
const INVITES = /^communities\/[^/]+\/invites$/;

function millis(data: DocData | undefined): number {
  return data?.createdAt instanceof Timestamp ? data.createdAt.toMillis() : -Infinity;
}

/** Moves the invitations; returns how many moved (0 once done before). */
export function mendInvitePhones(store: Store): number {
  if (store.getMeta(DONE) !== undefined) return 0;
  const changes: DocChange[] = [];
  const placed = new Map<string, DocData>();
  let moved = 0;
  for (const collection of store.collectionPaths('communities/')) {
    if (!INVITES.test(collection)) continue;
    for (const invite of store.list(collection)) {
      const phone = mendedPhone(invite.id);
      if (phone === null) continue;
      const target = `${collection}/${phone}`;
      const there = placed.get(target) ?? store.get(target)?.data;
      // Two invitations for one person: the coordinator's later one stands.
      if (!there || millis(invite.data) > millis(there)) {
        const data = { ...invite.data, phone };
        placed.set(target, data);
        changes.push({ path: target, data });
      }
      changes.push({ path: invite.path, data: null });
      moved++;
    }
  }
  if (changes.length > 0) store.commit(() => changes);
  store.setMeta(DONE, new Date().toISOString());
  return moved;
}
