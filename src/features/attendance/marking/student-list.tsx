import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef, type RefObject } from 'react';
import { useMarkingVersion } from './marking-store';
import { useRowGestures } from './row-gestures';
import { STUDENT_LIST_STYLES } from './student-list-styles';
import {
  BOTTOM_ROOM,
  LIST_ROW_HEIGHT,
  ListTop,
  NA,
  rollText,
  SIZE_WITHOUT_FORCED_LAYOUT,
  stateOf,
  TOP_ROOM,
  usePlace,
  useQuietTransitions,
  useTopHeight,
  type RowProps,
  type StudentCollectionProps,
} from './student-scroll';
import { shownName } from './student-search';

const listRowHeight = () => LIST_ROW_HEIGHT;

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
