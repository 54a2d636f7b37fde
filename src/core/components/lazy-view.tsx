import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { afterFrame } from '../../platform/frame/after-frame';
import { developerLog } from '../../platform/log/developer-log';

/** A view whose code is fetched apart from the first screen's. */
export interface LazyView {
  /** Fetches the code (once; after a failure, again). Rejects when it cannot be fetched. */
  load(): Promise<void>;
  /** Whether the code is in, so that the view draws at once. */
  readonly loaded: boolean;
  /**
   * The view. Until its code is in it shows `fallback` and asks for the code once the frame
   * is painted, so that it never holds up the screen around it. When the code cannot be
   * fetched it shows `failed` with a retry, by default the message and button alone.
   */
  readonly View: ComponentType<LazyViewProps>;
}

export interface LazyViewProps {
  fallback?: ReactNode;
  failed?: (retry: () => void) => ReactNode;
}

const failedAlone = (retry: () => void) => <LoadFailedView onRetry={retry} />;

type Status = { kind: 'idle' | 'loading' | 'failed' } | { kind: 'ready'; component: ComponentType };

export function lazyView(name: string, fetchView: () => Promise<ComponentType>): LazyView {
  let status: Status = { kind: 'idle' };
  let pending: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const set = (next: Status) => {
    status = next;
    listeners.forEach((listener) => listener());
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  const load = (): Promise<void> => {
    if (pending) return pending;
    set({ kind: 'loading' });
    pending = fetchView().then(
      (component) => set({ kind: 'ready', component }),
      (error: unknown) => {
        pending = undefined;
        developerLog.log(`The ${name} could not be loaded: ${String(error)}`);
        set({ kind: 'failed' });
        throw error;
      },
    );
    return pending;
  };
  const tryLoad = () => void load().catch(() => undefined);

  function View({ fallback = null, failed = failedAlone }: LazyViewProps) {
    const [current, setCurrent] = useState(status);
    // Code that arrives while the view is up is drawn in slices, giving way to input.
    useEffect(() => {
      const update = () => startTransition(() => setCurrent(status));
      update();
      return subscribe(update);
    }, []);
    const idle = current.kind === 'idle';
    useEffect(() => (idle ? afterFrame(tryLoad) : undefined), [idle]);
    if (current.kind === 'ready') return <current.component />;
    if (current.kind === 'failed') return failed(tryLoad);
    return fallback;
  }

  return {
    load,
    get loaded() {
      return status.kind === 'ready';
    },
    View,
  };
}

/** A view whose code could not be fetched (no connection, or the app changed on the server). */
export function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        // Below a title bar, the rest of the screen.
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography>This screen could not be loaded. Check the connection and try again.</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48, px: 3 }}>
        Try Again
      </Button>
    </Box>
  );
}
