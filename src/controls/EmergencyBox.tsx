/** The light red box that sends to 112 before anything else: its text and a "📞 112" button. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePlatform } from '../platform';
import { ALARM_RED, ALARM_RED_HOVER } from '../theme';
import { callNumber } from './call';

/**
 * The same shade as the light colour of a red chat notice, but defined separately: changing one
 * does not change the other.
 */
export const LIGHT_RED = '#FDECEA';

/**
 * The caller supplies only the text; the number dialled is fixed at 112. The press goes through
 * the platform's `links`, and `void` drops the result of `callNumber`, so this box shows nothing
 * about how the call went.
 */
export function EmergencyBox({ text }: { text: string }) {
  const { links } = usePlatform();
  return (
    <Box
      sx={{
        bgcolor: LIGHT_RED,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 16 }}>{text}</Typography>
      <Button
        variant="contained"
        fullWidth={false}
        onClick={() => void callNumber(links, '112')}
        sx={{ bgcolor: ALARM_RED, '&:hover': { bgcolor: ALARM_RED_HOVER }, flexShrink: 0 }}
      >
        📞 112
      </Button>
    </Box>
  );
}
