import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type UIEventHandler,
} from 'react';

/** How far the finger's pull, halved, must bring the indicator down to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const INDICATOR = 40;

/**
 * A vertically scrolling area that runs `onRefresh` when pulled down from its top, also
 * when its content is shorter than the area. The indicator follows the finger and goes
 * back as soon as `onRefresh` has finished.
 */
export function PullToRefresh({
  onRefresh,
  children,
  sx,
  scrollRef,
  onScroll,
  indicatorTop = 0,
}: {
  onRefresh: () => unknown;
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Given the scrolling area, for a content that needs it (a list built as it scrolls). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: UIEventHandler<HTMLDivElement>;
  /** Where the indicator comes down from, e.g. under a title bar pinned in the area. */
  indicatorTop?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      if (scrollRef) scrollRef.current = element;
    },
    [scrollRef],
  );
  const latest = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const area = scroller.current!;
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && area.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || area.scrollTop > 0) {
        if (distance > 0) reset();
        return;
      }
      // The page itself must not scroll or bounce while the indicator is pulled.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dy / 2, MAX_PULL);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      const armed = distance >= PULL_THRESHOLD;
      reset();
      if (!armed) return;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    };
    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: false });
    area.addEventListener('touchend', onEnd);
    area.addEventListener('touchcancel', reset);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', reset);
    };
  }, []);

  const offset = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        aria-hidden
        data-testid="pull-indicator"
        data-pulled={offset > 0 ? 'true' : 'false'}
        sx={{
          position: 'absolute',
          top: indicatorTop,
          left: '50%',
          // Above the content, below a title bar pinned in it (z-index 4), so it comes out from under it.
          zIndex: 3,
          width: INDICATOR,
          height: INDICATOR,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          opacity: offset > 0 ? 1 : 0,
          transform: `translate(-50%, ${offset - INDICATOR}px)`,
          transition: pull > 0 ? 'none' : 'transform 150ms ease-out, opacity 150ms ease-out',
        }}
      >
        {offset > 0 && (
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(pull / PULL_THRESHOLD, 1) * 100}
          />
        )}
      </Box>
      <Box
        ref={attach}
        onScroll={onScroll}
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
