import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { messenger as appMessenger, type Messenger } from './messenger';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/**
 * A full-width bar on the bottom edge, its text above the home-indicator inset; or right above
 * a screen's bottom bar, `clearance` px from the bottom edge.
 */
const fixedBar =
  (clearance: number): SxProps<Theme> =>
  (theme) => ({
    left: 0,
    right: 0,
    bottom: clearance,
    [theme.breakpoints.up('sm')]: { left: 0, right: 0, bottom: clearance, transform: 'none' },
  });
const fixedContent = (clearance: number) => ({
  width: '100%',
  borderRadius: 0,
  pb: clearance > 0 ? '6px' : `calc(6px + ${SAFE_BOTTOM})`,
});

/** How far the last bottom bar still reachable reaches up from the window's bottom edge. */
function clearanceOf(bars: readonly HTMLElement[]): number {
  for (let i = bars.length - 1; i >= 0; i--) {
    const bar = bars[i];
    // A bar under a page, or gone, is not in the way.
    if (!bar.isConnected || bar.closest('[inert]')) continue;
    return Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top));
  }
  return 0;
}

/** A rounded card held clear of the edges and of the inset. */
const floatingBar: SxProps<Theme> = (theme) => ({
  left: 16,
  right: 16,
  bottom: `calc(16px + ${SAFE_BOTTOM})`,
  [theme.breakpoints.up('sm')]: { bottom: `calc(24px + ${SAFE_BOTTOM})` },
});
const floatingContent = { width: '100%', borderRadius: 1 };

/** Shows the messenger's current message. The app shell mounts exactly one. */
export function MessageHost({ messenger = appMessenger }: { messenger?: Messenger }) {
  const { message, open, clearOf } = useSyncExternalStore(
    messenger.subscribe,
    messenger.getState,
    messenger.getState,
  );
  if (!message) return null;
  const clearance = message.floating ? 0 : clearanceOf(clearOf);

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss the message; its time running out does.
    if (reason !== 'clickaway') messenger.dismiss(message.id);
  };

  return (
    <Snackbar
      // A new message is a new bar, with its own full display time.
      key={message.id}
      open={open}
      autoHideDuration={message.durationMs}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={message.floating ? floatingBar : fixedBar(clearance)}
    >
      <SnackbarContent
        role="alert"
        aria-live="assertive"
        aria-atomic="true"
        message={message.text}
        sx={{
          ...(message.floating ? floatingContent : fixedContent(clearance)),
          ...(message.background !== undefined && { backgroundColor: message.background }),
          ...(message.color !== undefined && { color: message.color }),
        }}
        data-floating={message.floating ? 'true' : 'false'}
      />
    </Snackbar>
  );
}
