import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { messenger as appMessenger, type Messenger } from './messenger';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** A full-width bar on the bottom edge; its text sits above the home-indicator inset. */
const fixedBar: SxProps<Theme> = (theme) => ({
  left: 0,
  right: 0,
  bottom: 0,
  [theme.breakpoints.up('sm')]: { left: 0, right: 0, bottom: 0, transform: 'none' },
});
const fixedContent = {
  width: '100%',
  borderRadius: 0,
  pb: `calc(6px + ${SAFE_BOTTOM})`,
};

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
  const { message, open } = useSyncExternalStore(
    messenger.subscribe,
    messenger.getState,
    messenger.getState,
  );
  if (!message) return null;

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
      sx={message.floating ? floatingBar : fixedBar}
    >
      <SnackbarContent
        role="alert"
        aria-live="assertive"
        aria-atomic="true"
        message={message.text}
        sx={{
          ...(message.floating ? floatingContent : fixedContent),
          ...(message.background !== undefined && { backgroundColor: message.background }),
          ...(message.color !== undefined && { color: message.color }),
        }}
        data-floating={message.floating ? 'true' : 'false'}
      />
    </Snackbar>
  );
}
