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
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText } from '../../../core/errors/app-exception';
import { queryCase, useGraph, useQueryEntry, whenQuery } from '../../../core/providers/hooks';
import { invalidateFamily } from '../../../core/providers/state-graph';
import { messenger } from '../../../platform/messenger/messenger';
import { useScrollController } from '../../../platform/scroll/use-scroll-controller';
import {
  ABSENT,
  PRESENT,
  StudentsParams,
  markOf,
  type Mark,
  type Period,
  type Student,
} from '../models/attendance-models';
import {
  attendanceRepositoryProvider,
  pendingPeriodsProvider,
  studentsProvider,
} from '../providers/attendance-provider';
import { AttendanceColors as C } from './attendance-colors';
import {
  INITIAL_MARKING,
  countMarks,
  firstUnmarked,
  hasNoMarks,
  markEvery,
  markOne,
  type MarkingState,
} from './marking-state';
import { StudentGrid, StudentList } from './student-list';

export interface AttendanceMarkingViewProps {
  courseId: number;
  termId: number;
  period: Period;
  /** Closes this page (after a successful submission). */
  onClose: () => void;
}

/** Takes the attendance of one period: every student starts absent; one request submits all. */
export function AttendanceMarkingView({
  courseId,
  termId,
  period,
  onClose,
}: AttendanceMarkingViewProps) {
  const graph = useGraph();
  const mounted = useIsMounted();
  const scrollController = useScrollController();
  const periodId = period.id;

  // The marks and the highlight change together; the ref is the latest state, so that two
  // actions in one event see each other's effect and "no change" needs no redraw.
  const [marking, setMarking] = useState<MarkingState>(INITIAL_MARKING);
  const markingRef = useRef(marking);
  const commit = useCallback((next: MarkingState) => {
    if (next === markingRef.current) return;
    markingRef.current = next;
    setMarking(next);
  }, []);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Set on the first press, before any redraw: a second press never sends a second request.
  const submitting = useRef(false);
  const [isCompactView, setIsCompactView] = useState(false);

  const result = useQueryEntry(
    studentsProvider,
    new StudentsParams({ courseId, termId, periodIds: [periodId] }),
  );
  const loaded = queryCase(result);
  const students = loaded.kind === 'value' ? loaded.value : undefined;

  const _markAttendance = useCallback(
    (studentId: number, mark: Mark) =>
      commit(markOne(markingRef.current, periodId, studentId, mark)),
    [commit, periodId],
  );

  const _markAll = useCallback(
    (list: readonly Student[], mark: Mark) =>
      commit(markEvery(markingRef.current, periodId, list, mark)),
    [commit, periodId],
  );

  const onTap = useCallback(
    (studentId: number) => {
      const current = markOf(markingRef.current.attendance, studentId, periodId);
      _markAttendance(studentId, current === PRESENT ? ABSENT : PRESENT);
    },
    [_markAttendance, periodId],
  );

  // Every student starts absent. This runs after the drawing pass that showed the loaded
  // list and before the browser paints it, so no frame shows unmarked rows.
  useLayoutEffect(() => {
    if (students && students.length > 0 && hasNoMarks(markingRef.current.attendance)) {
      _markAll(students, ABSENT);
    }
  });

  const _submitAttendance = async (list: readonly Student[]) => {
    if (submitting.current) return;
    const attendance = markingRef.current.attendance;
    if (firstUnmarked(attendance, periodId, list) !== undefined) {
      messenger.show('Please mark attendance for all students');
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await graph.get(attendanceRepositoryProvider).markAttendance([periodId], list, attendance);
      if (mounted.current) {
        messenger.show('Attendance submitted successfully!');
        onClose();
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
  };

  // The roll-number scanner opens from here with the loaded list.
  const _openOcrScanner = (_list: readonly Student[]): void => {};

  const _buildStatCard = (label: string, value: string, colour: string) => (
    <Box
      key={label}
      sx={{
        flex: 1,
        py: 1.25,
        borderRadius: 2,
        border: '1px solid',
        borderColor: 'rgba(0, 0, 0, 0.08)',
        bgcolor: '#fff',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: colour, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: C.grey }}>{label}</Typography>
    </Box>
  );

  const titleBar = (
    <AppBar position="static" elevation={0} sx={{ bgcolor: C.indigo, color: '#fff' }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <IconButton
          color="inherit"
          aria-label="Back"
          onClick={onClose}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          Mark Attendance
        </Typography>
        <Tooltip title="Scan Roll Numbers">
          <span>
            <IconButton
              color="inherit"
              aria-label="Scan Roll Numbers"
              disabled={students === undefined}
              onClick={() => students && _openOcrScanner(students)}
              sx={{ width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}
            >
              <CameraAltIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={isCompactView ? 'Show Names' : 'Compact View'}>
          <IconButton
            color="inherit"
            aria-label={isCompactView ? 'Show Names' : 'Compact View'}
            onClick={() => setIsCompactView((v) => !v)}
            sx={{ width: 48, height: 48 }}
          >
            {isCompactView ? <ViewListIcon /> : <GridViewIcon />}
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );

  const centred = (content: ReactNode) => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {content}
    </Box>
  );

  const body = whenQuery(result, {
    loading: () => centred(<CircularProgress aria-label="Loading students" />),
    failure: (error) =>
      centred(<Typography>{`Error loading students: ${displayText(error)}`}</Typography>),
    value: (list) => {
      if (list.length === 0) {
        return centred(
          <Typography sx={{ color: C.grey }}>No students found for this period</Typography>,
        );
      }
      const counts = countMarks(marking.attendance, periodId, list);
      const collection = {
        students: list,
        attendance: marking.attendance,
        periodId,
        highlightedStudentId: marking.highlightedStudentId,
        controller: scrollController,
        onTap,
        onSwipe: _markAttendance,
      };
      return (
        <>
          <PeriodHeader period={period} courseId={courseId} termId={termId} />
          <Box sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, bgcolor: '#fff' }}>
            {_buildStatCard('Total', String(counts.total), C.blue)}
            {_buildStatCard('Present', String(counts.present), C.green)}
            {_buildStatCard('Absent', String(counts.absent), C.red)}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1, bgcolor: '#fff' }}>
            <Button
              variant="contained"
              startIcon={<CheckCircleIcon />}
              onClick={() => _markAll(list, PRESENT)}
              sx={markAllSx(C.green)}
            >
              All Present
            </Button>
            <Button
              variant="contained"
              startIcon={<CancelIcon />}
              onClick={() => _markAll(list, ABSENT)}
              sx={markAllSx(C.red)}
            >
              All Absent
            </Button>
          </Box>
          {isCompactView ? <StudentGrid {...collection} /> : <StudentList {...collection} />}
        </>
      );
    },
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: C.lightGrey }}>
      {titleBar}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
      {students !== undefined && (
        <Box
          sx={{
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            bgcolor: '#fff',
            boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
          }}
        >
          <Button
            fullWidth
            variant="contained"
            aria-label="Save Attendance"
            aria-busy={isSubmitting}
            disabled={isSubmitting || students.length === 0}
            startIcon={isSubmitting ? undefined : <CloudUploadIcon />}
            onClick={() => void _submitAttendance(students)}
            sx={{
              minHeight: 52,
              py: 1.5,
              borderRadius: 3,
              bgcolor: C.indigo,
              color: '#fff',
              fontWeight: 600,
              fontSize: 16,
              textTransform: 'none',
              '&:hover': { bgcolor: C.indigoDark },
              ...(isSubmitting && {
                '&.Mui-disabled': { bgcolor: C.indigo, color: '#fff', opacity: 0.85 },
              }),
            }}
          >
            {isSubmitting ? (
              <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} />
            ) : (
              'Save Attendance'
            )}
          </Button>
        </Box>
      )}
    </Box>
  );
}

const markAllSx = (colour: string) => ({
  flex: 1,
  minHeight: 44,
  py: 1,
  bgcolor: colour,
  color: '#fff',
  fontWeight: 600,
  textTransform: 'none',
  borderRadius: 2,
  boxShadow: 'none',
  '&:hover': { bgcolor: colour, boxShadow: 'none' },
});

/** The period being marked, on an indigo band. */
export function PeriodHeader({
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
    <Box
      data-testid="period-header"
      sx={{ bgcolor: C.indigo, color: '#fff', px: 2, pt: 0.5, pb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        {period.date !== undefined && (
          <Box
            component="span"
            data-testid="period-date"
            sx={{
              flex: 'none',
              fontSize: 12,
              fontWeight: 600,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: 'rgba(255, 255, 255, 0.2)',
              minHeight: 18,
            }}
          >
            {period.date}
          </Box>
        )}
        <Typography
          data-testid="period-line"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 13, opacity: 0.9 }}
        >
          {`Period ${period.period ?? period.id} • ${termText}${suffix}`}
        </Typography>
      </Box>
      <Typography
        component="h2"
        sx={{
          mt: 0.5,
          fontSize: 18,
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {period.course ?? `Course ${courseId}`}
      </Typography>
      {period.facultyName !== undefined && period.facultyName !== '' && (
        <Typography
          sx={{ fontSize: 13, opacity: 0.9 }}
        >{`Faculty: ${period.facultyName}`}</Typography>
      )}
      {showMinor && (
        <Box
          data-testid="period-minor"
          sx={{
            mt: 0.75,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 4,
            bgcolor: 'rgba(255, 255, 255, 0.15)',
            fontSize: 12,
          }}
        >
          <HubIcon sx={{ fontSize: 16, color: C.amber }} />
          {`Minor Subject: ${period.minorSubject ?? 'Minor Stream'}`}
        </Box>
      )}
    </Box>
  );
}
