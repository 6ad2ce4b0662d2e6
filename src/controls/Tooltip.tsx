/** The UI library's tooltip, with its popper in a chunk of its own that the sign-in screen never needs. */
import type { TooltipProps } from '@mui/material/Tooltip';
import { Suspense } from 'react';
import { lazyPart } from '../util/lazyPart';

const MuiTooltip = lazyPart(() => import('@mui/material/Tooltip'));

export const preloadTooltip = (): Promise<void> => MuiTooltip.preload();

/** Until the chunk is here the control shows without its tooltip. */
export function Tooltip(props: TooltipProps) {
  return (
    <Suspense fallback={props.children}>
      <MuiTooltip {...props} />
    </Suspense>
  );
}
