/**
 * The per-community context of every view below the home screen: the repository, the community,
 * the members and the user's own member record, with the permission rules built on them.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { useNavigator, type Navigator } from '../controls/navigation';
import type { Community, Member, Signal } from './records';
import type { CommunityRepo } from './repo';

/** The audience of a signal addressed to the whole community. */
export const WHOLE_COMMUNITY = 'cała społeczność';

/** What a scope carries; all four are known whenever a scope exists. */
export class CommunityScope {
  constructor(
    readonly repo: CommunityRepo,
    readonly community: Community,
    readonly members: readonly Member[],
    readonly me: Member,
  ) {
    Object.freeze(this);
  }

  /** The nearest enclosing scope (a hook); fails where none encloses the view. */
  static readonly of: () => CommunityScope = useCommunityScope;

  /** Whether dependants must rebuild when this scope replaces `previous`: identity of the four values. */
  updateShouldNotify(previous: CommunityScope): boolean {
    return (
      this.community !== previous.community ||
      this.members !== previous.members ||
      this.me !== previous.me ||
      this.repo !== previous.repo
    );
  }

  /** Whether the user may send signals. */
  get canSignal(): boolean {
    if (this.community.signalPolicy === 'coordinators') return this.me.role === 'coordinator';
    return true;
  }

  /** The author may close their own signal; a coordinator may close any. */
  canClose(signal: Signal): boolean {
    return signal.authorUid === this.me.uid || this.me.role === 'coordinator';
  }

  /** The members expected to answer, in list order; never the author. */
  recipientsOf(signal: Signal): Member[] {
    return this.members.filter((m) => m.uid !== signal.authorUid && signal.isAddressedTo(m));
  }

  /** Whom the signal was sent to; areas no longer in the community are left out. */
  audienceLabel(signal: Signal): string {
    if (signal.areaIds.length === 0) return WHOLE_COMMUNITY;
    return signal.areaIds
      .map((id) => this.community.areaName(id))
      .filter((name) => name !== '')
      .join(', ');
  }
}

const ScopeContext = createContext<CommunityScope | null>(null);

/** The nearest enclosing `CommunityScope`; throws outside one (a programming error). */
export function useCommunityScope(): CommunityScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('CommunityScope.of: no CommunityScope encloses this view');
  return scope;
}

/** The nearest enclosing scope, or null (views that may also show outside a community). */
export function useOptionalCommunityScope(): CommunityScope | null {
  return useContext(ScopeContext);
}

/**
 * Provides a scope built from the four values. Dependants re-render only when one of them changes
 * by identity, so a rebuild of the parent with the same records reaches no dependant.
 */
export function CommunityScopeProvider({
  repo,
  community,
  members,
  me,
  children,
}: {
  repo: CommunityRepo;
  community: Community;
  members: readonly Member[];
  me: Member;
  children: ReactNode;
}) {
  // The memo's identity check on the four values is exactly `updateShouldNotify`.
  const scope = useMemo(
    () => new CommunityScope(repo, community, members, me),
    [repo, community, members, me],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The root of a screen opened above the home screen: shows `children` inside a copy of `scope`. */
export function ScopeRelay({ scope, children }: { scope: CommunityScope; children: ReactNode }) {
  return (
    <CommunityScopeProvider
      repo={scope.repo}
      community={scope.community}
      members={scope.members}
      me={scope.me}
    >
      {children}
    </CommunityScopeProvider>
  );
}

/**
 * Opens `page` as a full screen sliding up from the bottom, inside the given scope as it is now;
 * resolves with the screen's result when it closes.
 */
export function pushWithScope<T = unknown>(
  navigator: Navigator,
  scope: CommunityScope,
  page: ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(<ScopeRelay scope={scope}>{page}</ScopeRelay>);
}

/** `pushWithScope` for the calling view: opens a page that keeps the view's scope of this moment. */
export function usePushWithScope(): <T = unknown>(page: ReactNode) => Promise<T | undefined> {
  const navigator = useNavigator();
  const scope = useCommunityScope();
  return useCallback(
    <T,>(page: ReactNode) => pushWithScope<T>(navigator, scope, page),
    [navigator, scope],
  );
}
