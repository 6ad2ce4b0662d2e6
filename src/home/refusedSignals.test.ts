import { describe, expect, it } from 'vitest';
import { REFUSED_SIGNAL_TEXT } from '../data/queuedSignals';
import type { CommunityRepo } from '../data/repo';
import type { Messenger } from '../util/toast';
import { followRefusedSignalNotice } from './refusedSignals';

function setup(foreground: boolean) {
  const shown: string[] = [];
  const resume = new Set<() => void>();
  let refuse: (sid: string) => void = () => undefined;
  let stopped = false;
  const repo = {
    followRefusedSignals(refused: (sid: string) => void) {
      refuse = refused;
      return () => (stopped = true);
    },
  } as unknown as CommunityRepo;
  const messenger: Messenger = { show: (t) => shown.push(t), hide: () => undefined };
  const lifecycle = {
    isForeground: () => foreground,
    onResume: (l: () => void) => {
      resume.add(l);
      return () => resume.delete(l);
    },
    watchShown: () => () => {},
  };
  const stop = followRefusedSignalNotice(repo, messenger, lifecycle);
  return {
    shown,
    refuse: (sid: string) => refuse(sid),
    resume: () => [...resume].forEach((l) => l()),
    resumeListeners: () => resume.size,
    stop,
    stopped: () => stopped,
  };
}

describe('the notice of a refused signal', () => {
  it('shows at once while the app is in view', () => {
    const t = setup(true);
    t.refuse('s1');
    expect(t.shown).toEqual([REFUSED_SIGNAL_TEXT]);
  });

  it('waits while the app is hidden and shows once when it comes back', () => {
    const t = setup(false);
    t.refuse('s1');
    t.refuse('s2');
    expect(t.shown).toEqual([]);
    t.resume();
    expect(t.shown).toEqual([REFUSED_SIGNAL_TEXT]);
    t.resume();
    expect(t.shown).toEqual([REFUSED_SIGNAL_TEXT]);
  });

  it('stops following and waiting when the screen goes', () => {
    const t = setup(false);
    t.refuse('s1');
    expect(t.resumeListeners()).toBe(1);
    t.stop();
    expect(t.stopped()).toBe(true);
    expect(t.resumeListeners()).toBe(0);
  });
});
