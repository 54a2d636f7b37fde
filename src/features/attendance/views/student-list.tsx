import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDrag } from '@use-gesture/react';
import { memo, useRef } from 'react';
import type { ScrollController } from '../../../platform/scroll/scroll-controller';
import { markOf, type AttendanceMarks, type Mark, type Student } from '../models/attendance-models';
import { AttendanceColors as C } from './attendance-colors';

/** Height of one list row, gap included: the scan matching estimates offsets from it. */
export const LIST_ROW_HEIGHT = 50;
/** Estimated height of one grid row (four tiles), gap included. */
export const GRID_ROW_HEIGHT = 60;
export const GRID_COLUMNS = 4;
/** Room under the last row, so the bottom bar never covers it. */
export const BOTTOM_ROOM = 80;
const GRID_GAP = 8;
const SIDE = 12;
const SLIDE_MS = 200;
/** Share of the row's width a swipe must cover, or the fling speed (px/ms), to count. */
const SWIPE_THRESHOLD = 0.4;
const FLING_VELOCITY = 0.7;

type RowState = 'present' | 'absent' | 'unmarked';
const stateOf = (mark: Mark | undefined): RowState =>
  mark === 1 ? 'present' : mark === 0 ? 'absent' : 'unmarked';
const STATE_TEXT: Record<RowState, string> = {
  present: 'present',
  absent: 'absent',
  unmarked: 'not marked',
};

const NA = 'N/A';
const rollText = (s: Student) => s.rollNumber ?? NA;

export interface StudentCollectionProps {
  students: readonly Student[];
  attendance: AttendanceMarks;
  periodId: number;
  highlightedStudentId?: number;
  controller: ScrollController;
  /** A tap on a student's row or tile. */
  onTap(studentId: number): void;
  /** A completed swipe: right marks present, left marks absent. */
  onSwipe(studentId: number, mark: Mark): void;
}

// One stylesheet for every row and tile, so a redraw of a row only touches its attributes.
const mark200 = 'background-color 200ms, border-color 200ms, box-shadow 200ms, color 200ms';
const markColours = {
  '&[data-state="present"]': { backgroundColor: C.presentFill, borderColor: C.presentBorder },
  '&[data-state="absent"]': { backgroundColor: C.absentFill, borderColor: C.absentBorder },
  '&[data-state="unmarked"]': { backgroundColor: C.unmarkedFill, borderColor: C.unmarkedBorder },
  '&[data-highlighted="true"]': {
    borderColor: C.highlightBorder,
    borderWidth: 2.5,
    boxShadow: `0 0 8px 2px ${C.highlightGlow}`,
  },
};
const faceBase = {
  boxSizing: 'border-box',
  margin: 0,
  font: 'inherit',
  border: '1px solid',
  borderRadius: '8px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  transition: mark200,
  '&:focus-visible': { outline: `2px solid ${C.indigo}`, outlineOffset: 2 },
  ...markColours,
  '& .roll': { fontWeight: 700, color: C.nearBlack, transition: 'color 200ms' },
  '&[data-state="unmarked"] .roll': { color: C.indigo },
} as const;

const scrollSx: SxProps<Theme> = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
  bgcolor: C.lightGrey,
  '& .row-slot': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    height: LIST_ROW_HEIGHT,
    py: '1px',
    boxSizing: 'border-box',
  },
  '& .swipe-bg': {
    position: 'absolute',
    inset: '1px 0',
    borderRadius: '8px',
    display: 'none',
    alignItems: 'center',
    px: 2,
    color: '#fff',
  },
  '& .row-slot[data-swipe="right"] .swipe-bg': {
    display: 'flex',
    justifyContent: 'flex-start',
    bgcolor: C.swipePresent,
  },
  '& .row-slot[data-swipe="left"] .swipe-bg': {
    display: 'flex',
    justifyContent: 'flex-end',
    bgcolor: C.swipeAbsent,
  },
  '& .row-slot[data-swipe="right"] .swipe-cross, & .row-slot[data-swipe="left"] .swipe-check': {
    display: 'none',
  },
  '& .row': {
    ...faceBase,
    position: 'relative',
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 1.5,
    textAlign: 'left',
    touchAction: 'pan-y',
    userSelect: 'none',
    // Keeps the text in place when the highlight's wider border comes and goes.
    '&[data-highlighted="true"]': { ...markColours['&[data-highlighted="true"]'], px: '10.5px' },
  },
  '& .row .roll': { flex: 'none', minWidth: 72, fontSize: 15 },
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
    px: 0.75,
    py: 0.25,
    borderRadius: '6px',
    maxWidth: 96,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .badge-language': { bgcolor: C.orangeTint, color: C.orange },
  '& .badge-minor': { bgcolor: C.purpleTint, color: C.purple },
  '& .grid-row': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    display: 'grid',
    gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
    columnGap: `${GRID_GAP}px`,
    pb: `${GRID_GAP}px`,
  },
  '& .tile': {
    ...faceBase,
    position: 'relative',
    aspectRatio: '2 / 1',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    px: 0.5,
    fontSize: 14,
    '& .roll': { ...faceBase['& .roll'], overflow: 'hidden', textOverflow: 'ellipsis' },
    // The touch area reaches into the gaps around the tile.
    '&::after': { content: '""', position: 'absolute', inset: -GRID_GAP / 2 },
  },
  '& .visually-hidden': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
};

/** The students as swipeable rows with names, built as they scroll into view. */
export function StudentList(props: StudentCollectionProps) {
  const { students, attendance, periodId, highlightedStudentId, controller, onTap, onSwipe } =
    props;
  const virtualizer = useVirtualizer({
    count: students.length,
    getScrollElement: () => controller.scrollElement,
    estimateSize: () => LIST_ROW_HEIGHT,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: BOTTOM_ROOM,
    getItemKey: (i) => String(students[i].id),
  });
  return (
    <Box ref={controller.attach} sx={scrollSx} data-testid="student-list">
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const student = students[item.index];
          return (
            <StudentRow
              key={item.key}
              student={student}
              mark={markOf(attendance, student.id, periodId)}
              highlighted={student.id === highlightedStudentId}
              start={item.start}
              onTap={onTap}
              onSwipe={onSwipe}
            />
          );
        })}
      </div>
    </Box>
  );
}

interface RowProps {
  student: Student;
  mark: Mark | undefined;
  highlighted: boolean;
  start: number;
  onTap(studentId: number): void;
  onSwipe(studentId: number, mark: Mark): void;
}

const StudentRow = memo(function StudentRow({
  student,
  mark,
  highlighted,
  start,
  onTap,
  onSwipe,
}: RowProps) {
  const slot = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLButtonElement>(null);

  const bind = useDrag(
    ({ active, last, tap, movement: [mx], velocity: [vx], direction: [dx] }) => {
      const el = face.current;
      const wrap = slot.current;
      if (tap || !el || !wrap) return;
      if (active) {
        el.style.transition = 'none';
        el.style.transform = `translateX(${mx}px)`;
        wrap.dataset.swipe = mx > 0 ? 'right' : mx < 0 ? 'left' : '';
        return;
      }
      if (!last) return;
      const far = Math.abs(mx) >= SWIPE_THRESHOLD * el.offsetWidth;
      const flung = vx >= FLING_VELOCITY && Math.sign(dx) === Math.sign(mx);
      if (mx !== 0 && (far || flung)) onSwipe(student.id, mx > 0 ? 1 : 0);
      slideBack(el, wrap);
    },
    // Taps are left to the click; the click a mouse drag ends with is dropped.
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const state = stateOf(mark);
  const hasLanguage = student.secondLanguage !== undefined && student.secondLanguage !== NA;
  const hasMinor = student.minorSubject !== undefined && student.minorSubject !== NA;
  return (
    <div
      ref={slot}
      className="row-slot"
      role="listitem"
      data-student-row=""
      style={{ transform: `translateY(${start}px)` }}
    >
      <div className="swipe-bg" aria-hidden="true">
        <CheckIcon className="swipe-check" />
        <CloseIcon className="swipe-cross" />
      </div>
      <button
        ref={face}
        type="button"
        className="row"
        data-state={state}
        data-highlighted={highlighted ? 'true' : 'false'}
        aria-pressed={mark === 1}
        {...bind()}
        onClick={() => onTap(student.id)}
      >
        <span className="roll">{rollText(student)}</span>
        <span className="name">{student.name ?? 'Unknown Student'}</span>
        {hasLanguage && <span className="badge badge-language">{student.secondLanguage}</span>}
        {hasMinor && <span className="badge badge-minor">{student.minorSubject}</span>}
        <span className="visually-hidden">, {STATE_TEXT[state]}</span>
      </button>
    </div>
  );
});

/** Slides a swiped row back into place; its background goes once it is home. */
function slideBack(el: HTMLElement, wrap: HTMLElement) {
  const home = () => {
    el.style.transition = '';
    el.style.transform = '';
    wrap.dataset.swipe = '';
  };
  if (el.style.transform === '' || el.style.transform === 'translateX(0px)') {
    home();
    return;
  }
  el.style.transition = `transform ${SLIDE_MS}ms ease-out, ${mark200}`;
  el.style.transform = 'translateX(0px)';
  const done = (event: TransitionEvent) => {
    if (event.propertyName !== 'transform') return;
    el.removeEventListener('transitionend', done);
    el.removeEventListener('transitioncancel', done);
    home();
  };
  el.addEventListener('transitionend', done);
  el.addEventListener('transitioncancel', done);
}

/** The students as a grid of roll numbers, four a row, built as they scroll into view. */
export function StudentGrid(props: StudentCollectionProps) {
  const { students, attendance, periodId, highlightedStudentId, controller, onTap } = props;
  const rows = Math.ceil(students.length / GRID_COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => controller.scrollElement,
    estimateSize: () => GRID_ROW_HEIGHT,
    overscan: 4,
    paddingStart: 8,
    paddingEnd: BOTTOM_ROOM,
  });
  return (
    <Box ref={controller.attach} sx={scrollSx} data-testid="student-grid">
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="grid-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {students
              .slice(item.index * GRID_COLUMNS, item.index * GRID_COLUMNS + GRID_COLUMNS)
              .map((student) => (
                <StudentTile
                  key={student.id}
                  student={student}
                  mark={markOf(attendance, student.id, periodId)}
                  highlighted={student.id === highlightedStudentId}
                  onTap={onTap}
                />
              ))}
          </div>
        ))}
      </div>
    </Box>
  );
}

const StudentTile = memo(function StudentTile({
  student,
  mark,
  highlighted,
  onTap,
}: Pick<RowProps, 'student' | 'mark' | 'highlighted' | 'onTap'>) {
  const state = stateOf(mark);
  return (
    <div role="listitem" style={{ display: 'contents' }} data-student-row="">
      <button
        type="button"
        className="tile"
        data-state={state}
        data-highlighted={highlighted ? 'true' : 'false'}
        aria-pressed={mark === 1}
        aria-label={`${rollText(student)} ${student.name ?? 'Unknown Student'}, ${STATE_TEXT[state]}`}
        onClick={() => onTap(student.id)}
      >
        <span className="roll">{rollText(student)}</span>
      </button>
    </div>
  );
});
