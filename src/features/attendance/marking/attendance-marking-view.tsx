import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import GridViewIcon from '@mui/icons-material/GridView';
import HubIcon from '@mui/icons-material/Hub';
import ViewListIcon from '@mui/icons-material/ViewList';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText } from '../../../core/errors/app-exception';
import { queryCase, useGraph, useQueryEntry, whenQuery } from '../../../core/providers/hooks';
import { invalidateFamily } from '../../../core/providers/state-graph';
import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { NARROW_SCREEN, SHORT_SCREEN } from '../../../platform/styles/narrow-screen';
import { developerLog } from '../../../platform/log/developer-log';
import { messenger } from '../../../platform/messenger/messenger';
import { useScrollController } from '../../../platform/scroll/use-scroll-controller';
import {
  ABSENT,
  PRESENT,
  StudentsParams,
  type Mark,
  Period,
  type Student,
} from '../models/attendance-models';
import { ATTENDANCE_SUBMITTED_MESSAGE } from '../models/attendance-rules';
import {
  pendingPeriodsProvider,
  studentsProvider,
  submitAttendance,
} from '../providers/attendance-provider';
import { AttendanceColors as C } from '../attendance-colors';
import { firstUnmarked } from './marking-state';
import { MarkingStore, useMarkCounts } from './marking-store';
import {
  NoStudentsMatch,
  SearchBar,
  SearchFence,
  SearchStatus,
  SearchStudentsButton,
  useMarkingSearch,
  useNarrowedStudents,
  type SearchControls,
} from './marking-search';
import { loadOcrScanner } from '../scanner/ocr-scanner-loader';
import { SCAN_SCROLL, scanScrollOffset, studentForNumber } from './scan-matching';
import { rowsStart, STUDENT_LIST_STYLES, StudentGrid, StudentList } from './student-list';

export const SCANNER_NOT_LOADED =
  'The scanner could not be loaded. Check the connection and try again.';

export interface AttendanceMarkingViewProps {
  courseId: number;
  termId: number;
  period: Period;
  /** Closes this page (after a successful submission). */
  onClose: () => void;
  /** Drawn ahead, hidden, before its period is chosen: nothing is loaded meanwhile. */
  standby?: boolean;
}

/** The key of the students of the screen's period (its opener starts their load with it). */
export const studentsKey = (courseId: number, termId: number, period: Period) =>
  new StudentsParams({ courseId, termId, periodIds: [period.id] });

/** Takes the attendance of one period: every student starts absent; one request submits all. */
export function AttendanceMarkingView({
  courseId,
  termId,
  period,
  onClose,
  standby = false,
}: AttendanceMarkingViewProps) {
  const graph = useGraph();
  const mounted = useIsMounted();
  const scrollController = useScrollController();
  const periodId = period.id;

  // The marks and the highlight change together. Held outside this component, so a mark
  // redraws only what shows it; two actions in one event see each other's effect, and "no
  // change" redraws nothing.
  const [store] = useState(() => new MarkingStore());
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Set on the first press, before any redraw: a second press never sends a second request.
  const submitting = useRef(false);
  const [isCompactView, setIsCompactView] = useState(false);

  const result = useQueryEntry(studentsProvider, studentsKey(courseId, termId, period), !standby);
  const loaded = queryCase(result);
  const students = loaded.kind === 'value' ? loaded.value : undefined;
  const search = useMarkingSearch(store, scrollController);
  const shown = useNarrowedStudents(students, search.key);

  const _markAttendance = useCallback(
    (studentId: number, mark: Mark) => store.markOne(studentId, mark),
    [store],
  );

  const _markAll = useCallback(
    (list: readonly Student[], mark: Mark) => store.markEvery(list, mark),
    [store],
  );

  const onTap = useCallback(
    (studentId: number) => {
      const current = store.marks.get(studentId);
      _markAttendance(studentId, current === PRESENT ? ABSENT : PRESENT);
    },
    [_markAttendance, store],
  );

  // Every student starts absent: set before the loaded list is first drawn, so no frame
  // shows unmarked rows.
  if (students && students.length > 0) {
    store.initialise(students, ABSENT);
  }

  const latestOnClose = useRef(onClose);
  useLayoutEffect(() => {
    latestOnClose.current = onClose;
  });

  const _submitAttendance = useCallback(
    async (list: readonly Student[]) => {
      if (submitting.current) return;
      const { marks } = store;
      if (firstUnmarked(marks, list) !== undefined) {
        messenger.show('Please mark attendance for all students');
        return;
      }
      submitting.current = true;
      setIsSubmitting(true);
      try {
        await submitAttendance(graph, { periodId, students: list, marks });
        if (mounted.current) {
          messenger.show(ATTENDANCE_SUBMITTED_MESSAGE);
          latestOnClose.current();
        }
      } catch (error) {
        if (mounted.current) messenger.show(`Error: ${displayText(error)}`);
      } finally {
        submitting.current = false;
        if (mounted.current) {
          setIsSubmitting(false);
        } else {
          // Left while the request ran: the dashboard's reload on closing may have come
          // before the server stored these marks.
          void invalidateFamily(graph, pendingPeriodsProvider);
        }
      }
    },
    [graph, mounted, periodId, store],
  );

  // Read when a scan arrives: the view may have been switched since the scanner opened.
  const compactView = useRef(isCompactView);
  useLayoutEffect(() => {
    compactView.current = isCompactView;
  });

  const _scrollToStudent = useCallback(
    (student: Student, list: readonly Student[]) => {
      const index = list.findIndex((s) => s.id === student.id);
      if (index < 0 || !scrollController.hasClients) return;
      const offset = Math.min(
        scanScrollOffset(index, compactView.current) + rowsStart(scrollController),
        scrollController.maxScrollExtent,
      );
      // A new scroll replaces one still running: the list comes to rest at the last match.
      void scrollController.animateTo(offset, SCAN_SCROLL);
    },
    [scrollController],
  );

  const _processOcrNumbers = useCallback(
    (numbers: readonly string[], list: readonly Student[]) => {
      for (const number of numbers) {
        const student = studentForNumber(list, number);
        if (!student) continue;
        _markAttendance(student.id, PRESENT);
        _scrollToStudent(student, list);
      }
    },
    [_markAttendance, _scrollToStudent],
  );

  // Set from the press until the scanner is up or refused: a second press opens no second one.
  const openingScanner = useRef(false);
  const _openOcrScanner = useCallback(
    async (list: readonly Student[]) => {
      // A submission in flight may close this screen: a scanner over it would lose its numbers.
      if (openingScanner.current || submitting.current) return;
      openingScanner.current = true;
      try {
        const scanner = await loadOcrScanner();
        const permission = await scanner.requestCameraPermission();
        if (!mounted.current || submitting.current) return;
        if (permission === 'granted') {
          // The list of the press; the scanner's closing is not waited for.
          void scanner.openOcrScanner((numbers) => _processOcrNumbers(numbers, list));
        } else {
          messenger.show('Camera permission required for OCR.');
        }
      } catch (error) {
        // The scanner's code is fetched on first use, which needs the network once.
        developerLog.debug(`Scanner not loaded: ${displayText(error)}`);
        if (mounted.current) messenger.show(SCANNER_NOT_LOADED);
      } finally {
        openingScanner.current = false;
      }
    },
    [mounted, _processOcrNumbers],
  );

  const back = useCallback(() => latestOnClose.current(), []);
  const toggleView = useCallback(() => setIsCompactView((v) => !v), []);
  // The same element while the view stays, so that typing redraws none of the search bar.
  const searchToggle = useMemo(
    () => <ViewToggle isCompactView={isCompactView} onToggle={toggleView} />,
    [isCompactView, toggleView],
  );

  const centred = (content: ReactNode) => <div className="marking-centred">{content}</div>;

  const body = whenQuery(result, {
    loading: () => centred(<CircularProgress aria-label="Loading students" />),
    failure: (error) =>
      centred(<Typography>{`Error loading students: ${displayText(error)}`}</Typography>),
    value: (list) => {
      if (list.length === 0) {
        return centred(
          <Typography className="marking-empty">No students found for this period</Typography>,
        );
      }
      // Inside the list's scroll, so that on a short screen it scrolls away with the rows.
      const top = (
        <div className="marking-top">
          <PeriodHeader period={period} courseId={courseId} termId={termId} />
          <StatCards store={store} students={list} />
          <SearchFence narrowing={search.key !== ''}>
            <MarkAllButtons students={list} onMarkAll={_markAll} />
          </SearchFence>
        </div>
      );
      const collection = {
        students: shown ?? list,
        store,
        controller: scrollController,
        onTap,
        onSwipe: _markAttendance,
        place: search.place,
        top,
      };
      return collection.students.length === 0 ? (
        <>
          {top}
          {centred(<NoStudentsMatch text={search.text} />)}
        </>
      ) : isCompactView ? (
        <StudentGrid {...collection} />
      ) : (
        <StudentList {...collection} />
      );
    },
  });

  return (
    <div className="marking-screen">
      {MARKING_STYLES}
      {search.isOpen && (
        <SearchBar controls={search.controls} hasText={search.text !== ''}>
          {searchToggle}
        </SearchBar>
      )}
      <MarkingTitleBar
        students={students}
        scanDisabled={isSubmitting}
        hidden={search.isOpen}
        search={search.controls}
        isCompactView={isCompactView}
        onBack={back}
        onScan={_openOcrScanner}
        onToggleView={toggleView}
      />
      <main className="marking-body">
        {body}
        {search.isOpen && <SearchStatus matches={search.key === '' ? undefined : shown?.length} />}
      </main>
      {students !== undefined && (
        <SaveBar students={students} isSubmitting={isSubmitting} onSave={_submitAttendance} />
      )}
      {standby && <LoadedPartsAhead />}
    </div>
  );
}

/** A mark-all button in its colour, with its pressed shade. */
const markAllStyles = (colour: string, pressed: string) => ({
  backgroundColor: colour,
  '&:hover': { backgroundColor: colour, boxShadow: 'none' },
  // A plain press shade instead of the ripple, which would redraw the button on every press;
  // a colour, not a filter, which would give the button a layer of its own to draw.
  '&:active': { backgroundColor: pressed },
});

/** Just wide enough for the title between four buttons, when they close up and it shrinks. */
const TIGHT_TITLE_BAR = '@media (min-width: 341px) and (max-width: 380px)';

// Built once and put in with the screen drawn ahead: neither an opening nor an answer makes
// or inserts a style. Each rule starts from the screen's class, so that it outweighs the
// toolkit's own style of the element, which comes later in the page.
const MARKING_STYLES = lastingGlobalStyles({
  '.marking-body': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '.marking-screen': {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: C.lightGrey,
    '& .marking-centred': {
      flex: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      textAlign: 'center',
    },
    '& .marking-empty': { color: C.grey },
    '& .marking-bar': {
      backgroundColor: C.indigo,
      color: '#fff',
      paddingTop: 'env(safe-area-inset-top, 0px)',
    },
    '& .marking-toolbar': {
      gap: 4,
      paddingLeft: 4,
      paddingRight: 4,
      [TIGHT_TITLE_BAR]: { columnGap: 0 },
      // No room for the title between four buttons: it takes a row of its own under them.
      [NARROW_SCREEN]: { flexWrap: 'wrap', rowGap: 0, columnGap: 0 },
    },
    '& .marking-title': {
      flex: 1,
      fontWeight: 600,
      [TIGHT_TITLE_BAR]: { fontSize: 18 },
      [NARROW_SCREEN]: {
        order: 1,
        flexBasis: '100%',
        whiteSpace: 'normal',
        paddingLeft: 8,
        paddingRight: 8,
        paddingBottom: 8,
      },
    },
    // The title bar's buttons, the search's among them.
    '& .bar-button': {
      width: 48,
      height: 48,
      '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
    },
    '& .bar-toggle': { flex: 'none' },
    '& .bar-end': { [NARROW_SCREEN]: { marginLeft: 'auto' } },
    '& .period-header': {
      backgroundColor: C.indigo,
      color: '#fff',
      padding: '4px 16px 12px',
    },
    '& .period-top-line': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
    '& .period-date': {
      flex: 'none',
      fontSize: 12,
      fontWeight: 600,
      padding: '2px 8px',
      borderRadius: 8,
      // Faint enough that the small white text keeps its contrast on the indigo.
      backgroundColor: 'rgba(255, 255, 255, 0.15)',
      minHeight: 18,
    },
    '& .period-line': { flex: 1, minWidth: 0, fontSize: 13, opacity: 0.9 },
    '& .period-course': {
      marginTop: 4,
      fontSize: 18,
      fontWeight: 700,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
    '& .period-faculty': { fontSize: 13, opacity: 0.9 },
    '& .period-minor': {
      marginTop: 6,
      display: 'inline-flex',
      alignItems: 'center',
      gap: 4,
      padding: '2px 8px',
      borderRadius: 32,
      backgroundColor: 'rgba(255, 255, 255, 0.15)',
      fontSize: 12,
    },
    '& .period-minor-icon': { fontSize: 16, color: C.amber },
    '& .mark-all-row': {
      display: 'flex',
      gap: 8,
      paddingLeft: 12,
      paddingRight: 12,
      paddingBottom: 8,
      backgroundColor: '#fff',
    },
    '& .mark-all': {
      flex: 1,
      minHeight: 48,
      paddingTop: 8,
      paddingBottom: 8,
      color: '#fff',
      fontWeight: 600,
      textTransform: 'none',
      borderRadius: 16,
      boxShadow: 'none',
      '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -4 },
      // Half a narrow screen holds the label alone: the icon, which adds nothing to it, goes.
      [NARROW_SCREEN]: {
        paddingLeft: 8,
        paddingRight: 8,
        '& .MuiButton-startIcon': { display: 'none' },
      },
    },
    '& .mark-all-present': markAllStyles(C.green, C.greenPressed),
    '& .mark-all-absent': markAllStyles(C.red, C.redPressed),
    '& .marking-save-bar': {
      padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
      backgroundColor: '#fff',
      boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
    },
    '& .save-button': {
      minHeight: 52,
      paddingTop: 12,
      paddingBottom: 12,
      borderRadius: 24,
      backgroundColor: C.indigo,
      color: '#fff',
      fontWeight: 600,
      fontSize: 16,
      textTransform: 'none',
      '&:hover': { backgroundColor: C.indigoDark },
    },
    '& .save-button[aria-busy="true"].Mui-disabled': {
      backgroundColor: C.indigo,
      color: '#fff',
      opacity: 0.85,
    },
    '& .save-spinner': { color: '#fff' },
  },
  '.stat-strip': { display: 'flex', gap: 8, padding: '8px 12px', backgroundColor: '#fff' },
  '.stat-card': {
    flex: 1,
    padding: '10px 0',
    borderRadius: 16,
    border: '1px solid rgba(0, 0, 0, 0.08)',
    backgroundColor: '#fff',
    textAlign: 'center',
  },
  '.stat-value': { fontSize: 22, fontWeight: 700, lineHeight: 1.2 },
  '.stat-label': { fontSize: 12, color: C.grey },
  // A short screen keeps the rows' room: tighter cards and save bar.
  [SHORT_SCREEN]: {
    '.marking-top .stat-strip': { paddingTop: 4, paddingBottom: 6 },
    '.marking-top .stat-card': { paddingTop: 4, paddingBottom: 4 },
    '.marking-screen .marking-save-bar': {
      paddingTop: 8,
      paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
    },
  },
});

const MarkingTitleBar = memo(function MarkingTitleBar({
  students,
  scanDisabled,
  hidden,
  search,
  isCompactView,
  onBack,
  onScan,
  onToggleView,
}: {
  students: readonly Student[] | undefined;
  /** A submission is in flight. */
  scanDisabled: boolean;
  /** While the search bar stands in its place. */
  hidden: boolean;
  search: SearchControls;
  isCompactView: boolean;
  onBack(): void;
  onScan(students: readonly Student[]): void;
  onToggleView(): void;
}) {
  return (
    <AppBar
      position="static"
      elevation={0}
      className="marking-bar"
      style={hidden ? { display: 'none' } : undefined}
    >
      <Toolbar className="marking-toolbar">
        <IconButton color="inherit" aria-label="Back" onClick={onBack} className="bar-button">
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap className="marking-title">
          Mark Attendance
        </Typography>
        <SearchStudentsButton controls={search} enabled={(students?.length ?? 0) > 0} />
        <Tooltip title="Scan Roll Numbers">
          <Box component="span">
            <IconButton
              color="inherit"
              aria-label="Scan Roll Numbers"
              disabled={students === undefined || scanDisabled}
              onClick={() => students && onScan(students)}
              className="bar-button"
            >
              <CameraAltIcon />
            </IconButton>
          </Box>
        </Tooltip>
        <ViewToggle isCompactView={isCompactView} onToggle={onToggleView} />
      </Toolbar>
    </AppBar>
  );
});

/** Switches between the list with names and the grid of roll numbers. */
function ViewToggle({ isCompactView, onToggle }: { isCompactView: boolean; onToggle(): void }) {
  const toggle = isCompactView ? 'Show Names' : 'Compact View';
  return (
    <Tooltip title={toggle}>
      <IconButton
        color="inherit"
        aria-label={toggle}
        onClick={onToggle}
        className="bar-button bar-toggle"
      >
        {isCompactView ? <ViewListIcon /> : <GridViewIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** One statistic: the value above its label. */
function _buildStatCard(label: string, value: string, colour: string) {
  return (
    <div key={label} className="stat-card">
      <div className="stat-value" style={{ color: colour }}>
        {value}
      </div>
      <div className="stat-label">{label}</div>
    </div>
  );
}

const StatCards = memo(function StatCards({
  store,
  students,
}: {
  store: MarkingStore;
  students: readonly Student[];
}) {
  const { present, absent } = useMarkCounts(store);
  const total = students.length;
  return (
    <div className="stat-strip">
      {_buildStatCard('Total', String(total), C.blue)}
      {_buildStatCard('Present', String(present), C.green)}
      {_buildStatCard('Absent', String(absent), C.red)}
    </div>
  );
});

const MarkAllButtons = memo(function MarkAllButtons({
  students,
  onMarkAll,
}: {
  students: readonly Student[];
  onMarkAll(students: readonly Student[], mark: Mark): void;
}) {
  return (
    <div className="mark-all-row">
      <Button
        variant="contained"
        disableRipple
        onPointerDown={pressOnly}
        startIcon={<CheckCircleIcon />}
        onClick={() => onMarkAll(students, PRESENT)}
        className="mark-all mark-all-present"
      >
        All Present
      </Button>
      <Button
        variant="contained"
        disableRipple
        onPointerDown={pressOnly}
        startIcon={<CancelIcon />}
        onClick={() => onMarkAll(students, ABSENT)}
        className="mark-all mark-all-absent"
      >
        All Absent
      </Button>
    </div>
  );
});

const SaveBar = memo(function SaveBar({
  students,
  isSubmitting,
  onSave,
  ahead = false,
}: {
  students: readonly Student[];
  isSubmitting: boolean;
  onSave(students: readonly Student[]): Promise<void>;
  /** Drawn hidden, ahead of a period: messages need not keep clear of it. */
  ahead?: boolean;
}) {
  return (
    <div ref={ahead ? undefined : keepMessagesClear} className="marking-save-bar">
      <Button
        fullWidth
        variant="contained"
        aria-label="Save Attendance"
        aria-busy={isSubmitting}
        disabled={isSubmitting || students.length === 0}
        startIcon={isSubmitting ? undefined : <CloudUploadIcon />}
        onClick={() => void onSave(students)}
        className="save-button"
      >
        {isSubmitting ? (
          // The button says it is busy; the spinner only shows it.
          <CircularProgress size={22} thickness={5} className="save-spinner" aria-hidden="true" />
        ) : (
          'Save Attendance'
        )}
      </Button>
    </div>
  );
});

const NO_PERIOD = new Period({ id: 0 });
const NO_STUDENTS: readonly Student[] = [];
const nothing = () => undefined;
const nothingToSave = () => Promise.resolve();

/**
 * The loaded screen's parts, drawn hidden while the screen waits for its period: the toolkit
 * puts their styles in the page then, so that neither the tap nor the answer makes any.
 */
function LoadedPartsAhead() {
  const [store] = useState(() => new MarkingStore());
  return (
    <div hidden>
      {STUDENT_LIST_STYLES}
      <PeriodHeader period={NO_PERIOD} courseId={0} termId={0} />
      <StatCards store={store} students={NO_STUDENTS} />
      <SearchFence narrowing={false}>
        <MarkAllButtons students={NO_STUDENTS} onMarkAll={nothing} />
      </SearchFence>
      <SaveBar students={NO_STUDENTS} isSubmitting={false} onSave={nothingToSave} ahead />
    </div>
  );
}

/** Messages show above the save bar, so that the button stays within reach (after a failure). */
const keepMessagesClear = (bar: HTMLDivElement) => messenger.keepClearOf(bar);

/** A press that moves no focus and sends no emulated mouse events: the click alone acts. */
const pressOnly = (event: ReactPointerEvent) => event.preventDefault();

/** The period being marked, on an indigo band. */
export const PeriodHeader = memo(function PeriodHeader({
  period,
  courseId,
  termId,
}: {
  period: Period;
  courseId: number;
  termId: number;
}) {
  const termText = period.term ?? `Term ${termId}`;
  const suffix = period.isSecondLanguageDept === true ? ' • Second Lang' : '';
  const showMinor =
    period.isMinorSubject === true ||
    (period.minorSubject !== undefined && period.minorSubject !== '');
  return (
    <div data-testid="period-header" className="period-header">
      <div className="period-top-line">
        {period.date !== undefined && (
          <span data-testid="period-date" className="period-date">
            {period.date}
          </span>
        )}
        <Typography data-testid="period-line" noWrap className="period-line">
          {`Period ${period.period ?? period.id} • ${termText}${suffix}`}
        </Typography>
      </div>
      <Typography component="h2" className="period-course">
        {period.course ?? `Course ${courseId}`}
      </Typography>
      {period.facultyName !== undefined && period.facultyName !== '' && (
        <Typography className="period-faculty">{`Faculty: ${period.facultyName}`}</Typography>
      )}
      {showMinor && (
        <div data-testid="period-minor" className="period-minor">
          <HubIcon className="period-minor-icon" />
          {`Minor Subject: ${period.minorSubject ?? 'Minor Stream'}`}
        </div>
      )}
    </div>
  );
});
