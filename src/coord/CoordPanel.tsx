/** The coordinator's hub. Loaded lazily: not part of a member's first download. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { sectionTitle, whiteCard } from '../controls/form';
import { useCommunityScope, usePushWithScope } from '../data/scope';
import { usePlatform } from '../platform';
import { useViewHandle } from '../util/toast';
import { exportSignalHistory } from './exportHistory';
import { ChevronRightIcon, GroupAddIcon, MapIcon, PhoneIcon, TableIcon, TuneIcon } from './icons';
import { PeopleScreen } from './PeopleScreen';
import { PhonesScreen } from './PhonesScreen';
import { ResourcesScreen } from './ResourcesScreen';
import { SettingsScreen } from './SettingsScreen';
import { CoordScreen, Row, Rows } from './ui';

/**
 * The title doubles as the React key of its row, so it must be unique. screen is a function, so
 * the element is created at the tap and handed straight to push.
 */
const SCREENS: { icon: ReactNode; title: string; subtitle: string; screen: () => ReactNode }[] = [
  {
    icon: <GroupAddIcon />,
    title: 'Zespół i zaproszenia',
    subtitle: 'Zaproś na numer telefonu, zmień rolę, usuń',
    screen: () => <PeopleScreen />,
  },
  {
    icon: <TuneIcon />,
    title: 'Ustawienia społeczności',
    subtitle: 'Kto nadaje sygnały, obszary, spotkania bez łączności',
    screen: () => <SettingsScreen />,
  },
  {
    icon: <MapIcon />,
    title: 'Mapa zasobów',
    subtitle: 'Punkty na mapie, telefony, współrzędne',
    screen: () => <ResourcesScreen />,
  },
  {
    icon: <PhoneIcon />,
    title: 'Ważne telefony',
    subtitle: 'Numery w zakładce Info',
    screen: () => <PhonesScreen />,
  },
];

export function CoordPanel() {
  const scope = useCommunityScope();
  // Layer content is rendered by NavigationProvider, beside its children, so a context provided
  // around this panel does not reach a pushed screen by itself.
  const push = usePushWithScope();
  const { files, share } = usePlatform();
  const view = useViewHandle();
  // Controls what is drawn: the spinner in place of the table icon, and the disabled row.
  const [busy, setBusy] = useState(false);
  // The flag the taps read: state alone would let a second tap through before the rebuild.
  const running = useRef(false);

  // One run at a time. The ref is set synchronously, before the first await, so a second tap in
  // the same frame returns at once, even though the row is not yet drawn as disabled. The view
  // handle goes along to the export, which can outlive the panel.
  const runExport = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    await exportSignalHistory({
      repo: scope.repo,
      community: scope.community,
      files,
      share,
      view,
    });
    running.current = false;
    // The panel may have been closed during the await. The ref can be reset regardless, but state
    // is touched only while the view is shown.
    if (view.isShown()) setBusy(false);
  };

  return (
    <CoordScreen title="Panel koordynatora">
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, mb: 2 }}>
        {scope.community.name}
      </Typography>
      {whiteCard(
        <Rows>
          {SCREENS.map((s) => (
            <Row
              key={s.title}
              leading={s.icon}
              title={s.title}
              subtitle={s.subtitle}
              trailing={<ChevronRightIcon />}
              onClick={() => void push(s.screen())}
            />
          ))}
        </Rows>,
      )}
      {sectionTitle('Sprawozdania')}
      {whiteCard(
        <Row
          leading={
            busy ? (
              <Box sx={{ width: 24, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress size={20} aria-label="Trwa eksport" />
              </Box>
            ) : (
              <TableIcon />
            )
          }
          title="Eksport historii sygnałów (CSV)"
          subtitle="Do Excela: data, rodzaj, miejsce, odpowiedzi, zakończenie"
          disabled={busy}
          onClick={() => void runExport()}
        />,
      )}
    </CoordScreen>
  );
}

/**
 * React.lazy takes a module's default export; the named export serves direct imports such as the
 * test's.
 */
export default CoordPanel;
