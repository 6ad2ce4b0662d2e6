/** Callable functions: the writes a client may not make itself. */
import type { DocChange, Store } from './store';
import { autoId } from '../src/data/backend/paths';
import { newCommunityDocs, parseCommunityInput, requireAdmin } from './logic/community';
import { joinedCommunityIds, memberFromInvite, userNeedsWrite } from './logic/invites';

export { FunctionError } from './logic/errors';
export { areaSlug, areasFromNames } from './logic/community';

export interface CallContext {
  uid: string;
  phoneNumber: string | null;
  admin: boolean;
}

/** Turns every invitation for the caller's phone number into a membership. */
export function acceptInvites(store: Store, ctx: CallContext): { accepted: string[] } {
  const phone = ctx.phoneNumber;
  if (!phone) return { accepted: [] };
  // The store is synchronous: nothing can change between these reads and the commit.
  const accepted: string[] = [];
  const changes: DocChange[] = [];
  for (const community of store.list('communities')) {
    const cid = community.id;
    const invite = store.get(`communities/${cid}/invites/${phone}`);
    if (!invite) continue;
    const memberPath = `communities/${cid}/members/${ctx.uid}`;
    const member = memberFromInvite(invite.data, phone, store.get(memberPath)?.data);
    changes.push({ path: memberPath, data: member }, { path: invite.path, data: null });
    accepted.push(cid);
  }
  const userPath = `users/${ctx.uid}`;
  const user = store.get(userPath)?.data;
  if (userNeedsWrite(user, accepted)) {
    changes.push({
      path: userPath,
      data: { ...user, communityIds: joinedCommunityIds(user, accepted) },
    });
    store.commit(() => changes);
  }
  return { accepted };
}

/** Creates a community from the template plan with an invitation for its first coordinator. */
export function createCommunity(store: Store, ctx: CallContext, data: unknown): { cid: string } {
  requireAdmin(ctx.admin);
  const input = parseCommunityInput(data);
  let cid = autoId();
  while (store.get(`communities/${cid}`)) cid = autoId();
  const { community, invite } = newCommunityDocs(input, ctx.uid);
  store.commit((commitTime) => [
    { path: `communities/${cid}`, data: community },
    {
      path: `communities/${cid}/invites/${invite.id}`,
      data: { ...invite.data, createdAt: commitTime },
    },
  ]);
  return { cid };
}
