import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback } from 'react';
import { isNarrowScreen } from '../../../platform/styles/narrow-screen';
import { useMarkingVersion } from './marking-store';
import { studentAt } from './row-gestures';
import { STUDENT_LIST_STYLES } from './student-list-styles';
import {
  BOTTOM_ROOM,
  GRID_COLUMNS,
  GRID_GAP,
  GRID_ROW_HEIGHT,
  ListTop,
  rollText,
  SIDE,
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

/**
 * A grid row's height from the list's width, as the layout makes it: four tiles of half their
 * width in height, the gaps between them and the gap below, rounded as the list builder rounds
 * what it measures.
 */
function gridRowHeight(): number {
  const { width } = SIZE_WITHOUT_FORCED_LAYOUT.initialRect;
  const side = isNarrowScreen() ? GRID_GAP : SIDE;
  const tile = (width - 2 * side - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  return tile > 0 ? Math.round(tile / 2 + GRID_GAP) : GRID_ROW_HEIGHT;
}

/**
 * A grid row's size for the list builder. A new row is given its height from the width
 * instead of being measured there and then, which would lay the page out at each row built;
 * the row's size observer reports the laid-out size after the frame's own layout. On a narrow
 * screen a roll number wraps and its tile grows with it: there the row is measured at once,
 * so that no frame shows rows over each other.
 */
const GRID_ROW_SIZE = {
  measureElement(
    element: Element,
    entry: ResizeObserverEntry | undefined,
    instance: Virtualizer<HTMLElement, Element>,
  ): number {
    const box = entry?.borderBoxSize[0];
    if (box) return Math.round(box.blockSize);
    const cached = instance.itemSizeCache.get(
      instance.options.getItemKey(instance.indexFromElement(element)),
    );
    if (cached !== undefined) return cached;
    return isNarrowScreen() ? (element as HTMLElement).offsetHeight : gridRowHeight();
  },
};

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
    ...SIZE_WITHOUT_FORCED_LAYOUT,
    ...GRID_ROW_SIZE,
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
