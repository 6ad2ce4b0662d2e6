/** Pieces the coordinator screens share: the screen frame, rows, sheets, buttons. */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { TitleBar } from '../controls/TitleBar';
import type { Navigator } from '../controls/navigation';
import { useOptionalLayer } from '../controls/navigation';
import { ScopeRelay, type CommunityScope } from '../data/scope';
import { ALARM_RED, GREY, NAVY, TEXT } from '../theme';

/** A screen: its bar and a scrolling body that leaves room for a floating button. */
export function CoordScreen({
  title,
  fab,
  children,
}: {
  title: string;
  fab?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title={title} />
      <Box component="main" sx={{ p: 2, pb: fab ? 12 : 4 }}>
        {children}
      </Box>
      {fab}
    </Box>
  );
}

export function ExtendedFab({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 600,
        gap: 1,
      }}
    >
      {icon}
      {label}
    </Fab>
  );
}

/** Rows one below another with thin dividers between them. */
export function Rows({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </>
  );
}

function RowText({ title, subtitle, titleColor }: RowTextProps) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: titleColor }}>{title}</Typography>
      {subtitle !== '' && (
        <Typography sx={{ color: GREY, fontSize: 15, overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

interface RowTextProps {
  title: string;
  subtitle: string;
  titleColor?: string;
}

/**
 * One row: leading, title and subtitle, trailing. With `onClick` the leading part and the text
 * are one button; `actions` stand beside it, never inside it.
 */
export function Row({
  leading,
  title,
  subtitle,
  titleColor,
  trailing,
  actions,
  onClick,
  disabled,
}: RowTextProps & {
  leading?: ReactNode;
  trailing?: ReactNode;
  actions?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}) {
  const body = (
    <>
      {leading && <Box sx={{ display: 'flex', mr: 2, color: 'primary.main' }}>{leading}</Box>}
      <RowText title={title} subtitle={subtitle} titleColor={titleColor} />
      {trailing && <Box sx={{ display: 'flex', ml: 1, color: GREY }}>{trailing}</Box>}
    </>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF' }}>
      {onClick ? (
        <ListItemButton
          onClick={disabled ? undefined : onClick}
          aria-disabled={disabled || undefined}
          sx={{ py: 1.5, px: 2, minHeight: 64 }}
        >
          {body}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, py: 1.5, px: 2, minHeight: 64 }}>
          {body}
        </Box>
      )}
      {actions && <Box sx={{ display: 'flex', pr: 1 }}>{actions}</Box>}
    </Box>
  );
}

/** Segments: the chosen one filled in navy, the others dark on white. */
export const SEGMENTS_SX = {
  bgcolor: '#FFFFFF',
  '& .MuiToggleButton-root': { textTransform: 'none', fontSize: 16, color: TEXT },
  '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
    bgcolor: NAVY,
    color: '#FFFFFF',
  },
} as const;

export function MutedText({ children, small }: { children: ReactNode; small?: boolean }) {
  return <Typography sx={{ color: GREY, fontSize: small ? 15 : 16, my: 1 }}>{children}</Typography>;
}

/** A sheet's heading, which also names the sheet. */
export function FormHeading({ children }: { children: ReactNode }) {
  const layer = useOptionalLayer();
  return (
    <Typography id={layer?.titleId} component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 2 }}>
      {children}
    </Typography>
  );
}

export function ErrorText({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Typography role="alert" sx={{ color: ALARM_RED, fontSize: 16, mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/** Opens a form as a bottom sheet inside the scope; resolves when the sheet closes. */
export async function openFormSheet(
  nav: Navigator,
  scope: CommunityScope,
  form: ReactNode,
): Promise<void> {
  // The page shrinks above the on-screen keyboard (interactive-widget), and the sheet with it.
  await nav.showSheet(
    <ScopeRelay scope={scope}>
      <Box sx={{ p: 2, pb: 2 }}>{form}</Box>
    </ScopeRelay>,
  );
}
