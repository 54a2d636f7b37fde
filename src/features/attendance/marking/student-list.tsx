import type { CSSObject } from '@emotion/react';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useDrag } from '@use-gesture/react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { containTransitionEvents } from '../../../platform/events/contain-transition-events';
import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { isShortScreen, NARROW_SCREEN, SHORT_SCREEN } from '../../../platform/styles/narrow-screen';
import { afterFrame } from '../../../platform/frame/after-frame';
import { observeSize } from '../../../platform/layout/observe-size';
import type { ScrollController } from '../../../platform/scroll/scroll-controller';
import type { Mark, Student } from '../models/attendance-models';
import { AttendanceColors as C } from '../attendance-colors';
import { useMarkingVersion, type MarkingStore, type RowMarking } from './marking-store';
import { shownName, shownRoll } from './student-search';

/** Height of one list row, gap included: the scan matching estimates offsets from it. */
export const LIST_ROW_HEIGHT = 50;
/** Estimated height of one grid row (four tiles), gap included. */
export const GRID_ROW_HEIGHT = 60;
export const GRID_COLUMNS = 4;
/** Room under the last row, so the bottom bar never covers it. */
export const BOTTOM_ROOM = 80;
/** Room above the first row, and around a student brought into view. */
const TOP_ROOM = 8;
const GRID_GAP = 8;
const SIDE = 12;
const SLIDE_MS = 200;
/** Share of the row's width a swipe must cover, or the fling speed (px/ms), to count. */
const SWIPE_THRESHOLD = 0.4;
const FLING_VELOCITY = 0.7;

type RowState = 'present' | 'absent' | 'unmarked';
const stateOf = (mark: Mark | undefined): RowState =>
  mark === 1 ? 'present' : mark === 0 ? 'absent' : 'unmarked';
const NA = 'N/A';
const rollText = shownRoll;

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

const LIST_TOP = 'list-top';

/** The height of each list's top part as last measured: read without laying the page out. */
const topHeights = new WeakMap<Element, number>();

/** The list's top part's height, and whether it scrolls away with the rows (a short screen). */
function topOf(scroller: HTMLElement | null): { height: number; scrolls: boolean } {
  const top = scroller?.querySelector(`:scope > .${LIST_TOP}`);
  const height = (top && topHeights.get(top)) ?? 0;
  return { height, scrolls: height > 0 && isShortScreen() };
}

/** The part above the rows that stays pinned over them, if any (none on a short screen). */
function pinnedTop(scroller: HTMLElement): number {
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
function useTopHeight() {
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
function ListTop({ top, topRef }: { top: ReactNode; topRef: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={topRef} className={LIST_TOP}>
      {top}
    </div>
  );
}

/** Scrolls to `place` in the drawing that brings it; the rows' positions are the builder's. */
function usePlace(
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

/** Width of a face's edge; the highlight's is wider. */
const EDGE = 1;
const HIGHLIGHT_EDGE = 2.5;
const edge = (colour: string) => `inset 0 0 0 ${EDGE}px ${colour}`;
/**
 * With forced colours no shadow is drawn: there the edge is a border again, the highlight's
 * wider, and the padding gives way to it so the text stays in place. `inset` is the room
 * from the face's edge to its content.
 */
const forcedColoursEdge = (inset: number) => ({
  '@media (forced-colors: active)': {
    border: `${EDGE}px solid`,
    padding: `0 ${inset - EDGE}px`,
    '&[data-highlighted="true"]': {
      borderWidth: HIGHLIGHT_EDGE,
      padding: `0 ${inset - HIGHLIGHT_EDGE}px`,
    },
  },
});

// One stylesheet for every row and tile, so a redraw of a row only touches its attributes.
// The edge is drawn as an inset shadow, not a border: a change of mark or highlight then
// lays nothing out, and fades as one property instead of four border colours.
const markColours = {
  '&[data-state="present"]': { backgroundColor: C.presentFill, boxShadow: edge(C.presentBorder) },
  '&[data-state="absent"]': { backgroundColor: C.absentFill, boxShadow: edge(C.absentBorder) },
  '&[data-state="unmarked"]': {
    backgroundColor: C.unmarkedFill,
    boxShadow: edge(C.unmarkedBorder),
  },
  '&[data-highlighted="true"]': {
    boxShadow: `inset 0 0 0 ${HIGHLIGHT_EDGE}px ${C.highlightBorder}, 0 0 8px 2px ${C.highlightGlow}`,
  },
};
const faceBase = {
  boxSizing: 'border-box',
  margin: 0,
  font: 'inherit',
  border: 'none',
  borderRadius: '8px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  transition: 'background-color 200ms, box-shadow 200ms',
  '&:focus-visible': { outline: `2px solid ${C.indigo}`, outlineOffset: 2 },
  ...markColours,
  '& .roll': { fontWeight: 700, color: C.nearBlack },
  '&[data-state="unmarked"] .roll': { color: C.indigo },
} as const;

const scrollStyles: CSSObject = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
  backgroundColor: C.lightGrey,
  // Over the rows that scroll under it.
  [`& > .${LIST_TOP}`]: {
    position: 'sticky',
    top: 0,
    zIndex: 1,
    [SHORT_SCREEN]: { position: 'relative' },
  },
  '& .row-slot': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    height: LIST_ROW_HEIGHT,
    paddingTop: 1,
    paddingBottom: 1,
    boxSizing: 'border-box',
  },
  // One background for the row being swiped, moved under it.
  '& .swipe-bg': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    height: LIST_ROW_HEIGHT - 2,
    marginTop: 1,
    borderRadius: '8px',
    display: 'none',
    alignItems: 'center',
    padding: '0 16px',
    color: '#fff',
  },
  '& .swipe-bg[data-swipe="right"]': {
    display: 'flex',
    justifyContent: 'flex-start',
    backgroundColor: C.swipePresent,
  },
  '& .swipe-bg[data-swipe="left"]': {
    display: 'flex',
    justifyContent: 'flex-end',
    backgroundColor: C.swipeAbsent,
  },
  '& .swipe-bg[data-swipe="right"] .swipe-cross, & .swipe-bg[data-swipe="left"] .swipe-check': {
    display: 'none',
  },
  '& .row': {
    ...faceBase,
    position: 'relative',
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    // The edge is drawn over the padding: the text sits where it did inside a border.
    padding: `0 ${12 + EDGE}px`,
    ...forcedColoursEdge(12 + EDGE),
    textAlign: 'left',
    touchAction: 'pan-y',
    userSelect: 'none',
  },
  '& .row .roll': { flex: 'none', minWidth: 72, fontSize: 15 },
  // A narrow screen leaves the name what the roll number and the badges do not need.
  [NARROW_SCREEN]: { '& .row': { gap: 8 }, '& .row .roll': { minWidth: 0 } },
  '& .row .name': {
    flex: 1,
    minWidth: 0,
    fontWeight: 700,
    fontSize: 15,
    color: C.nearBlack,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .badge': {
    flex: 'none',
    fontSize: 11,
    fontWeight: 600,
    padding: '2px 6px',
    borderRadius: '6px',
    maxWidth: 96,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .badge-language': { backgroundColor: C.orangeTint, color: C.orange },
  '& .badge-minor': { backgroundColor: C.purpleTint, color: C.purple },
  '& .grid-row': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    display: 'grid',
    gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
    columnGap: `${GRID_GAP}px`,
    paddingBottom: GRID_GAP,
    [NARROW_SCREEN]: { left: GRID_GAP, right: GRID_GAP },
  },
  '& .tile': {
    ...faceBase,
    position: 'relative',
    aspectRatio: '2 / 1',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: `0 ${4 + EDGE}px`,
    ...forcedColoursEdge(4 + EDGE),
    fontSize: 14,
    '& .roll': { ...faceBase['& .roll'], overflow: 'hidden', textOverflow: 'ellipsis' },
    // Four tiles leave a narrow screen no room for a roll number on one line: it wraps, and
    // the tile grows to hold it.
    [NARROW_SCREEN]: {
      '& .roll': { overflowWrap: 'anywhere', textOverflow: 'clip' },
    },
    // The touch area reaches into the gaps around the tile.
    '&::after': { content: '""', position: 'absolute', inset: -GRID_GAP / 2 },
  },
};

// Built once: a redraw of the list leaves its styles alone.
export const STUDENT_LIST_STYLES = lastingGlobalStyles({ '.student-scroll': scrollStyles });

/** The rows' colour transitions keep their events to themselves (see the platform note). */
function useQuietTransitions() {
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
const SIZE_WITHOUT_FORCED_LAYOUT = {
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

const listRowHeight = () => LIST_ROW_HEIGHT;
const gridRowHeight = () => GRID_ROW_HEIGHT;

/** The student a row or tile stands for, from the element an event reached. */
function studentAt(target: EventTarget | null): { face: HTMLElement; id: number } | undefined {
  const face = target instanceof Element ? target.closest<HTMLElement>('[data-student-id]') : null;
  return face ? { face, id: Number(face.dataset.studentId) } : undefined;
}

/**
 * Taps and swipes for every row at once: one handler on the list instead of one per row, so
 * that a redraw of many rows stays cheap.
 */
function useRowGestures(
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

/** The students as swipeable rows with names, built as they scroll into view. */
export function StudentList(props: StudentCollectionProps) {
  const { onTap, onSwipe } = props;
  useQuietTransitions();
  const background = useRef<HTMLDivElement>(null);
  // Bound here, above the rows: scrolling redraws the rows, not the list's one drag handler.
  const gestures = useRowGestures(onTap, onSwipe, background);
  const [topRef, topHeight] = useTopHeight();
  // The gesture handlers and the ref objects are handed on; none reads a ref while drawing.
  /* eslint-disable react-hooks/refs -- refs passed down, not read */
  return (
    <div ref={props.controller.attach} className="student-scroll" data-testid="student-list">
      {STUDENT_LIST_STYLES}
      {props.top !== undefined && <ListTop top={props.top} topRef={topRef} />}
      <StudentRows {...props} gestures={gestures} background={background} topHeight={topHeight} />
    </div>
  );
  /* eslint-enable react-hooks/refs */
}

/** The rows in view, redrawn as the list scrolls and as marks change. */
function StudentRows({
  students,
  store,
  controller,
  place,
  gestures,
  background,
  topHeight,
}: StudentCollectionProps & {
  gestures: ReturnType<typeof useRowGestures>;
  background: RefObject<HTMLDivElement | null>;
  /** The height of what scrolls above the rows, in the same scroll. */
  topHeight: number;
}) {
  // Stable, so that a redraw does not lay out every row of the class again.
  const keyOf = useCallback((i: number) => String(students[i].id), [students]);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this list
  const virtualizer = useVirtualizer({
    count: students.length,
    getScrollElement: () => controller.scrollElement,
    estimateSize: listRowHeight,
    overscan: 3,
    scrollMargin: topHeight,
    paddingStart: TOP_ROOM,
    paddingEnd: BOTTOM_ROOM,
    getItemKey: keyOf,
    ...SIZE_WITHOUT_FORCED_LAYOUT,
  });
  const rowOf = useCallback((id: number) => students.findIndex((s) => s.id === id), [students]);
  usePlace(virtualizer, controller, place, rowOf);
  useMarkingVersion(store);
  return (
    <div
      role="list"
      {...gestures}
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      <div ref={background} className="swipe-bg" aria-hidden="true">
        <CheckIcon className="swipe-check" />
        <CloseIcon className="swipe-cross" />
      </div>
      {virtualizer.getVirtualItems().map((item) => {
        const student = students[item.index];
        return (
          <StudentRow
            key={item.key}
            student={student}
            marking={store.rowOf(student.id)}
            start={item.start - topHeight}
          />
        );
      })}
    </div>
  );
}

interface RowProps {
  student: Student;
  /** The same object for as long as the student's own marking stays the same. */
  marking: RowMarking;
  start: number;
}

const StudentRow = memo(function StudentRow({ student, marking, start }: RowProps) {
  const { mark, highlighted } = marking;
  const state = stateOf(mark);
  const hasLanguage = student.secondLanguage !== undefined && student.secondLanguage !== NA;
  const hasMinor = student.minorSubject !== undefined && student.minorSubject !== NA;
  return (
    <div
      className="row-slot"
      role="listitem"
      data-student-row=""
      style={{ transform: `translateY(${start}px)` }}
    >
      <button
        type="button"
        className="row"
        data-student-id={student.id}
        data-state={state}
        data-highlighted={highlighted ? 'true' : 'false'}
        aria-pressed={mark === 1}
      >
        <span className="roll">{rollText(student)}</span>
        <span className="name">{shownName(student)}</span>
        {hasLanguage && <span className="badge badge-language">{student.secondLanguage}</span>}
        {hasMinor && <span className="badge badge-minor">{student.minorSubject}</span>}
      </button>
    </div>
  );
});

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

/** The students as a grid of roll numbers, four a row, built as they scroll into view. */
export function StudentGrid(props: StudentCollectionProps) {
  const { students, store, controller, onTap } = props;
  useQuietTransitions();
  useMarkingVersion(store);
  const rows = Math.ceil(students.length / GRID_COLUMNS);
  const [topRef, topHeight] = useTopHeight();
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this list
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => controller.scrollElement,
    estimateSize: gridRowHeight,
    overscan: 4,
    scrollMargin: topHeight,
    paddingStart: TOP_ROOM,
    paddingEnd: BOTTOM_ROOM,
  });
  const rowOf = useCallback(
    (id: number) => Math.floor(students.findIndex((s) => s.id === id) / GRID_COLUMNS),
    [students],
  );
  usePlace(virtualizer, controller, props.place, rowOf);
  return (
    <div ref={controller.attach} className="student-scroll" data-testid="student-grid">
      {STUDENT_LIST_STYLES}
      {props.top !== undefined && <ListTop top={props.top} topRef={topRef} />}
      <div
        role="list"
        onClick={(event) => {
          const hit = studentAt(event.target);
          if (hit) onTap(hit.id);
        }}
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="grid-row"
            style={{ transform: `translateY(${item.start - topHeight}px)` }}
          >
            {students
              .slice(item.index * GRID_COLUMNS, item.index * GRID_COLUMNS + GRID_COLUMNS)
              .map((student) => (
                <StudentTile key={student.id} student={student} marking={store.rowOf(student.id)} />
              ))}
          </div>
        ))}
      </div>
    </div>
  );
}

const StudentTile = memo(function StudentTile({ student, marking }: Omit<RowProps, 'start'>) {
  const { mark, highlighted } = marking;
  const state = stateOf(mark);
  return (
    <div role="listitem" style={{ display: 'contents' }} data-student-row="">
      <button
        type="button"
        className="tile"
        data-state={state}
        data-highlighted={highlighted ? 'true' : 'false'}
        data-student-id={student.id}
        aria-pressed={mark === 1}
        aria-label={`${rollText(student)} ${shownName(student)}`}
      >
        <span className="roll">{rollText(student)}</span>
      </button>
    </div>
  );
});
