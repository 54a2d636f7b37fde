import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { pageStack } from '../../../platform/navigation/page-stack';
import type { ScrollController } from '../../../platform/scroll/scroll-controller';
import type { Student } from '../models/attendance-models';
import { Palette } from '../../../core/theme/palette';
import type { MarkingStore } from './marking-store';
import { rowsStart, type ListPlace } from './student-scroll';
import { narrowStudents, searchKey } from './student-search';

/** What the title bar's buttons and the field do; the same object for the screen's life. */
export interface SearchControls {
  open(): void;
  close(): void;
  /** The field's text changed. */
  setText(text: string): void;
  /** The title bar's search button, which takes the focus back when the search closes. */
  readonly button: RefObject<HTMLButtonElement | null>;
}

export interface MarkingSearch {
  readonly isOpen: boolean;
  /** The field's text, as typed. */
  readonly text: string;
  /** What narrows the list; empty while nothing does (closed, or an empty field). */
  readonly key: string;
  /** Where the list is to go once drawn: set when the search closes or is emptied. */
  readonly place: ListPlace | undefined;
  readonly controls: SearchControls;
}

/**
 * The marking screen's search. An open search holds an entry of the page stack, so the back
 * gesture closes it before the screen. Closing it gives the list back at the scroll position
 * it had when the search opened, moved only as far as shows the student last marked meanwhile.
 */
export function useMarkingSearch(store: MarkingStore, controller: ScrollController): MarkingSearch {
  const [isOpen, setOpen] = useState(false);
  const [text, setTextState] = useState('');
  const [place, setPlace] = useState<ListPlace>();
  const closeEntry = useRef<(() => void) | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  /** The scroll position, and the marking store's version, when the search opened. */
  const found = useRef<{ offset: number; marking: number } | null>(null);
  const shownKey = useRef('');
  /** Closed by its own buttons or a key, rather than by the back gesture. */
  const closedHere = useRef(false);
  const refocus = useRef(false);

  const open = useCallback(() => {
    if (closeEntry.current) return;
    const at = { offset: controller.offset, marking: store.getVersion() };
    found.current = at;
    shownKey.current = '';
    setOpen(true);
    closeEntry.current = pageStack.openOverlay(() => {
      closeEntry.current = null;
      found.current = null;
      refocus.current = closedHere.current;
      closedHere.current = false;
      const marked = store.getVersion() !== at.marking;
      setOpen(false);
      setTextState('');
      setPlace({
        offset: at.offset,
        // Only a mark made during the search moves the list.
        studentId: marked ? store.highlightedStudentId : undefined,
      });
    });
  }, [controller, store]);

  const close = useCallback(() => {
    closedHere.current = closeEntry.current !== null;
    closeEntry.current?.();
  }, []);
  // Leaving the screen with the search open takes its entry away too.
  useEffect(() => () => closeEntry.current?.(), []);

  const setText = useCallback(
    (next: string) => {
      const key = searchKey(next);
      if (key !== shownKey.current) {
        shownKey.current = key;
        const offset = controller.offset;
        const whereFound = found.current?.offset ?? 0;
        if (key === '') {
          // Emptied: the whole list where the search found it.
          if (offset !== whereFound) setPlace({ offset: whereFound });
        } else {
          // A new text shows its matches from the first (on a short screen, with the header
          // scrolled away). Moved before the list changes, while its layout is still clean:
          // after, the move would lay the page out once more.
          const first = rowsStart(controller);
          if (offset !== first) controller.jumpTo(first);
        }
      }
      setTextState(next);
    },
    [controller],
  );

  useLayoutEffect(() => {
    if (!place || !refocus.current) return;
    refocus.current = false;
    // The focus was in the search bar, which is gone: it goes back to the search button. Not
    // after the back gesture: from the field it would show the button's focus ring and tooltip
    // to a finger.
    button.current?.focus();
  }, [place]);
  // A place is taken by the drawing that brings it, and never again.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- cleared after the drawing that used it
    if (place) setPlace(undefined);
  }, [place]);

  const controls = useMemo(() => ({ open, close, setText, button }), [open, close, setText]);
  const key = isOpen ? searchKey(text) : '';
  return { isOpen, text, key, place, controls };
}

/** The students a search shows: all of them while nothing narrows the list. */
export function useNarrowedStudents(
  students: readonly Student[] | undefined,
  key: string,
): readonly Student[] | undefined {
  return useMemo(() => students && narrowStudents(students, key), [students, key]);
}

// The controls hold the button's ref object, so the checker takes all of them for refs; the
// button attaches that ref and never reads its value while drawing.
/* eslint-disable react-hooks/refs -- the ref is attached, not read */
/** The title bar's magnifier: opens the search once there are students to search. */
export const SearchStudentsButton = memo(function SearchStudentsButton({
  controls,
  enabled,
}: {
  controls: SearchControls;
  enabled: boolean;
}) {
  return (
    <Tooltip title="Search students">
      {/* On a narrow screen the actions keep to the end, the back button to the start (the
          title bar it sits in styles it). */}
      <span className="bar-end">
        <IconButton
          ref={controls.button}
          color="inherit"
          aria-label="Search students"
          disabled={!enabled}
          onClick={controls.open}
          className="bar-button"
        >
          <SearchIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
});
/* eslint-enable react-hooks/refs */

/**
 * Disables the controls within while a search narrows the list (the mark-all buttons: a press
 * would mark students out of sight). The browser disables them through the fence, so that
 * typing redraws none of them.
 */
export function SearchFence({ narrowing, children }: { narrowing: boolean; children: ReactNode }) {
  return (
    <fieldset className="search-fence" disabled={narrowing}>
      {FENCE_STYLES}
      {children}
    </fieldset>
  );
}

const FENCE_STYLES = lastingGlobalStyles({
  '.search-fence': { border: 0, margin: 0, padding: 0, minWidth: 0 },
  '.search-fence:disabled .MuiButton-root': {
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    color: 'rgba(0, 0, 0, 0.38)',
    cursor: 'default',
    // Greyed at once: a fade would restyle both buttons in every frame while the user types.
    transition: 'none',
  },
});

/** In place of the list when the text finds nobody. */
export function NoStudentsMatch({ text }: { text: string }) {
  return (
    <Typography role="status" sx={{ color: Palette.darkGrey, overflowWrap: 'anywhere' }}>
      {`No students match “${text.trim()}”`}
    </Typography>
  );
}
