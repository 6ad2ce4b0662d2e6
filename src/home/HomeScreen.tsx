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
  Suspense,
  useEffect,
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
import { CommunityScopeProvider } from '../data/scope';
import { InfoTab, InfoView } from '../info/InfoTab';
import { usePlatform } from '../platform';
import { usePush } from '../push/context';
import { AlarmScreen } from '../signals/AlarmScreen';
import { ORANGE } from '../theme';
import { accessLost } from './decide';
import { HomeModel, CHAT_TAB } from './HomeModel';
import { ActiveBanner, StartTab } from './StartTab';
import { useRefusedSignalNotice } from './refusedSignals';

const MapTab = lazy(() => import('../map/MapTab'));
// Not needed for the first screen nor an alarm: their code (the chat's list virtualisation, the
// team's tooltips) arrives after it, and from the offline copy once the app is installed.
const ChatTab = lazy(() => import('../chat/ChatTab').then((m) => ({ default: m.ChatTab })));
const LeadersTab = lazy(() =>
  import('../leaders/LeadersTab').then((m) => ({ default: m.LeadersTab })),
);
const CoordPanel = lazy(() => import('../coord/CoordPanel'));

export const ACCESS_LOST_TEXT =
  'Nie masz już dostępu do tej społeczności. Skontaktuj się z koordynatorem.';
export const OFFLINE_STRIP_TEXT = 'Brak połączenia. Pokazuję informacje zapisane w telefonie.';

const TABS = [
  { icon: '🏠', label: 'Start' },
  { icon: '💬', label: 'Czat' },
  { icon: '👥', label: 'Zespół' },
  { icon: '🗺️', label: 'Mapa' },
  { icon: 'ℹ️', label: 'Info' },
] as const;
const MAP_TAB = 3;

export interface HomeScreenProps {
  cid: string;
  canSwitch: boolean;
  onSwitch: () => void;
}

export function HomeScreen({ cid, canSwitch, onSwitch }: HomeScreenProps) {
  const backend = useBackend();
  const { preferences } = usePlatform();
  const push = usePush();
  const navigator = useNavigator();
  const navRef = useRef(navigator);
  navRef.current = navigator;

  const [model] = useState(() => {
    const uid = backend.auth.currentUser?.uid ?? '';
    const repo = new CommunityRepo(cid, uid, backend.db, preferences);
    const m: HomeModel = new HomeModel({
      repo,
      user: backend.auth.currentUser,
      push,
      prefs: preferences,
      openAlarm: (signal, me) => {
        void navRef.current.pushDialogPage(
          <LiveScope model={m} me={me}>
            <AlarmScreen signal={signal} />
          </LiveScope>,
        );
      },
      blur: () => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
      now: () => Date.now(),
      setTimeout: (fire, ms) => setTimeout(fire, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    return m;
  });
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const s = useSyncExternalStore(model.subscribe, model.getState);
  useRefusedSignalNotice(model.repo);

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

  const title = s.community && s.community.name !== '' ? s.community.name : 'Ovelka';
  const menu = (
    <HomeMenu
      coordinator={s.me?.role === 'coordinator'}
      admin={s.admin}
      canSwitch={canSwitch}
      onChoose={(value) => {
        if (value === 'coord') openCoord();
        else if (value === 'admin') openAdminScreen(navigator);
        else if (value === 'switch') onSwitch();
        else void push.signOut();
      }}
    />
  );

  let body: ReactNode;
  if (accessLost(s)) {
    body = (
      <Typography sx={{ p: 3 }} role="status">
        {ACCESS_LOST_TEXT}
      </Typography>
    );
  } else if (s.community && s.members && s.me) {
    body = (
      <CommunityScopeProvider
        repo={model.repo}
        community={s.community}
        members={s.members}
        me={s.me}
      >
        <Tabs model={model} />
      </CommunityScopeProvider>
    );
  } else if (s.offlineCopy) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          role="status"
          sx={{ bgcolor: ORANGE, color: '#FFFFFF', fontWeight: 700, textAlign: 'center', p: 1.5 }}
        >
          {OFFLINE_STRIP_TEXT}
        </Box>
        <InfoView plan={s.offlineCopy} member={null} />
      </Box>
    );
  } else {
    body = <PageLoading />;
  }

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
  const s = useSyncExternalStore(model.subscribe, model.getState);
  const [community] = useState(s.community);
  const [members] = useState(s.members);
  return (
    <CommunityScopeProvider
      repo={model.repo}
      community={s.community ?? community!}
      members={s.members ?? members!}
      me={me}
    >
      {children}
    </CommunityScopeProvider>
  );
}

function Tabs({ model }: { model: HomeModel }) {
  const s = useSyncExternalStore(model.subscribe, model.getState);
  const unread = model.unread;
  // The map arrives as its own download the first time its tab is opened, then stays.
  const [mapVisited, setMapVisited] = useState(s.tab === MAP_TAB);
  if (s.tab === MAP_TAB && !mapVisited) setMapVisited(true);
  const active = s.signals.filter((x: Signal) => x.isActive);
  const panels: ReactNode[] = [
    <StartTab key="start" signals={s.signals} />,
    <Suspense key="chat" fallback={<PageLoading />}>
      <ChatTab messages={s.messages} opening={s.chatOpening} />
    </Suspense>,
    <Suspense key="team" fallback={<PageLoading />}>
      <LeadersTab />
    </Suspense>,
    mapVisited ? (
      <Suspense key="map" fallback={<PageLoading />}>
        <MapTab />
      </Suspense>
    ) : null,
    <InfoTab key="info" />,
  ];
  return (
    <>
      {active.length > 0 && s.tab !== 0 && (
        <ActiveBanner signals={active} onTap={() => model.selectTab(0)} />
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {panels.map((panel, i) => (
          <Box
            key={TABS[i].label}
            role="tabpanel"
            aria-label={TABS[i].label}
            hidden={s.tab !== i}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            {panel}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Zakładki"
        showLabels
        value={s.tab}
        onChange={(_, index: number) => model.selectTab(index)}
        sx={{
          borderTop: '1px solid rgba(0,0,0,0.12)',
          pb: 'env(safe-area-inset-bottom)',
          flexShrink: 0,
        }}
      >
        {TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            // Five tabs must fit a 360-point-wide phone without scrolling sideways.
            sx={{ minWidth: 0, px: 0.5 }}
            icon={
              i === CHAT_TAB && unread >= 1 && s.tab !== CHAT_TAB ? (
                <Badge badgeContent={unread} color="error" max={999}>
                  <Emoji>{tab.icon}</Emoji>
                </Badge>
              ) : (
                <Emoji>{tab.icon}</Emoji>
              )
            }
          />
        ))}
      </BottomNavigation>
    </>
  );
}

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
