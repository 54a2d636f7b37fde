// What other features may use of attendance eagerly: the statistics' reads, the year chooser,
// and the reads that start with the main layout. Its section's screen is loaded on demand
// from dashboard/attendance-dashboard-view.
export { PendingPeriodsParams, type AttendanceStatistics } from './models/attendance-models';
export {
  academicYearsProvider,
  homeDashboardReads,
  pendingPeriodsProvider,
} from './providers/attendance-provider';
export { AcademicYearChooser, useInitialYearChoice } from './dashboard/academic-year-chooser';
export { AttendanceDashboardStart } from './dashboard/attendance-dashboard-start';
