/** The session gate's own views: loading, no community yet, and the community choice. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { openAdminScreen } from '../admin/open';
import { TitleBar } from '../controls/TitleBar';
import { useNavigator } from '../controls/navigation';
import { useBackend } from '../data/backend/context';
import type { User } from '../data/backend/port';
import { usePush } from '../push/context';
import { ALARM_RED } from '../theme';

export function Loading({ text }: { text: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Ovelka" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <CircularProgress aria-label={text} />
        <Typography>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Disabled from the tap until the sign-out settles, so a second tap cannot start another one.
 * `finally` enables it after a failure too, which leaves the user a way to try again.
 */
function SignOutButton() {
  const push = usePush();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="outlined"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void push.signOut().finally(() => setBusy(false));
      }}
    >
      Wyloguj
    </Button>
  );
}

/** Whether the signed-in user carries the administrator claim; false until it is known. */
export function useAdminClaim(user: User | null, refresh: unknown = null): boolean {
  const [admin, setAdmin] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. When the user or `refresh` changes, the answer of the
    // earlier run is dropped and cannot overwrite the newer one.
    let live = true;
    if (!user) return;
    user.getIdTokenResult().then(
      (r) => {
        // Only the boolean true counts; a claim of 1 or 'true' gives false.
        if (live) setAdmin(r.claims.admin === true);
      },
      () => {
        // A failed token read counts as no administrator, so the button hides rather than keeping
        // an older answer.
        if (live) setAdmin(false);
      },
    );
    return () => {
      live = false;
    };
  }, [user, refresh]);
  return admin;
}

export function NoCommunity({
  user,
  phoneNumber,
  error,
  onRetry,
}: {
  user: User | null;
  phoneNumber: string | null;
  /**
   * Null or an empty text shows no alert.
   */
  error: string | null;
  onRetry: () => void;
}) {
  const navigator = useNavigator();
  // The error text serves as the `refresh` value: when it changes, the claims are read again,
  // although the user object is the same.
  const admin = useAdminClaim(user, error);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title="Ovelka" />
      <Stack component="main" spacing={2} sx={{ p: 3 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
          Brak zaproszenia
        </Typography>
        <Typography>
          {'Numer ' +
            (phoneNumber ?? '') +
            ' nie należy jeszcze do żadnej społeczności. Poproś koordynatora, żeby dodał Cię w aplikacji na ten numer, a potem dotknij „Sprawdź ponownie”.'}
        </Typography>
        {error && (
          <Typography role="alert" sx={{ color: ALARM_RED }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" onClick={onRetry}>
          Sprawdź ponownie
        </Button>
        {admin && (
          <Button variant="outlined" onClick={() => openAdminScreen(navigator)}>
            Panel admina platformy
          </Button>
        )}
        <SignOutButton />
      </Stack>
    </Box>
  );
}

/**
 * Shows a button per id at once and fills in the names as their reads finish, so a choice is
 * possible before any name is there. The id, not the name, goes to `onSelect`.
 */
export function CommunityPicker({
  communityIds,
  onSelect,
}: {
  communityIds: readonly string[];
  onSelect: (cid: string) => void;
}) {
  const { db } = useBackend();
  // Names by community id. Only non-empty strings get in, so a missing entry is the one sign that
  // the id must serve as the label.
  const [names, setNames] = useState<Record<string, string>>({});
  // Each name is read once; until it arrives (or when the read fails) the id shows.
  const requested = useRef(new Set<string>());
  // Set to true inside the effect and not just here: if React runs the effect's cleanup and then
  // the effect again on the same component, the names would otherwise be dropped for good.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    // When the list grows from c1, c2 to c1, c2, c3, only c3 is read.
    for (const cid of communityIds) {
      if (requested.current.has(cid)) continue;
      // Marked before the read starts, so a new run of the effect during a pending read does not
      // send a second one. A failed id stays marked and is not tried again while this picker is
      // mounted.
      requested.current.add(cid);
      // Starting inside `then` turns an exception thrown by the call itself into a rejection. The
      // empty handler below takes it, and the loop goes on with the other ids.
      Promise.resolve()
        .then(() => db.getDoc(db.doc(`communities/${cid}`)))
        .then(
          (snap) => {
            const name = snap.get('name');
            if (live.current && typeof name === 'string' && name !== '') {
              // Builds on the latest map and not on the one of this render: reads started together
              // finish separately, and the second would otherwise erase the first one's name.
              setNames((n) => ({ ...n, [cid]: name }));
            }
          },
          () => undefined,
        );
    }
  }, [db, communityIds]);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title="Wybierz społeczność" />
      <Stack component="main" spacing={2} sx={{ p: 3 }}>
        {communityIds.map((cid) => (
          <Button
            key={cid}
            variant="contained"
            color="inherit"
            onClick={() => onSelect(cid)}
            sx={{ minHeight: 64, fontSize: 18, bgcolor: '#DCE3EC', color: '#1F3A5F' }}
          >
            {names[cid] ?? cid}
          </Button>
        ))}
        <SignOutButton />
      </Stack>
    </Box>
  );
}
