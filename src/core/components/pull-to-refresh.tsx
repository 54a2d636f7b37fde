import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import { useDrag } from '@use-gesture/react';
import { useRef, type ReactNode, type RefObject } from 'react';

/** How far the finger must pull, in pixels, and how much of the pull the indicator follows. */
const TRIGGER = 64;
const RESISTANCE = 0.5;
const MAX_PULL = 112;
const SIZE = 40;

export interface PullToRefreshProps {
  /** The scrolling area: a pull counts only when it starts with this area at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh(): void | Promise<void>;
  /** Where the indicator rests above the content, e.g. under a pinned title bar. */
  indicatorTop?: number;
  children: ReactNode;
}

/**
 * Pull down from the top of the scrolling area to refresh; works however short the content
 * is. The indicator retracts as soon as `onRefresh` has completed.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  indicatorTop = 0,
  children,
}: PullToRefreshProps) {
  const indicator = useRef<HTMLDivElement>(null);

  const place = (pull: number, animate: boolean) => {
    const el = indicator.current;
    if (!el) return;
    const progress = Math.min(1, pull / TRIGGER);
    el.style.transition = animate ? 'transform 200ms ease-out, opacity 200ms' : 'none';
    el.style.transform = `translateY(${pull - SIZE}px) rotate(${progress * 270}deg)`;
    el.style.opacity = String(pull === 0 ? 0 : 0.4 + 0.6 * progress);
    el.dataset.armed = progress >= 1 ? 'true' : 'false';
  };

  const bind = useDrag(
    ({ first, active, last, movement: [, my], memo }) => {
      // A pull starts at the top; a gesture that starts further down is a plain scroll.
      const fromTop: boolean = first ? (scrollRef.current?.scrollTop ?? 0) <= 0 : memo;
      if (!fromTop) return fromTop;
      const pull = Math.min(MAX_PULL, Math.max(0, my) * RESISTANCE);
      if (active) place(pull, false);
      if (last) {
        const refresh = pull >= TRIGGER;
        if (!refresh) {
          place(0, true);
          return fromTop;
        }
        void Promise.resolve(onRefresh()).finally(() => place(0, true));
      }
      return fromTop;
    },
    { axis: 'y', pointer: { touch: true } },
  );

  return (
    <Box {...bind()} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {children}
      <Box
        ref={indicator}
        aria-hidden="true"
        data-testid="pull-indicator"
        sx={{
          position: 'absolute',
          top: indicatorTop,
          left: '50%',
          ml: `${-SIZE / 2}px`,
          width: SIZE,
          height: SIZE,
          borderRadius: '50%',
          bgcolor: '#fff',
          color: 'primary.main',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: 0,
          transform: `translateY(${-SIZE}px)`,
          pointerEvents: 'none',
          zIndex: 3,
          '&[data-armed="true"]': { color: '#fff', bgcolor: 'primary.main' },
        }}
      >
        <RefreshIcon />
      </Box>
    </Box>
  );
}
