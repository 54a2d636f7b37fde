import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMutation } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText } from '../../../core/errors/app-exception';
import { queryCase, useGraph, useQueryEntry, whenQuery } from '../../../core/providers/hooks';
import { invalidateFamily } from '../../../core/providers/state-graph';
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
  attendanceSubmission,
  pendingPeriodsProvider,
  studentsProvider,
} from '../providers/attendance-provider';
import { LoadedPartsAhead } from './loaded-parts-ahead';
import { MarkAllButtons } from './mark-all-buttons';
import { firstUnmarked } from './marking-state';
import { MarkingStore } from './marking-store';
import {
  NoStudentsMatch,
  SearchFence,
  useMarkingSearch,
  useNarrowedStudents,
} from './marking-search';
import { SearchBar, SearchStatus } from './search-bar';
import { MARKING_STYLES } from './marking-styles';
import { MarkingTitleBar, ViewToggle } from './marking-title-bar';
import { PeriodHeader } from './period-header';
import { SaveBar } from './save-bar';
import { StatCards } from './stat-cards';
import { loadOcrScanner } from '../scanner/ocr-scanner-loader';
import { SCAN_SCROLL, scanScrollOffset, studentForNumber } from './scan-matching';
import { StudentGrid } from './student-grid';
import { StudentList } from './student-list';
import { rowsStart } from './student-scroll';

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

  const { mutateAsync: submit } = useMutation(attendanceSubmission(graph));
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
        // The marks of the press: the table is changed in place by later marks.
        await submit({ periodId, students: list, marks: new Map(marks) });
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
    [graph, mounted, periodId, store, submit],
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
