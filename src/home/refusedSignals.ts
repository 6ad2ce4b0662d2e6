/** Tells the author of a queued signal that the server refused it, once the app is in view. */
import { useEffect } from 'react';
import { REFUSED_SIGNAL_TEXT } from '../data/queuedSignals';
import type { CommunityRepo } from '../data/repo';
import type { AppLifecycle } from '../platform/lifecycle';
import { usePlatform } from '../platform';
import { toastQueued, useMessenger, type Messenger } from '../util/toast';

/** Follows the refusals; a refusal while the app is hidden is told when it comes back. */
export function followRefusedSignalNotice(
  repo: CommunityRepo,
  messenger: Messenger,
  lifecycle: AppLifecycle,
): () => void {
  let waiting: (() => void) | null = null;
  const tell = () => toastQueued(messenger, REFUSED_SIGNAL_TEXT);
  const stop = repo.followRefusedSignals(() => {
    if (lifecycle.isForeground()) return tell();
    // Several refusals while away make one notice.
    waiting ??= lifecycle.onResume(() => {
      waiting?.();
      waiting = null;
      tell();
    });
  });
  return () => {
    stop();
    waiting?.();
  };
}

export function useRefusedSignalNotice(repo: CommunityRepo): void {
  const messenger = useMessenger();
  const { lifecycle } = usePlatform();
  useEffect(
    () => followRefusedSignalNotice(repo, messenger, lifecycle),
    [repo, messenger, lifecycle],
  );
}
