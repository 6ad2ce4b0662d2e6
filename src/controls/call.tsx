/** Phone calls: every number in the app is called through `callNumber`. */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { Links } from '../platform/links';
import { usePlatform } from '../platform';
import { ALARM_RED, GREEN, GREEN_HOVER, ALARM_RED_HOVER } from '../theme';
import { PhoneIcon } from './icons';
import { Tooltip } from './Tooltip';

/** Characters a URI path may hold as they are; everything else is percent-encoded. */
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

export function telLink(number: string): string {
  const compact = number.replace(/\s+/g, '');
  let path = '';
  for (const ch of compact) {
    path += PATH_SAFE.test(ch)
      ? ch
      : [...new TextEncoder().encode(ch)]
          .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
          .join('');
  }
  return `tel:${path}`;
}

/** Opens the dialler; whether the phone could open it is not reported. */
export async function callNumber(links: Links, number: string): Promise<void> {
  await links.open(telLink(number)).catch(() => false);
}

export function Call112Button() {
  const { links } = usePlatform();
  return (
    <Button
      aria-label="Zadzwoń na numer alarmowy 112"
      onClick={() => void callNumber(links, '112')}
      variant="contained"
      fullWidth={false}
      sx={{
        bgcolor: ALARM_RED,
        color: '#FFFFFF',
        fontWeight: 800,
        minHeight: 36,
        minWidth: 0,
        px: 1.5,
        py: 0.5,
        fontSize: 16,
        borderRadius: 2,
        '&:hover': { bgcolor: ALARM_RED_HOVER },
      }}
    >
      112
    </Button>
  );
}

/** The round green button that calls a member's number; `label` names whom, in a list. */
export function CallIconButton({ number, label = 'Zadzwoń' }: { number: string; label?: string }) {
  const { links } = usePlatform();
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={() => void callNumber(links, number)}
        sx={{
          width: 52,
          height: 52,
          bgcolor: GREEN,
          color: '#FFFFFF',
          '&:hover': { bgcolor: GREEN_HOVER },
        }}
      >
        <PhoneIcon />
      </IconButton>
    </Tooltip>
  );
}
