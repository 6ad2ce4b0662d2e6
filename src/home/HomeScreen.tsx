/** The main screen of one community: five tabs over its live data, the menu and the alarm. */
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import {
  lazy,
  memo,
  Suspense,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { openAdminScreen } from '../admin/open';
import { TitleBar } from '../controls/TitleBar';
import { useNavigator } from '../controls/navigation';
import { useBackend } from '../data/backend/context';
import type { Member, Signal } from '../data/records';
import { CommunityRepo } from '../data/repo';
import {
  CommunityScopeProvider,
  ScopeRelay,
  useCommunityScope,
  type CommunityScope,
} from '../data/scope';
import { InfoTab, InfoView } from '../info/InfoTab';
import { usePlatform } from '../platform';
import { usePush } from '../push/context';
import { AlarmScreen } from '../signals/AlarmScreen';
import { ORANGE } from '../theme';
import { accessLost } from './decide';
import { afterNextPaint } from '../util/paint';
import { HomeModel, CHAT_TAB, type HomeState } from './HomeModel';
import { ActiveBanner, StartTab } from './StartTab';
import { useRefusedSignalNotice } from './refusedSignals';

/**
 * The module's default export is the component, which is the shape `lazy` expects, so no mapping
 * is needed here. The download begins when the element is first rendered, not when this line runs.
 */
const MapTab = lazy(() => import('../map/MapTab'));
// Not needed for the first screen nor an alarm: their code (the chat's list virtualisation, the
// team's tooltips) arrives after it, and from the offline copy once the app is installed.
const ChatTab = lazy(() => import('../chat/ChatTab').then((m) => ({ default: m.ChatTab })));
/**
 * `lazy` accepts only a module-like object with a `default` key, so the named export is wrapped in
 * one. Rendering it needs a `Suspense` above, which `TEAM_PANEL` brings.
 */
const LeadersTab = lazy(() =>
  import('../leaders/LeadersTab').then((m) => ({ default: m.LeadersTab })),
);
/**
 * Fetched when a coordinator first opens the panel from the menu, so other members do not download
 * it through this screen.
 */
const CoordPanel = lazy(() => import('../coord/CoordPanel'));

/**
 * Replaces the tabs only. The title bar and menu stay, so the user can still switch community or
 * sign out.
 */
export const ACCESS_LOST_TEXT =
  'Nie masz już dostępu do tej społeczności. Skontaktuj się z koordynatorem.';
export const OFFLINE_STRIP_TEXT = 'Brak połączenia. Pokazuję informacje zapisane w telefonie.';

/**
 * The position in this list is the tab's number everywhere: in `model.selectTab`, in `MAP_TAB`, in
 * `CHAT_TAB` from the model and in the `panels` array of `Tabs`. Moving an entry means moving all
 * of them together. The labels also serve as React keys, so they must stay distinct.
 */
const TABS = [
  { icon: '🏠', label: 'Start' },
  { icon: '💬', label: 'Czat' },
  { icon: '👥', label: 'Zespół' },
  { icon: '🗺️', label: 'Mapa' },
  { icon: 'ℹ️', label: 'Info' },
] as const;
const MAP_TAB = 3;

export interface HomeScreenProps {
  /**
   * Read only on the first render, when the model is built. Showing another community therefore
   * takes a fresh mount, for example through a different `key`.
   */
  cid: string;
  canSwitch: boolean;
  onSwitch: () => void;
}

export function HomeScreen({ cid, canSwitch, onSwitch }: HomeScreenProps) {
  const backend = useBackend();
  const { preferences } = usePlatform();
  const push = usePush();
  const navigator = useNavigator();
  // The model is built once and its `openAlarm` lives as long as the screen, so it would hold on
  // to the navigator of the first render. The ref, refreshed on each render, gives it the current
  // one.
  const navRef = useRef(navigator);
  navRef.current = navigator;

  // The initialiser form of `useState` keeps a single model for the life of the mounted screen.
  // The browser facilities it needs (paint, focus, clock, timers) are passed in as functions.
  const [model] = useState(() => {
    const uid = backend.auth.currentUser?.uid ?? '';
    const repo = new CommunityRepo(cid, uid, backend.db, preferences);
    // `openAlarm` refers back to `m`, so it may run only after the constructor has returned; an
    // earlier call would hit a variable that is not yet initialised.
    const m: HomeModel = new HomeModel({
      repo,
      user: backend.auth.currentUser,
      push,
      prefs: preferences,
      // The page is shown through the navigator and not inside `Tabs`, so it brings its own scope,
      // which keeps following the model's community and members while the alarm is open.
      openAlarm: (signal, me) => {
        void navRef.current.pushDialogPage(
          <LiveScope model={m} me={me}>
            <AlarmScreen signal={signal} />
          </LiveScope>,
        );
      },
      afterPaint: afterNextPaint,
      // `activeElement` can be null or something other than an HTML element, so the type is
      // checked before `blur` is called.
      blur: () => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
      now: () => Date.now(),
      // The inner call reaches the global function: a property name creates no variable, so the
      // arrow does not call itself.
      setTimeout: (fire, ms) => setTimeout(fire, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    return m;
  });
  // Starting happens in an effect because React may throw away a render without ever mounting it.
  // Every start is paired with a dispose on unmount. Under StrictMode in development the same
  // model goes through start, dispose and start again, so it has to cope with that order.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const community = useHome(model, (x) => x.community);
  const members = useHome(model, (x) => x.members);
  const me = useHome(model, (x) => x.me);
  const admin = useHome(model, (x) => x.admin);
  const accessRefused = useHome(model, (x) => x.accessRefused);
  const offlineCopy = useHome(model, (x) => x.offlineCopy);
  const membersFromCache = useHome(model, (x) => x.membersFromCache);
  useRefusedSignalNotice(model.repo);

  // Reads the model at the moment of the tap, not the values of the last render. All three must be
  // loaded, because `LiveScope` relies on a community and a member list being there when it
  // mounts.
  const openCoord = () => {
    const { community, members, me } = model.state;
    if (!community || !members || !me) return;
    void navigator.push(
      <LiveScope model={model} me={me}>
        <Suspense fallback={<PageLoading />}>
          <CoordPanel />
        </Suspense>
      </LiveScope>,
    );
  };

  // Covers both the time before the community has loaded and a community whose name is empty.
  const title = community && community.name !== '' ? community.name : 'Ovelka';
  const menu = (
    <HomeMenu
      coordinator={me?.role === 'coordinator'}
      admin={admin}
      canSwitch={canSwitch}
      onChoose={(value) => {
        // The final branch is the sign-out, the only menu value left after the three tests. A new
        // menu value needs its own branch above it, or choosing it would sign the user out.
        if (value === 'coord') openCoord();
        else if (value === 'admin') openAdminScreen(navigator);
        else if (value === 'switch') onSwitch();
        else void push.signOut();
      }}
    />
  );

  let body: ReactNode;
  // The order of the cases matters. Lost access comes first, so that data still held in memory
  // does not keep the tabs up. Next come the tabs, which need all three live values, then the
  // saved copy, then the spinner. With a community but no member list yet, a saved copy shows the
  // offline strip.
  if (accessLost({ accessRefused, community, members, me, membersFromCache })) {
    body = (
      <Typography sx={{ p: 3 }} role="status">
        {ACCESS_LOST_TEXT}
      </Typography>
    );
  } else if (community && members && me) {
    // Leaving this branch unmounts `Tabs`, and with it the state of all panels, including an
    // already built map.
    body = (
      <CommunityScopeProvider repo={model.repo} community={community} members={members} me={me}>
        <Tabs model={model} />
      </CommunityScopeProvider>
    );
  } else if (offlineCopy) {
    // The own record may be unknown at this point, so the plan is shown with no member.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          role="status"
          sx={{ bgcolor: ORANGE, color: '#FFFFFF', fontWeight: 700, textAlign: 'center', p: 1.5 }}
        >
          {OFFLINE_STRIP_TEXT}
        </Box>
        <InfoView plan={offlineCopy} member={null} />
      </Box>
    );
  } else {
    body = <PageLoading />;
  }

  // `minHeight: 0` lets the flex child become smaller than its content. Without it a long tab
  // would stretch the page instead of scrolling in its own box, pushing the bottom bar out of
  // view.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={title} actions={menu} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** One part of the home model's state: the view re-renders only when that part changes. */
function useHome<T>(model: HomeModel, pick: (s: HomeState) => T): T {
  // React compares successive picks with `Object.is`, so `pick` must return a stored value or a
  // primitive; one that builds a new array on each call would re-render without end. `subscribe`
  // is passed detached from the model, so it has to work without `this`.
  return useSyncExternalStore(model.subscribe, () => pick(model.getState()));
}

function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}

/**
 * A scope for a page opened above the home screen: the community and members as they are now,
 * the own record of the moment of opening.
 */
function LiveScope({ model, me, children }: { model: HomeModel; me: Member; children: ReactNode }) {
  const liveCommunity = useHome(model, (x) => x.community);
  const liveMembers = useHome(model, (x) => x.members);
  // Keeps the value from the first render as a fallback. Should the model's live value turn null
  // while the page is open, the page goes on with this one.
  const [community] = useState(liveCommunity);
  const [members] = useState(liveMembers);
  return (
    <CommunityScopeProvider
      repo={model.repo}
      community={liveCommunity ?? community!}
      members={liveMembers ?? members!}
      me={me}
    >
      {children}
    </CommunityScopeProvider>
  );
}

function Tabs({ model }: { model: HomeModel }) {
  // Taken once here and handed to each `WhileShown`, which decides whether its panel gets to see
  // the new scope.
  const scope = useCommunityScope();
  const tab = useHome(model, (x) => x.tab);
  // Reads a value of the model itself, not of its state. Being a number it compares by value, so a
  // notification that leaves the count alone causes no render.
  const unread = useHome(model, () => model.unread);
  // The panels follow a step behind the bar: an alarm or a tap is painted first, and the tab that
  // comes into view is built after it.
  const shownTab = useDeferredValue(tab);
  const signals = useDeferredValue(useHome(model, (x) => x.signals));
  const messages = useDeferredValue(useHome(model, (x) => x.messages));
  const chatOpening = useHome(model, (x) => x.chatOpening);
  // The map arrives as its own download the first time its tab is opened, then stays.
  const [mapVisited, setMapVisited] = useState(shownTab === MAP_TAB);
  // Setting state during render makes React repeat this component at once, before its children.
  // The `!mapVisited` test ends the loop after one repeat.
  if (shownTab === MAP_TAB && !mapVisited) setMapVisited(true);
  const active = useMemo(() => signals.filter((x: Signal) => x.isActive), [signals]);
  // The same element while its inputs are the same, so that a shown tab skips what it does not read.
  const start = useMemo(() => <StartTab signals={signals} />, [signals]);
  const chat = useMemo(
    () => (
      <Suspense fallback={<PageLoading />}>
        <ChatTab messages={messages} opening={chatOpening} />
      </Suspense>
    ),
    [messages, chatOpening],
  );
  // Same order as `TABS`. All five boxes mount at once, and `memo` compares only on updates, so
  // the chat and team code is requested on the first render even though those tabs are hidden. The
  // map's slot holds null until visited, which holds its download back.
  const panels: ReactNode[] = [start, chat, TEAM_PANEL, mapVisited ? MAP_PANEL : null, INFO_PANEL];
  return (
    <>
      {active.length > 0 && shownTab !== 0 && (
        <ActiveBanner signals={active} onTap={() => model.selectTab(0)} />
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {panels.map((panel, i) => (
          <Box
            key={TABS[i].label}
            role="tabpanel"
            aria-label={TABS[i].label}
            hidden={shownTab !== i}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            <WhileShown shown={shownTab === i} scope={scope}>
              {panel}
            </WhileShown>
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Zakładki"
        showLabels
        value={tab}
        onChange={(_, index: number) => model.selectTab(index)}
        sx={{
          borderTop: '1px solid rgba(0,0,0,0.12)',
          pb: 'env(safe-area-inset-bottom)',
          flexShrink: 0,
        }}
      >
        {TABS.map((t, i) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            // Five tabs must fit a 360-point-wide phone without scrolling sideways.
            sx={{ minWidth: 0, px: 0.5 }}
            icon={
              i === CHAT_TAB && unread >= 1 && tab !== CHAT_TAB ? (
                <Badge badgeContent={unread} color="error" max={999}>
                  <Emoji>{t.icon}</Emoji>
                </Badge>
              ) : (
                <Emoji>{t.icon}</Emoji>
              )
            }
          />
        ))}
      </BottomNavigation>
    </>
  );
}

/**
 * Built once at module level, so the element is identical on every render and the comparison in
 * `WhileShown` sees no change. These panels take no props and so cannot depend on anything local
 * to `Tabs`.
 */
const TEAM_PANEL = (
  <Suspense fallback={<PageLoading />}>
    <LeadersTab />
  </Suspense>
);
const MAP_PANEL = (
  <Suspense fallback={<PageLoading />}>
    <MapTab />
  </Suspense>
);
const INFO_PANEL = <InfoTab />;

/**
 * A tab's content. A hidden tab is not rendered at all: it keeps the state, effects and live
 * queries it had (the map stays built), with the scope of the moment it was hidden, and catches
 * up when it is shown again.
 */
const WhileShown = memo(
  function WhileShown({
    scope,
    children,
  }: {
    /**
     * Used only by the comparison below, where returning true means "skip". A message arriving
     * while the map is open changes the chat's children, but the chat is skipped; once it is
     * shown, the difference from what it last rendered makes it render.
     */
    shown: boolean;
    scope: CommunityScope;
    children: ReactNode;
  }) {
    // Context updates pass straight through `memo`. The scope is therefore a prop that is relayed
    // from here: panels reading the outer provider directly would re-render while hidden.
    return <ScopeRelay scope={scope}>{children}</ScopeRelay>;
  },
  (prev, next) =>
    !next.shown || (prev.shown && prev.scope === next.scope && prev.children === next.children),
);

function Emoji({ children }: { children: string }) {
  return (
    <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>
      {children}
    </span>
  );
}

type MenuValue = 'coord' | 'admin' | 'switch' | 'logout';

/** The menu items in their order, each only when its condition holds. */
export function menuItems(opts: {
  coordinator: boolean;
  admin: boolean;
  canSwitch: boolean;
}): { value: MenuValue; label: string }[] {
  // Signing out is added without a condition, so the menu is never empty. A plain member with
  // several communities gets `switch` and `logout`, in that order.
  const items: { value: MenuValue; label: string }[] = [];
  if (opts.coordinator) items.push({ value: 'coord', label: 'Panel koordynatora' });
  if (opts.admin) items.push({ value: 'admin', label: 'Panel admina platformy' });
  if (opts.canSwitch) items.push({ value: 'switch', label: 'Zmień społeczność' });
  items.push({ value: 'logout', label: 'Wyloguj' });
  return items;
}

function HomeMenu({
  coordinator,
  admin,
  canSwitch,
  onChoose,
}: {
  coordinator: boolean;
  admin: boolean;
  canSwitch: boolean;
  onChoose: (value: MenuValue) => void;
}) {
  // Holds both the place to attach the menu and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={anchor ? 'true' : undefined}
        color="inherit"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ ml: 0.5, fontSize: 24 }}
      >
        <span aria-hidden="true">⋮</span>
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menuItems({ coordinator, admin, canSwitch }).map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              // Closes first, so that the menu does not stay open over whatever the choice brings
              // up.
              setAnchor(null);
              onChoose(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
