import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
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
  type RefObject,
} from 'react';
import { pageStack } from '../../../platform/navigation/page-stack';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import type { ScrollController } from '../../../platform/scroll/scroll-controller';
import type { Student } from '../models/attendance-models';
import { AttendanceColors as C } from './attendance-colors';
import type { MarkingState } from './marking-state';
import type { MarkingStore } from './marking-store';
import type { ListPlace } from './student-list';
import { narrowStudents, searchKey } from './student-search';

export interface MarkingSearch {
  readonly isOpen: boolean;
  /** The field's text, as typed. */
  readonly text: string;
  /** What narrows the list; empty while nothing does (closed, or an empty field). */
  readonly key: string;
  /** Where the list is to go once drawn: set by closing the search, for one drawing. */
  readonly place: ListPlace | undefined;
  /** The title bar's search button, which takes the focus back when the search closes. */
  readonly button: RefObject<HTMLButtonElement | null>;
  open(): void;
  close(): void;
  setText(text: string): void;
}

/**
 * The marking screen's search. An open search holds an entry of the page stack, so the back
 * gesture closes it before the screen. Closing it gives the list back at the scroll position
 * it had when the search opened, moved only as far as shows the student last marked meanwhile.
 */
export function useMarkingSearch(store: MarkingStore, controller: ScrollController): MarkingSearch {
  const [isOpen, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [place, setPlace] = useState<ListPlace>();
  const closeEntry = useRef<(() => void) | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  /** The scroll position and the marks when the search opened. */
  const found = useRef<{ offset: number; marking: MarkingState } | null>(null);
  /** Closed by its own buttons or a key, rather than by the back gesture. */
  const closedHere = useRef(false);
  const refocus = useRef(false);

  const open = useCallback(() => {
    if (closeEntry.current) return;
    const at = { offset: controller.offset, marking: store.getState() };
    found.current = at;
    setOpen(true);
    closeEntry.current = pageStack.openOverlay(() => {
      closeEntry.current = null;
      found.current = null;
      refocus.current = closedHere.current;
      closedHere.current = false;
      const now = store.getState();
      setOpen(false);
      setText('');
      setPlace({
        offset: at.offset,
        // Only a mark made during the search moves the list.
        studentId: now === at.marking ? undefined : now.highlightedStudentId,
      });
    });
  }, [controller, store]);

  const close = useCallback(() => {
    closedHere.current = closeEntry.current !== null;
    closeEntry.current?.();
  }, []);
  // Leaving the screen with the search open takes its entry away too.
  useEffect(() => () => closeEntry.current?.(), []);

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
    if (place) setPlace(undefined);
  }, [place]);

  const key = isOpen ? searchKey(text) : '';
  // A new text shows its matches from the first; an emptied field shows the whole list where
  // the search found it.
  const shownKey = useRef(key);
  useLayoutEffect(() => {
    if (key === shownKey.current) return;
    shownKey.current = key;
    if (isOpen) controller.jumpTo(key === '' ? (found.current?.offset ?? 0) : 0);
  }, [controller, isOpen, key]);

  return { isOpen, text, key, place, button, open, close, setText };
}

/** The students a search shows: all of them while nothing narrows the list. */
export function useNarrowedStudents(
  students: readonly Student[] | undefined,
  key: string,
): readonly Student[] | undefined {
  return useMemo(() => students && narrowStudents(students, key), [students, key]);
}

/** The title bar's magnifier: opens the search once there are students to search. */
export const SearchStudentsButton = memo(function SearchStudentsButton({
  search,
  enabled,
}: {
  search: MarkingSearch;
  enabled: boolean;
}) {
  return (
    <Tooltip title="Search students">
      {/* On a narrow screen the actions keep to the end, the back button to the start. */}
      <Box component="span" sx={{ [NARROW_SCREEN]: { ml: 'auto' } }}>
        <IconButton
          ref={search.button}
          color="inherit"
          aria-label="Search students"
          disabled={!enabled}
          onClick={search.open}
          sx={{ width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}
        >
          <SearchIcon />
        </IconButton>
      </Box>
    </Tooltip>
  );
});

/** Read out, not shown. */
const READ_ONLY_TEXT = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The title bar while the search is open: back arrow, the field, and a clear button. */
export function SearchToolbar({
  search,
  matches,
}: {
  search: MarkingSearch;
  /** How many students the text finds; none while nothing narrows the list. */
  matches: number | undefined;
}) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <Toolbar sx={{ gap: 0.5, pl: { xs: 0.5 }, pr: { xs: 1 } }}>
      {/* The screen keeps its heading for a screen reader. */}
      <Typography component="h1" sx={READ_ONLY_TEXT}>
        Mark Attendance
      </Typography>
      <IconButton
        color="inherit"
        aria-label="Close search"
        onClick={search.close}
        sx={{ width: 48, height: 48, flex: 'none' }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box
        component="form"
        role="search"
        aria-label="Students"
        onSubmit={(event) => {
          event.preventDefault();
          // The text is applied as it is typed: the key only puts the keyboard away.
          field.current?.blur();
        }}
        sx={{ flex: 1, minWidth: 0, display: 'flex' }}
      >
        <InputBase
          inputRef={field}
          autoFocus
          type="search"
          value={search.text}
          onChange={(event) => search.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') search.close();
          }}
          placeholder="Name or roll number"
          inputProps={{
            'aria-label': 'Search students',
            enterKeyHint: 'search',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 48,
            px: 2,
            borderRadius: 6,
            color: 'inherit',
            bgcolor: 'rgba(255, 255, 255, 0.15)',
            fontSize: 16,
            '& input::placeholder': { color: '#fff', opacity: 0.8 },
            // The clear button of the title bar stands in for the browser's own.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
      </Box>
      {search.text !== '' && (
        <IconButton
          color="inherit"
          aria-label="Clear search"
          onClick={search.close}
          sx={{ width: 48, height: 48, flex: 'none' }}
        >
          <CloseIcon />
        </IconButton>
      )}
      <Box role="status" sx={READ_ONLY_TEXT}>
        {matches === undefined || matches === 0
          ? ''
          : `${matches} ${matches === 1 ? 'student matches' : 'students match'}`}
      </Box>
    </Toolbar>
  );
}

/** In place of the list when the text finds nobody. */
export function NoStudentsMatch({ text }: { text: string }) {
  return (
    <Typography role="status" sx={{ color: C.grey, overflowWrap: 'anywhere' }}>
      {`No students match “${text.trim()}”`}
    </Typography>
  );
}
