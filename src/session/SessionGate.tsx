/**
 * Between sign-in and the home screen: accepts the user's invitations, follows the user's
 * communities, remembers the chosen one, and follows an opened notification to its community.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { User } from '../data/backend/port';
import { useBackend } from '../data/backend/context';
import { errorCode } from '../data/backend/errors';
import { HomeScreen } from '../home/HomeScreen';
import { usePlatform } from '../platform';
import { usePush } from '../push/context';
import { acceptErrorText, decideGate, prefsKey, pushSwitch } from './decide';
import { CommunityPicker, Loading, NoCommunity } from './views';

export const CALL_TIMEOUT_MS = 60_000;
export const CHECKING_TEXT = 'Sprawdzam zaproszenia…';

/**
 * Invitation check, document listener and remembered choice run side by side, and each puts its
 * result into state. Every render passes that state through `decideGate`, so they may finish in
 * any order. A choice or an opened notification goes through `select`, which changes the state and
 * so the decision.
 */
export function SessionGate({ user }: { user: User }) {
  const { db, functions } = useBackend();
  const { preferences } = usePlatform();
  const push = usePush();
  const uid = user.uid;
  const [checking, setChecking] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelectedState] = useState<string | null>(null);
  const [ids, setIdsState] = useState<readonly string[]>([]);
  const [docKnown, setDocKnown] = useState(false);
  const [docFromServer, setDocFromServer] = useState(false);
  const [checkOffline, setCheckOffline] = useState(false);
  // The latest values for callbacks that run outside a render.
  const latest = useRef({ ids: ids as readonly string[], selected: null as string | null });
  // False after the cleanup, so that answers arriving late change no state. The main effect sets
  // it back to true, because the effect can run again on the same component.
  const shown = useRef(true);

  // The ref is written at once, the state only with the next render. `followPush` may run in
  // between and must compare with the new choice.
  const setSelected = useCallback((cid: string | null) => {
    latest.current.selected = cid;
    setSelectedState(cid);
  }, []);

  // Stores first, then switches. Null forgets the choice, and with two or more ids that brings the
  // picker back.
  const select = useCallback(
    async (cid: string | null) => {
      try {
        if (cid === null) await preferences.remove(prefsKey(uid));
        else await preferences.set(prefsKey(uid), cid);
      } catch {
        // A phone that cannot remember still switches.
      }
      if (shown.current) setSelected(cid);
    },
    [preferences, uid, setSelected],
  );

  // Catches its own failures, so callers may drop the promise. The answer's content is not read: a
  // newly joined community arrives through the document listener.
  const accept = useCallback(async () => {
    setChecking(true);
    setError(null);
    try {
      await functions.httpsCallable('acceptInvites', { timeout: CALL_TIMEOUT_MS })();
      if (shown.current) setCheckOffline(false);
    } catch (err) {
      if (shown.current) {
        setError(acceptErrorText(err));
        setCheckOffline(errorCode(err) === 'unavailable');
      }
    }
    if (shown.current) setChecking(false);
  }, [functions]);

  // Reads the ref and not the state, so its identity stays the same when ids or choice change. It
  // is a dependency of the effect below, which would otherwise start over and check the
  // invitations again.
  const followPush = useCallback(() => {
    const target = push.opened.value;
    const cid = pushSwitch(target?.cid, latest.current.ids, latest.current.selected);
    if (cid !== null) void select(cid);
  }, [push, select]);

  useEffect(() => {
    shown.current = true;
    // A failed read leaves the selection at null, the same as nothing remembered.
    preferences.get(prefsKey(uid)).then(
      (value) => {
        if (shown.current) setSelected(value);
      },
      () => undefined,
    );
    void accept();
    void push.register(uid);
    const stopOpened = push.opened.listen(() => followPush());
    const stopDoc = db.onDocSnapshot(
      db.doc(`users/${uid}`),
      {},
      {
        next: (snap) => {
          if (!shown.current) return;
          // A missing document or field gives an empty list, and entries that are no strings are
          // dropped: ['c1', 5] becomes ['c1'].
          const raw = snap.get('communityIds');
          const next = Array.isArray(raw)
            ? raw.filter((x): x is string => typeof x === 'string')
            : [];
          latest.current.ids = next;
          setIdsState(next);
          setDocKnown(true);
          setDocFromServer(!snap.metadata.fromCache);
        },
        // Keeps the last ids. Marking the document as known is what lets an empty gate leave the
        // loading view after an error.
        error: () => {
          if (shown.current) setDocKnown(true);
        },
      },
    );
    return () => {
      shown.current = false;
      stopOpened();
      stopDoc();
    };
  }, [db, preferences, uid, push, accept, followPush, setSelected]);

  const decision = decideGate({ ids, selected, checking, docKnown, docFromServer, checkOffline });

  // Has no dependency list, so it runs after every commit and before the paint. Undefined, as
  // during loading, leaves the earlier community active.
  useLayoutEffect(() => {
    if (decision.activeCid !== undefined) push.activeCid = decision.activeCid;
  });

  // A notification for another of the user's communities switches to it after this frame.
  const targetCid = push.opened.value?.cid;
  // Covers the notification that came before the ids: the listener found nothing to switch to
  // then, and this runs again once the ids arrive. A change of ids or choice before the timer
  // fires cancels it.
  useEffect(() => {
    if (pushSwitch(targetCid, ids, selected) === null) return;
    const handle = setTimeout(followPush, 0);
    return () => clearTimeout(handle);
  }, [targetCid, ids, selected, followPush]);

  const shownView = decision.shown;
  switch (shownView.view) {
    case 'loading':
      return <Loading text={CHECKING_TEXT} />;
    case 'none':
      return (
        <NoCommunity
          user={user}
          phoneNumber={user.phoneNumber}
          error={error}
          onRetry={() => void accept()}
        />
      );
    case 'picker':
      return <CommunityPicker communityIds={shownView.ids} onSelect={(cid) => void select(cid)} />;
    case 'home':
      // The key remounts the home screen when the community changes, so no component state of the
      // previous one carries over.
      return (
        <HomeScreen
          key={shownView.cid}
          cid={shownView.cid}
          canSwitch={shownView.canSwitch}
          onSwitch={() => void select(null)}
        />
      );
  }
}
