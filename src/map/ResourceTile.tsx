/** One resource point of the list: its texts, a call button and the directions button. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import { callNumber } from '../controls/call';
import { DirectionsIcon, PhoneIcon } from '../controls/icons';
import type { Resource } from '../data/records';
import { usePlatform } from '../platform';
import { GREY } from '../theme';
import { MAP_CONFIG } from './config';
import { navigateTo } from './resources';

// A number never wraps: when both buttons do not fit on one line, the second goes below.
const BUTTON = { flex: '1 1 auto', minHeight: 48, fontSize: 16, whiteSpace: 'nowrap' } as const;

/**
 * A tap anywhere on the card runs `onTap`, while the two buttons inside act on their own. Empty
 * area and description texts take up no line.
 */
export function ResourceTile({
  resource,
  number,
  onTap,
  rowRef,
}: {
  resource: Resource;
  number: number;
  /**
   * Left out for a resource without a position; the card then shows the ordinary cursor and
   * ignores taps.
   */
  onTap?: () => void;
  /**
   * Gives the parent the card's element, which MapTab scrolls to when the matching marker is
   * clicked.
   */
  rowRef?: Ref<HTMLDivElement>;
}) {
  const { links } = usePlatform();
  // Both coordinates are required, the same condition under which MapTab passes `onTap`. Comparing
  // with null keeps 0 a valid coordinate.
  const isLocated = resource.lat !== null && resource.lon !== null;
  const hasPhone = resource.phone !== '';
  // With neither a phone nor a position the button row is left out entirely, so no empty margin
  // remains.
  return (
    <Paper
      ref={rowRef}
      elevation={0}
      component="article"
      aria-label={`${number}. ${resource.name}`}
      onClick={onTap}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        mx: 2,
        mb: 1.5,
        p: 2,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <Typography
        sx={{ fontSize: 17, fontWeight: 700 }}
      >{`${number}. ${resource.name}`}</Typography>
      {resource.area !== '' && <Typography sx={{ color: GREY }}>{resource.area}</Typography>}
      {resource.desc !== '' && (
        <Typography sx={{ mt: 0.5, fontSize: 16 }}>{resource.desc}</Typography>
      )}
      {(hasPhone || isLocated) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {hasPhone && (
            <Button
              variant="outlined"
              startIcon={<PhoneIcon />}
              sx={BUTTON}
              onClick={(e) => {
                // Without this the click would also reach the card's own handler and move the map
                // while a call is being started.
                e.stopPropagation();
                void callNumber(links, resource.phone);
              }}
            >
              {resource.phone}
            </Button>
          )}
          {isLocated && (
            <Button
              variant="outlined"
              startIcon={<DirectionsIcon />}
              sx={BUTTON}
              onClick={(e) => {
                // Stops the card's handler here too, so asking for directions leaves the map's
                // view as it was.
                e.stopPropagation();
                void navigateTo(links, MAP_CONFIG.directionsHost, resource);
              }}
            >
              Prowadź
            </Button>
          )}
        </Box>
      )}
    </Paper>
  );
}
