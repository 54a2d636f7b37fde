import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import { containTransitionEvents } from '../../../platform/events/contain-transition-events';
import { observeSize } from '../../../platform/layout/observe-size';
import { isShortScreen } from '../../../platform/styles/narrow-screen';
import type { ScrollController } from '../../../platform/scroll/scroll-controller';
import type { Mark, Student } from '../models/attendance-models';
import type { MarkingStore, RowMarking } from './marking-store';
import { shownRoll } from './student-search';

/** Height of one list row, gap included: the scan matching estimates offsets from it. */
export const LIST_ROW_HEIGHT = 50;
/** Estimated height of one grid row (four tiles), gap included. */
export const GRID_ROW_HEIGHT = 60;
export const GRID_COLUMNS = 4;
/** Room under the last row, so the bottom bar never covers it. */
export const BOTTOM_ROOM = 80;
/** Room above the first row, and around a student brought into view. */
export const TOP_ROOM = 8;
export const GRID_GAP = 8;
export const SIDE = 12;

type RowState = 'present' | 'absent' | 'unmarked';
export const stateOf = (mark: Mark | undefined): RowState =>
  mark === 1 ? 'present' : mark === 0 ? 'absent' : 'unmarked';
export const NA = 'N/A';
export const rollText = shownRoll;

export interface StudentCollectionProps {
  students: readonly Student[];
  /** The marks and the highlight; each row follows its own. */
  store: MarkingStore;
  controller: ScrollController;
  /** A tap on a student's row or tile. */
  onTap(studentId: number): void;
  /** A completed swipe: right marks present, left marks absent. */
  onSwipe(studentId: number, mark: Mark): void;
  /** A place to scroll to when given (a new object each time), once the rows are drawn. */
  place?: ListPlace;
  /** Shown above the rows: pinned over them on a tall screen, scrolled away on a short one. */
  top?: ReactNode;
}

/** A scroll position to return to, moved as little as shows `studentId` whole, if given. */
export interface ListPlace {
  offset: number;
  studentId?: number;
}

export const LIST_TOP = 'list-top';

/** The height of each list's top part as last measured: read without laying the page out. */
const topHeights = new WeakMap<Element, number>();

/** The list's top part's height, and whether it scrolls away with the rows (a short screen). */
function topOf(scroller: HTMLElement | null): { height: number; scrolls: boolean } {
  const top = scroller?.querySelector(`:scope > .${LIST_TOP}`);
  const height = (top && topHeights.get(top)) ?? 0;
  return { height, scrolls: height > 0 && isShortScreen() };
}

/** The part above the rows that stays pinned over them, if any (none on a short screen). */
export function pinnedTop(scroller: HTMLElement): number {
  const { height, scrolls } = topOf(scroller);
  return scrolls ? 0 : height;
}

/**
 * Where the rows begin in the scroll, past the part above them when it scrolls away with them;
 * 0 when it stays pinned over them (or there is none).
 */
export function rowsStart(controller: ScrollController): number {
  const { height, scrolls } = topOf(controller.scrollElement);
  return scrolls ? height : 0;
}

/** The height of the part above the rows, followed as it changes (text size, wrapping). */
export function useTopHeight() {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
      topHeights.set(el, height);
      setHeight(height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height] as const;
}

/** The part above the rows, inside their scroll. */
export function ListTop({
  top,
  topRef,
}: {
  top: ReactNode;
  topRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={topRef} className={LIST_TOP}>
      {top}
    </div>
  );
}

/** Scrolls to `place` in the drawing that brings it; the rows' positions are the builder's. */
export function usePlace(
  virtualizer: Virtualizer<HTMLElement, Element>,
  controller: ScrollController,
  place: ListPlace | undefined,
  rowOf: (studentId: number) => number,
) {
  useLayoutEffect(() => {
    const el = controller.scrollElement;
    if (!place || !el) return;
    let offset = place.offset;
    const row = place.studentId === undefined ? -1 : rowOf(place.studentId);
    const item = virtualizer.measurementsCache[row];
    // Not under the part above the rows where that stays pinned.
    const pinned = item ? pinnedTop(el) : 0;
    if (item && item.start - TOP_ROOM - pinned < offset) offset = item.start - TOP_ROOM - pinned;
    else if (item && item.end + TOP_ROOM > offset + el.clientHeight) {
      offset = item.end + TOP_ROOM - el.clientHeight;
    }
    controller.jumpTo(offset);
  }, [controller, place, rowOf, virtualizer]);
}

export interface RowProps {
  student: Student;
  /** The same object for as long as the student's own marking stays the same. */
  marking: RowMarking;
  start: number;
}

/** The rows' colour transitions keep their events to themselves (see the platform note). */
export function useQuietTransitions() {
  useEffect(() => containTransitionEvents('.student-scroll'), []);
}

interface ListRect {
  width: number;
  height: number;
}
/** The size the last student list was laid out at: the next one starts from it. */
let lastListRect: ListRect | undefined;

/**
 * The list's size for the builder without reading the layout before it is done: the last
 * list's size, or at first the screen's (at most a few rows more than fit); the real size once
 * the list is laid out.
 */
export const SIZE_WITHOUT_FORCED_LAYOUT = {
  get initialRect(): ListRect {
    return lastListRect ?? { width: screen.availWidth, height: screen.availHeight };
  },
  observeElementRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: ListRect) => void) {
    const el = instance.scrollElement;
    if (!el) return undefined;
    return observeSize(el, () => {
      lastListRect = { width: el.clientWidth, height: el.clientHeight };
      cb(lastListRect);
    });
  },
};
