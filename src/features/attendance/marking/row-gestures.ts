import { useDrag } from '@use-gesture/react';
import type {
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  RefObject,
} from 'react';
import { afterFrame } from '../../../platform/frame/after-frame';
import type { Mark } from '../models/attendance-models';

const SLIDE_MS = 200;
/** Share of the row's width a swipe must cover, or the fling speed (px/ms), to count. */
const SWIPE_THRESHOLD = 0.4;
const FLING_VELOCITY = 0.7;

/** The student a row or tile stands for, from the element an event reached. */
export function studentAt(
  target: EventTarget | null,
): { face: HTMLElement; id: number } | undefined {
  const face = target instanceof Element ? target.closest<HTMLElement>('[data-student-id]') : null;
  return face ? { face, id: Number(face.dataset.studentId) } : undefined;
}

/**
 * Taps and swipes for every row at once: one handler on the list instead of one per row, so
 * that a redraw of many rows stays cheap.
 */
export function useRowGestures(
  onTap: (id: number) => void,
  onSwipe: (id: number, mark: Mark) => void,
  background: RefObject<HTMLDivElement | null>,
) {
  const bind = useDrag(
    ({
      first,
      active,
      last,
      tap,
      event,
      movement: [mx],
      velocity: [vx],
      direction: [dx],
      memo,
    }) => {
      const row: SwipedRow | undefined = first
        ? (() => {
            const hit = studentAt(event.target);
            const slot = hit?.face.closest<HTMLElement>('.row-slot');
            // Measured before the row moves, while the layout is still clean.
            return hit && slot ? { ...hit, slot, width: hit.face.offsetWidth } : undefined;
          })()
        : memo;
      const bg = background.current;
      if (!row || !bg || tap) return row;
      if (active) {
        if (first) {
          const running = slides.get(row.face);
          slides.delete(row.face);
          running?.cancel();
          // Its own layer while it moves: each step is then only a shift, not a repaint.
          row.face.style.willChange = 'transform';
          // eslint-disable-next-line react-hooks/immutability -- the page's node, moved in the drag handler
          bg.style.transform = row.slot.style.transform;
          bg.dataset.owner = String(row.id);
        }
        row.face.style.transform = `translateX(${mx}px)`;
        const side = mx > 0 ? 'right' : mx < 0 ? 'left' : '';
        if (bg.dataset.swipe !== side) bg.dataset.swipe = side;
      } else if (last) {
        const far = Math.abs(mx) >= SWIPE_THRESHOLD * row.width;
        const flung = vx >= FLING_VELOCITY && Math.sign(dx) === Math.sign(mx);
        slideBack(row.face, event.timeStamp, () => {
          if (bg.dataset.owner === String(row.id)) bg.dataset.swipe = '';
        });
        // The slide is timed from the lift; the mark follows after the next frame, so that
        // redrawing the marks does not hold back the slide's first frame.
        const mark: Mark = mx > 0 ? 1 : 0;
        if (mx !== 0 && (far || flung)) afterFrame(() => onSwipe(row.id, mark));
      }
      return row;
    },
    // Taps are left to the click; the click a mouse drag ends with is dropped.
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );
  const handlers = bind();
  return {
    ...handlers,
    onPointerDown: (event: ReactPointerEvent) => {
      handlers.onPointerDown?.(event);
      // A press on a row moves no focus and starts no text selection: it only marks.
      if (studentAt(event.target)) event.preventDefault();
    },
    onClick: (event: ReactMouseEvent) => {
      const hit = studentAt(event.target);
      if (hit) onTap(hit.id);
    },
  };
}

interface SwipedRow {
  face: HTMLElement;
  slot: HTMLElement;
  id: number;
  width: number;
}

/** The slide back of each row still on its way home. */
const slides = new WeakMap<Element, Animation>();

/**
 * Slides a swiped row back into place from the finger's lift at `liftedAt` (an event's time),
 * then runs `whenHome`.
 */
function slideBack(el: HTMLElement, liftedAt: number, whenHome: () => void) {
  const from = el.style.transform;
  el.style.transform = '';
  if (from === '' || from === 'translateX(0px)' || typeof el.animate !== 'function') {
    el.style.willChange = '';
    whenHome();
    return;
  }
  // An animation of the element, not a style transition: it runs off the main thread and
  // sends no events through the page.
  const slide = el.animate([{ transform: from }, { transform: 'translateX(0px)' }], {
    duration: SLIDE_MS,
    easing: 'ease-out',
    // Held where the finger left it until the slide starts.
    fill: 'backwards',
  });
  // The slide starts as the finger lifts, not a frame or two later once the page has drawn.
  slide.startTime = liftedAt;
  slides.set(el, slide);
  const home = () => {
    if (slides.get(el) !== slide) return;
    slides.delete(el);
    el.style.willChange = '';
    whenHome();
  };
  slide.finished.then(home, home);
}
