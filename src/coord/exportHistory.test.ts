import { describe, expect, it } from 'vitest';
import { Community } from '../data/records';
import type { TempFiles } from '../platform/files';
import type { Share } from '../platform/share';
import type { Messenger } from '../util/toast';
import { EXPORT_FAILED_TEXT, exportSignalHistory } from './exportHistory';

const community = Community.fromDoc({ id: 'c-1', data: () => ({ name: 'Zalesie' }) });

type Step = 'read' | 'write' | 'share' | null;

/**
 * The three arguments pick the rejecting step, whether the panel is shown at the start, and
 * whether it closes while the share is open.
 */
function run(failing: Step, shownAtStart = true, closeDuringShare = false) {
  let shown = shownAtStart;
  const toasts: string[] = [];
  const shared: string[] = [];
  const messenger: Messenger = { show: (t) => toasts.push(t), hide: () => undefined };
  const boom = () => Promise.reject(new Error('unavailable'));
  const files: TempFiles = {
    write: (name, mimeType, bytes) =>
      failing === 'write' ? boom() : Promise.resolve({ name, mimeType, bytes }),
  };
  const share: Share = {
    shareFile: (file, subject, text) => {
      // Recorded before the outcome is decided, so a share that then rejects still counts as one
      // call.
      shared.push(`${file.name} | ${subject} | ${text}`);
      if (closeDuringShare) shown = false;
      return failing === 'share' ? boom() : Promise.resolve('shared');
    },
  };
  const done = exportSignalHistory({
    repo: { signalHistory: () => (failing === 'read' ? boom() : Promise.resolve([])) },
    community,
    files,
    share,
    view: { messenger, isShown: () => shown },
    // Months count from 0, so this is 9 January. Late evening shows that the local date is used:
    // west of Greenwich the UTC date would already be the 10th.
    now: () => new Date(2025, 0, 9, 23, 59),
  });
  return { done, toasts, shared };
}

describe('exportSignalHistory', () => {
  it('shares the dated file with its subject and count', async () => {
    const r = run(null);
    await r.done;
    expect(r.shared).toEqual([
      'sygnaly-c-1-2025-01-09.csv | Historia sygnałów – Zalesie (2025-01-09) | 0 sygnałów',
    ]);
    expect(r.toasts).toEqual([]);
  });

  it.each(['read', 'write', 'share'] as const)(
    'a failing %s ends in the one failure toast',
    async (step) => {
      const r = run(step);
      await r.done;
      expect(r.toasts).toEqual([EXPORT_FAILED_TEXT]);
    },
  );

  // The share step is absent here because a hidden panel ends the export before shareFile is
  // called.
  it.each([null, 'read', 'write'] as const)(
    'with the panel gone (failing step: %s) nothing is shared or shown',
    async (step) => {
      const r = run(step, false);
      await r.done;
      expect(r.shared).toEqual([]);
      expect(r.toasts).toEqual([]);
    },
  );

  it('a share that fails after the panel closed shows nothing', async () => {
    const r = run('share', true, true);
    await r.done;
    expect(r.shared).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });
});
