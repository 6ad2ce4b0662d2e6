/** The information tab: the plan for the time without connectivity, notifications, the account. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { callNumber } from '../controls/call';
import { PhoneIcon, VolumeUpIcon } from '../controls/icons';
import { useLayer, useNavigator } from '../controls/navigation';
import type { InfoData } from '../data/infoCopy';
import type { Member, Phone } from '../data/records';
import { CommunityRepo } from '../data/repo';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { usePush } from '../push/context';
import type { PermissionStatus } from '../push/PushService';
import { ALARM_RED, GREEN, GREY, NAVY } from '../theme';
import { toast, useMessenger } from '../util/toast';
import { displayName } from '../util/names';
import { choosePlan, CopySaver, DEFAULT_STEPS } from './plan';
import { TEST_SOUND_MS, useAlarmSound } from '../signals/AlarmSound';
import { InstallAndPushLines, TestAlarmButton } from './TestAlarm';

export function InfoTab() {
  // The plan has three inputs that arrive at different times: the community from the scope at
  // once, the stored copy after an asynchronous read, and the phones from a live query. choosePlan
  // picks between them on the way to InfoView.
  const { repo, community, me } = useCommunityScope();
  // Null means the query has not delivered yet, which differs from an empty array: [] is a live
  // answer of no phones and still selects the community's own plan.
  const [livePhones, setLivePhones] = useState<Phone[] | null>(null);
  const [stored, setStored] = useState<InfoData | null>(null);
  // Kept in a ref so that the same saver survives re-renders; it remembers the last plan it was
  // offered, and a new saver would write an unchanged plan again.
  const saver = useRef<CopySaver | null>(null);

  // Once per repository (the home screen keeps one): the stored copy, and the live phone list.
  useEffect(() => {
    // The read of the stored copy cannot be cancelled, so this flag drops a result that comes
    // after cleanup. The phone query needs no flag because stop() ends it.
    let shown = true;
    CommunityRepo.loadInfoCopy(repo.prefs, repo.cid).then(
      (copy) => {
        if (shown) setStored(copy);
      },
      () => undefined,
    );
    const stop = repo.phones({
      next: (phones) => setLivePhones(phones),
      // The tab keeps what it had.
      error: () => undefined,
    });
    return () => {
      shown = false;
      stop();
    };
  }, [repo]);

  // With stored hours 20:00 and community hours 8:00, the tab shows 20:00 while livePhones is null
  // and 8:00 once any list arrives, even an empty one. A community whose plan cannot be read falls
  // back to the stored copy, phones included.
  const choice = useMemo(
    () => choosePlan(community.raw, community.name, livePhones, stored),
    [community, livePhones, stored],
  );

  useEffect(() => {
    // A choice that is not live is either the stored copy itself or a plan lacking live phones or
    // readable fields. Saving the latter would replace a complete offline copy with a poorer one.
    if (!choice.live) return;
    saver.current ??= new CopySaver((plan) => repo.saveInfoCopy(plan));
    // Offering on each new choice is cheap: a new community object or phone list with the same
    // content yields a new choice, but the saver skips a plan equal to the last one offered.
    saver.current.offer(choice.plan);
  }, [choice, repo]);

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <InfoView plan={choice.plan} member={me} />
    </Box>
  );
}

/** One plan; `member` is null when the home screen shows the stored copy without a connection. */
export function InfoView({ plan, member }: { plan: InfoData; member: Member | null }) {
  // The links service is taken here and handed to callNumber, so PhoneRow needs to know nothing of
  // the platform.
  const { links } = usePlatform();
  // An empty rule list falls back to the default steps, so this section is never blank. The list
  // hides its own markers and the numbers are written into the text: index 0 becomes "1. …".
  const steps = plan.fifteenMinuteRule.length > 0 ? plan.fifteenMinuteRule : DEFAULT_STEPS;
  // Sections with no content disappear together with their heading: phones and situations go when
  // their lists are empty, and a situation without a card loses just the "· karta" part. The last
  // two sections need a member, because signing out and asking for permission make no sense for a
  // bare stored copy.
  return (
    <Box sx={{ p: 2 }}>
      <OfflineCard plan={plan} />

      <H text="⏱️ Zasada pierwszych 15 minut" />
      <Card margin={2}>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {steps.map((step, i) => (
            <Typography component="li" key={i} sx={{ fontSize: 17, mb: 0.75 }}>
              {`${i + 1}. ${step}`}
            </Typography>
          ))}
        </Box>
        <Typography sx={{ fontSize: 14, color: GREY, mt: 0.5 }}>
          Jedna sytuacja – jeden wspólny komunikat – jedno potwierdzone źródło.
        </Typography>
        {plan.coordinatorContact !== '' && (
          <Typography sx={{ fontSize: 14, color: GREY, mt: 0.5 }}>
            {`Koordynator kontaktu: ${plan.coordinatorContact}`}
          </Typography>
        )}
      </Card>

      {plan.phones.length > 0 && (
        <>
          <H text="📞 Ważne telefony" />
          <Card margin={0}>
            {plan.phones.map((phone, i) => (
              <Fragment key={i}>
                {i > 0 && <Divider />}
                <PhoneRow phone={phone} onCall={() => void callNumber(links, phone.nr)} />
              </Fragment>
            ))}
          </Card>
        </>
      )}

      {plan.situations.length > 0 && (
        <>
          <H text="🧭 Kto zaczyna?" />
          <Card margin={2}>
            {plan.situations.map((s, i) => (
              <Box key={i} sx={{ mt: i > 0 ? 1.5 : 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{s.label}</Typography>
                <Typography sx={{ color: GREY, fontSize: 15 }}>
                  {`Pierwszy kontakt: ${s.first}` + (s.card !== '' ? ` · karta ${s.card}` : '')}
                </Typography>
              </Box>
            ))}
          </Card>
        </>
      )}

      {member && (
        <>
          <H text="🔔 Powiadomienia" />
          <NotificationsCard />
          <H text="👤 Moje konto" />
          <AccountCard member={member} />
        </>
      )}
    </Box>
  );
}

/** The plan for the time without connectivity, in the brand's dark card. */
export function OfflineCard({ plan }: { plan: InfoData }) {
  const dim = 'rgba(255,255,255,0.85)';
  // The label "o stałych godzinach:" and the hours appear or vanish together, so an empty value
  // leaves no dangling label. The line about meeting in person stays even when the list of places
  // is empty.
  return (
    <Paper
      elevation={0}
      component="section"
      aria-label="Gdy nie ma łączności"
      sx={{ bgcolor: NAVY, color: '#FFFFFF', borderRadius: 4, p: 2.5 }}
    >
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, mb: 1 }}>
        📵 Gdy nie ma łączności
      </Typography>
      <Typography sx={{ fontSize: 17 }}>Spotykamy się osobiście:</Typography>
      {plan.places.map((place, i) => (
        <Typography key={i} sx={{ fontSize: 17, fontWeight: 700 }}>
          {`• ${place}`}
        </Typography>
      ))}
      {plan.hours !== '' && (
        <>
          <Typography sx={{ fontSize: 17, mt: 1 }}>o stałych godzinach:</Typography>
          <Typography sx={{ fontSize: 34, fontWeight: 900, lineHeight: 1.2 }}>
            {plan.hours}
          </Typography>
        </>
      )}
      {plan.backupChannel !== '' && (
        <Typography sx={{ fontSize: 16, color: dim, mt: 1 }}>
          {`Kanał zapasowy: ${plan.backupChannel}`}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)', mt: 1.5 }}>
        Te informacje działają bez Internetu. Warto też zrobić zrzut ekranu.
      </Typography>
    </Paper>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it calls the number. The number is displayed
 * as it was entered; making it dialable is left to callNumber behind onCall.
 */
function PhoneRow({ phone, onCall }: { phone: Phone; onCall: () => void }) {
  // An unverified number stays listed and callable, but carries a warning in its description:
  // "opis 112" would become "opis 112 (numer do potwierdzenia)".
  const desc = phone.verified ? phone.desc : `${phone.desc} (numer do potwierdzenia)`;
  return (
    <ButtonBase
      onClick={onCall}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
        px: 2,
        py: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 800, color: NAVY }}>{phone.nr}</Typography>
        <Typography sx={{ fontSize: 15 }}>{desc}</Typography>
      </Box>
      <PhoneIcon sx={{ color: GREEN, fontSize: 28, ml: 1 }} />
    </ButtonBase>
  );
}

/** A section heading: large extra-bold, more space above than below. */
export function H({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );
}

/** A white card without shadow; its children one below another, full width, inside `margin`. */
export function Card({ children, margin }: { children: ReactNode; margin: number }) {
  // `margin` is in theme spacing units, not pixels. The phone list passes 0 so that its rows and
  // dividers reach the card's edges, and the hidden overflow then clips those rows to the rounded
  // corners.
  return (
    <Paper elevation={0} sx={{ bgcolor: '#FFFFFF', borderRadius: 3, overflow: 'hidden' }}>
      <Stack sx={{ p: margin, '& > *': { width: '100%' } }}>{children}</Stack>
    </Paper>
  );
}

/**
 * 'unknown' belongs to this card alone and means that no answer has come yet; once an answer is
 * in, the state does not return to it.
 */
type Permission = PermissionStatus | 'unknown';

/** Whether alarms reach this phone while the app is closed; asked again on every return. */
export function NotificationsCard() {
  const push = usePush();
  const { lifecycle } = usePlatform();
  const sound = useAlarmSound();
  const [permission, setPermission] = useState<Permission>('unknown');

  useEffect(() => {
    // A permission answer may come after the card is gone; the flag keeps both the success and the
    // failure branch from setting state then.
    let shown = true;
    // Asking again does not reset the state first, so on a return to the app the previous message
    // stays in place until the new answer replaces it, without a flash of "Sprawdzam…".
    const ask = () => {
      // Even a service that throws at once only leaves the card in its disabled state.
      Promise.resolve()
        .then(() => push.permission())
        .then(
          (status) => {
            if (shown) setPermission(status);
          },
          // A phone that cannot even say counts as one that will not notify.
          () => {
            if (shown) setPermission('denied');
          },
        );
    };
    ask();
    // The user may switch notifications on or off in the phone's settings and come back, which
    // does not remount the card. Without this listener it would go on showing the old state.
    const stop = lifecycle.onResume(ask);
    return () => {
      shown = false;
      stop();
    };
  }, [push, lifecycle]);

  // 'provisional' counts as enabled, while 'notDetermined' counts as disabled just like 'denied'.
  // The value 'unknown' is false here too, which is why the markup tests for it first.
  const enabled = permission === 'authorized' || permission === 'provisional';
  // The status box stays mounted while its content changes, so screen readers can announce the new
  // state. The sound button plays the alarm locally for a limited time, whereas the test alarm
  // below it goes through the push service.
  return (
    <Card margin={2}>
      <Box role="status">
        {permission === 'unknown' ? (
          <Typography sx={{ fontWeight: 700, color: ALARM_RED }}>Sprawdzam…</Typography>
        ) : enabled ? (
          <Typography sx={{ fontWeight: 700, color: GREEN }}>
            ✅ Powiadomienia są włączone.
          </Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 700, color: ALARM_RED }}>
              ⚠️ Powiadomienia są wyłączone.
            </Typography>
            <Typography sx={{ fontSize: 15, mt: 0.5 }}>
              Bez nich alarm nie dotrze, gdy aplikacja jest zamknięta. Włącz je w Ustawieniach
              telefonu → Aplikacje → Ovelka → Powiadomienia.
            </Typography>
          </>
        )}
      </Box>
      <InstallAndPushLines />
      <Button
        variant="outlined"
        startIcon={<VolumeUpIcon />}
        sx={{ mt: 1.5 }}
        onClick={() => void sound.play(TEST_SOUND_MS)}
      >
        Sprawdź dźwięk alarmu
      </Button>
      <TestAlarmButton />
    </Card>
  );
}

function AccountCard({ member }: { member: Member }) {
  const navigator = useNavigator();
  const push = usePush();
  const messenger = useMessenger();
  const signOut = async () => {
    // The promise settles with the value that SignOutDialog hands to layer.close: true for
    // "Wyloguj", false for "Anuluj".
    const yes = await navigator.showDialog<boolean>(<SignOutDialog />);
    // Compared strictly with true because the dialog can also be dismissed without a choice, for
    // instance with Escape, and that must not sign anyone out.
    if (yes !== true) return;
    try {
      // Nothing here reacts to success; this card handles only the failure, where the member stays
      // on the screen and can press the button again.
      await push.signOut();
    } catch {
      toast(messenger, 'Nie udało się wylogować. Spróbuj ponownie.');
    }
  };
  // Organisation and phone lines are left out when empty, while the name line is always there:
  // displayName supplies "Osoba z zespołu" for a member without a name.
  return (
    <Card margin={2}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{displayName(member.name)}</Typography>
      {member.org !== '' && <Typography sx={{ color: GREY }}>{member.org}</Typography>}
      {member.phone !== '' && <Typography sx={{ color: GREY }}>{member.phone}</Typography>}
      <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void signOut()}>
        Wyloguj z tego telefonu
      </Button>
    </Card>
  );
}

function SignOutDialog() {
  // The layer is the one this dialog was opened in, so the component has to be shown through the
  // navigator. Closing the layer with a value is what answers the waiting signOut.
  const layer = useLayer();
  return (
    <>
      <DialogTitle>Wylogować z tego telefonu?</DialogTitle>
      <DialogContent>
        <DialogContentText>Żeby wrócić, trzeba będzie zalogować się kodem SMS.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => layer.close(false)}>
          Anuluj
        </Button>
        <Button fullWidth={false} onClick={() => layer.close(true)}>
          Wyloguj
        </Button>
      </DialogActions>
    </>
  );
}
