/*
 * Tests the live-query hooks by rendering tiny components that record each hook result, while the
 * test plays the data source and pushes values or errors by hand. The first group drives useLive
 * through a hand-made source and checks its state changes, restarts and cancellation. The second
 * goes through a real CommunityRepo over a stub database, so record reading and sorting take part
 * too. Pushes run inside act(), so React has applied the state before the next assertion.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import type { DocumentsPort, QuerySnapshot, SnapshotObserver } from './backend/port';
import { useLive, useMembers, type Live, type LiveSource } from './hooks';
import type { Member } from './records';
import { CommunityRepo, type LiveObserver } from './repo';

/** A source the test drives by hand, counting starts and stops. */
function manualSource<T>() {
  // Observers are kept after they are stopped, so a test can still push through an old one and
  // imitate a source that delivers late.
  const state = { observers: [] as LiveObserver<T>[], stops: 0 };
  const source: LiveSource<T> = (o) => {
    state.observers.push(o);
    return () => {
      state.stops += 1;
    };
  };
  return { source, state, last: () => state.observers.at(-1)! };
}

function Probe<T>({ source, seen }: { source: LiveSource<T> | null; seen: Live<T>[] }) {
  // One entry per render: the last is what a view would show now, and the length counts the
  // renders.
  seen.push(useLive(source));
  return null;
}

describe('useLive', () => {
  it('goes loading → ready → error keeping the last value → ready, and stops on unmount', () => {
    const { source, state, last } = manualSource<number>();
    const seen: Live<number>[] = [];
    const { unmount } = render(<Probe source={source} seen={seen} />);
    expect(seen.at(-1)).toEqual({ status: 'loading' });
    act(() => last().next(1));
    expect(seen.at(-1)).toEqual({ status: 'ready', value: 1 });
    const boom = new TypeError('bad record');
    act(() => last().error(boom));
    // The value 1 from before the failure stays beside the error, so a view can go on showing it.
    expect(seen.at(-1)).toEqual({ status: 'error', error: boom, value: 1 });
    act(() => last().next(2));
    expect(seen.at(-1)).toEqual({ status: 'ready', value: 2 });
    // Four state changes and still one subscription: rerendering with the same source function
    // must not restart the query.
    expect(state.observers).toHaveLength(1);

    unmount();
    expect(state.stops).toBe(1);
    const renders = seen.length;
    act(() => last().next(3));
    // The late value must cause no further render, though the observer is still reachable here.
    expect(seen).toHaveLength(renders);
  });

  it('restarts on a new source and never shows the old source’s value', () => {
    const a = manualSource<string>();
    const b = manualSource<string>();
    const seen: Live<string>[] = [];
    const { rerender } = render(<Probe source={a.source} seen={seen} />);
    act(() => a.last().next('a1'));
    rerender(<Probe source={b.source} seen={seen} />);
    expect(a.state.stops).toBe(1);
    // Loading appears at once, before the new source has delivered; showing 'a1' here would
    // present one query's data as another's.
    expect(seen.at(-1)).toEqual({ status: 'loading' });
    // The cancelled source speaks after the switch, and its value must not replace the loading
    // state of the new one.
    act(() => a.last().next('late'));
    expect(seen.at(-1)).toEqual({ status: 'loading' });
    act(() => b.last().next('b1'));
    expect(seen.at(-1)).toEqual({ status: 'ready', value: 'b1' });
  });

  it('follows nothing for a null source', () => {
    const seen: Live<number>[] = [];
    render(<Probe source={null} seen={seen} />);
    expect(seen.at(-1)).toEqual({ status: 'loading' });
  });
});

describe('repository hooks', () => {
  it('useMembers delivers read records, an unreadable snapshot as an error, and cancels', () => {
    let observer: SnapshotObserver<QuerySnapshot> | undefined;
    let cancelled = 0;
    // Just the two calls this path needs, cast to the full port. The stub captures the observer,
    // which lets the test deliver snapshots itself.
    const db = {
      collection: (path: string) => ({ type: 'collection', id: path.split('/').at(-1), path }),
      onQuerySnapshot: (_q: unknown, _o: unknown, obs: SnapshotObserver<QuerySnapshot>) => {
        observer = obs;
        return () => (cancelled += 1);
      },
    } as unknown as DocumentsPort;
    // Created outside the component: useMembers depends on the repo's identity, so a new one per
    // render would restart the query each time.
    const repo = new CommunityRepo('c1', 'u1', db, memoryPreferences());
    const snap = (...docs: [string, Record<string, unknown>][]) =>
      ({ docs: docs.map(([id, data]) => ({ id, data: () => data })) }) as unknown as QuerySnapshot;
    const seen: Live<Member[]>[] = [];
    function Names() {
      seen.push(useMembers(repo));
      return null;
    }
    const { unmount } = render(<Names />);
    act(() => observer!.next(snap(['b', { name: 'zenon' }], ['a', { name: 'Zofia' }])));
    const ready = seen.at(-1);
    // The documents arrive in the opposite order. Capital Z sorts before small z by character
    // code; ignoring case would put zenon first.
    expect(ready?.status === 'ready' && ready.value.map((m) => m.name)).toEqual(['Zofia', 'zenon']);
    // Document c has a number as its role and no name. One unreadable record turns the whole
    // snapshot into an error, even though Zofia's is fine.
    act(() => observer!.next(snap(['a', { name: 'Zofia' }], ['c', { role: 7 }])));
    expect(seen.at(-1)).toMatchObject({ status: 'error', error: expect.any(TypeError) });
    unmount();
    expect(cancelled).toBe(1);
  });
});
