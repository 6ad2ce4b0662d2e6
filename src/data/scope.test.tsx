/*
 * Checks the permission and audience rules of a community scope, then how the scope reaches views
 * through React context. The rule tests build a scope directly from a few shared member records
 * and vary only the community, the signal or the acting member. The view tests render the provider
 * and compare identities: a dependant is notified when a scope value is replaced, while an opened
 * screen keeps the scope it was opened with. Expected lists rely on the order and the areas of the
 * shared members.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigationProvider, useLayer } from '../controls/navigation';
import { memoryPreferences } from '../platform/preferences';
import type { DocumentsPort } from './backend/port';
import { Community, Member, Signal } from './records';
import { CommunityRepo } from './repo';
import {
  CommunityScope,
  CommunityScopeProvider,
  useCommunityScope,
  usePushWithScope,
} from './scope';

/**
 * The port is an empty object because no test here runs a query or a write; one that did would
 * fail with a TypeError.
 */
const repo = new CommunityRepo('c1', 'me', {} as DocumentsPort, memoryPreferences());
const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
/**
 * `data` is spread last, so a test can override the name or the areas. Each call returns a new
 * record, which the identity tests depend on.
 */
const community = (data: Record<string, unknown> = {}) =>
  Community.fromDoc(
    doc('c1', {
      name: 'Zalesie',
      areas: [
        { id: 'n', name: 'Północ' },
        { id: 's', name: 'Południe' },
      ],
      ...data,
    }),
  );
const member = (uid: string, role: string, areaId: string | null = null) =>
  Member.fromDoc(doc(uid, { name: uid, role, areaId }));
const signal = (authorUid: string, areaIds: string[] = []) =>
  Signal.fromDoc(doc('s1', { authorUid, areaIds }));

const coordA = member('coordA', 'coordinator');
const coordB = member('coordB', 'coordinator', 's');
const north = member('north', 'leader', 'n');
const south = member('south', 'leader', 's');
const loose = member('loose', 'leader');
/**
 * `recipientsOf` filters this list without sorting, so the expected recipients below have to
 * follow the same order.
 */
const everyone = [coordA, coordB, loose, north, south];
const scopeOf = (me: Member, c = community()) => new CommunityScope(repo, c, everyone, me);

describe('permissions', () => {
  // Only the exact value "coordinators" restricts sending; a missing policy, other capitals or an
  // unknown word leaves it open to everyone.
  it.each([
    ['coordinators', 'a leader', false, north],
    ['coordinators', 'a coordinator', true, coordA],
    ['all', 'a leader', true, north],
    [undefined, 'a leader', true, north],
    ['Coordinators', 'a leader', true, north],
    ['nikt', 'a leader without area', true, loose],
  ])('policy %s: %s may signal → %s', (policy, _, expected, me) => {
    expect(scopeOf(me, community({ signalPolicy: policy })).canSignal).toBe(expected);
  });

  it.each([
    ['a leader, own signal', true, north, 'north'],
    ['a leader, another member’s signal', false, north, 'south'],
    ['a coordinator, another member’s signal', true, coordB, 'north'],
  ])('%s → canClose %s', (_, expected, me, author) => {
    expect(scopeOf(me).canClose(signal(author))).toBe(expected);
  });

  // Coordinators are expected even outside the addressed area: coordB belongs to "s" but receives
  // a signal to "n". A leader without an area gets only signals to the whole community, and the
  // author is left out each time.
  it.each([
    ['to area n by a coordinator', signal('coordA', ['n']), [coordB, north]],
    ['to the whole community', signal('north'), [coordA, coordB, loose, south]],
    ['to area s by its leader', signal('south', ['s']), [coordA, coordB]],
  ])('recipients of a signal %s', (_, s, expected) => {
    expect(scopeOf(north).recipientsOf(s)).toEqual(expected);
  });

  // Names follow the order of the signal's own ids. When every id is unknown the label is empty,
  // not the whole-community text, because that is chosen only for an empty id list.
  it.each([
    [[], 'cała społeczność'],
    [['n', 's'], 'Północ, Południe'],
    [['s', 'n'], 'Południe, Północ'],
    [['deleted', 's'], 'Południe'],
    [['deleted', 'gone'], ''],
  ])('audienceLabel for %j is %j', (areaIds, expected) => {
    expect(scopeOf(north).audienceLabel(signal('x', areaIds))).toBe(expected);
  });
});

describe('CommunityScope in the view tree', () => {
  it('fails where no scope encloses the view', () => {
    function Lost() {
      CommunityScope.of();
      return null;
    }
    expect(() => render(<Lost />)).toThrow(/CommunityScope/);
  });

  it('re-renders dependants only when one of the four values changes by identity', () => {
    const renders: string[] = [];
    // Memoised and without props, so a parent's render alone does not reach it: each entry in
    // `renders` after the first comes from a changed context value.
    const Dependant = memo(function Dependant() {
      const scope = useCommunityScope();
      renders.push(scope.community.name);
      return null;
    });
    const c1 = community();
    const view = (c: Community, members: readonly Member[]) => (
      <CommunityScopeProvider repo={repo} community={c} members={members} me={north}>
        <Dependant />
      </CommunityScopeProvider>
    );
    const { rerender } = render(view(c1, everyone));
    rerender(view(c1, everyone));
    expect(renders).toEqual(['Zalesie']);
    // An equal copy of the array counts as a change, and so does a new community with the same
    // name in the next step; with the first render that makes three entries.
    rerender(view(c1, [...everyone]));
    rerender(view(community({ name: 'Zalesie' }), [...everyone]));
    expect(renders).toEqual(['Zalesie', 'Zalesie', 'Zalesie']);
  });

  it('a screen opened with pushWithScope keeps the scope of its opening', async () => {
    let result: Promise<unknown> | undefined;
    function Name() {
      const scope = useCommunityScope();
      return (
        <p data-testid="name" data-live-repo={String(scope.repo === repo)}>
          {scope.community.name}
        </p>
      );
    }
    function Page() {
      const layer = useLayer();
      return (
        <>
          <Name />
          <button onClick={() => layer.close('gotowe')}>zamknij</button>
        </>
      );
    }
    function Opener() {
      const push = usePushWithScope();
      return <button onClick={() => (result = push(<Page />))}>otwórz</button>;
    }
    function Home({ c }: { c: Community }) {
      return (
        <CommunityScopeProvider repo={repo} community={c} members={everyone} me={north}>
          <Name />
          <Opener />
        </CommunityScopeProvider>
      );
    }
    const { rerender } = render(
      <NavigationProvider>
        <Home c={community()} />
      </NavigationProvider>,
    );
    fireEvent.click(screen.getByText('otwórz'));
    const opened = await screen.findByRole('dialog');
    // The same component types at the same positions keep the navigation state, so the opened
    // screen survives while the home screen gets a new community.
    rerender(
      <NavigationProvider>
        <Home c={community({ name: 'Nowe Zalesie' })} />
      </NavigationProvider>,
    );
    const names = screen.getAllByTestId('name');
    // The home screen's name comes first in the document and follows the change; the opened screen
    // still shows the old one.
    expect(names.map((n) => n.textContent)).toEqual(['Nowe Zalesie', 'Zalesie']);
    const pushed = within(opened).getByTestId('name');
    expect(pushed.textContent).toBe('Zalesie');
    expect(pushed.dataset.liveRepo).toBe('true');
    await act(async () => {
      fireEvent.click(within(opened).getByText('zamknij'));
    });
    // The promise from `push` settles with the value given to `layer.close`, so it is awaited only
    // after the closing click.
    await expect(result).resolves.toBe('gotowe');
  });
});
