/**
 * Hooks through which views follow the repository's live queries: subscribe on mount, cancel on
 * unmount or when the query changes, and never set state after that.
 */
import { useCallback, useEffect, useState } from 'react';
import type { QuerySnapshot } from './backend/port';
import type {
  Ack,
  Community,
  Invite,
  Member,
  Message,
  Phone,
  PhoneEntry,
  Resource,
  Receipt,
} from './records';
import type { CommunityRepo, LiveObserver, Unsubscribe } from './repo';

/** The state of a followed query; after an error the last value, if any, is kept. */
export type Live<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error; readonly value: T | undefined };

/** Starts a live query; returns its cancellation. */
export type LiveSource<T> = (observer: LiveObserver<T>) => Unsubscribe;

const LOADING = Object.freeze({ status: 'loading' as const });

/**
 * Follows `source` while the view is shown. A new `source` function restarts the query, so pass
 * a stable one (from `useCallback`); null follows nothing and stays loading.
 */
export function useLive<T>(source: LiveSource<T> | null): Live<T> {
  // The state remembers its source, so a replaced query never shows the previous one's values.
  const [state, setState] = useState<{ source: LiveSource<T> | null; live: Live<T> }>({
    source: null,
    live: LOADING,
  });
  useEffect(() => {
    if (!source) return;
    let active = true;
    let last: T | undefined;
    const stop = source({
      next(value) {
        if (!active) return;
        last = value;
        setState({ source, live: { status: 'ready', value } });
      },
      error(error) {
        if (!active) return;
        setState({ source, live: { status: 'error', error, value: last } });
      },
    });
    return () => {
      active = false;
      stop();
    };
  }, [source]);
  return source !== null && state.source === source ? state.live : LOADING;
}

/** The community document. */
export function useCommunity(repo: CommunityRepo): Live<Community> {
  return useLive(useCallback((o: LiveObserver<Community>) => repo.community(o), [repo]));
}

/** The members, sorted by name. */
export function useMembers(repo: CommunityRepo): Live<Member[]> {
  return useLive(useCallback((o: LiveObserver<Member[]>) => repo.members(o), [repo]));
}

/** The invitations, sorted by name. */
export function useInvites(repo: CommunityRepo): Live<Invite[]> {
  return useLive(useCallback((o: LiveObserver<Invite[]>) => repo.invites(o), [repo]));
}

/** The raw snapshots of the 30 newest signals. */
export function useRecentSignalsRaw(repo: CommunityRepo): Live<QuerySnapshot> {
  return useLive(useCallback((o: LiveObserver<QuerySnapshot>) => repo.recentSignalsRaw(o), [repo]));
}

/** The 200 newest chat messages, newest first. */
export function useMessages(repo: CommunityRepo): Live<Message[]> {
  return useLive(useCallback((o: LiveObserver<Message[]>) => repo.messages(o), [repo]));
}

/** The answers to one signal. */
export function useAcks(repo: CommunityRepo, sid: string): Live<Ack[]> {
  return useLive(useCallback((o: LiveObserver<Ack[]>) => repo.acks(sid, o), [repo, sid]));
}

/** The receipts of one signal. */
export function useReceipts(repo: CommunityRepo, sid: string): Live<Receipt[]> {
  return useLive(useCallback((o: LiveObserver<Receipt[]>) => repo.receipts(sid, o), [repo, sid]));
}

/** The important phones in the database's order. */
export function usePhones(repo: CommunityRepo): Live<Phone[]> {
  return useLive(useCallback((o: LiveObserver<Phone[]>) => repo.phones(o), [repo]));
}

/** The important phones with their ids, sorted by order. */
export function usePhoneEntries(repo: CommunityRepo): Live<PhoneEntry[]> {
  return useLive(useCallback((o: LiveObserver<PhoneEntry[]>) => repo.phoneEntries(o), [repo]));
}

/** The resource points sorted by id. */
export function useResources(repo: CommunityRepo): Live<Resource[]> {
  return useLive(useCallback((o: LiveObserver<Resource[]>) => repo.resources(o), [repo]));
}
