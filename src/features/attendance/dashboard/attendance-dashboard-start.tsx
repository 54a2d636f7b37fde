import { useQueryEntry } from '../../../core/providers/hooks';
import { PendingPeriodsParams } from '../models/attendance-models';
import {
  academicYearsProvider,
  availableDatesProvider,
  pendingPeriodsProvider,
} from '../providers/attendance-provider';

/**
 * What the attendance dashboard watches when it is first drawn (no year, no date, own
 * periods), watched from the moment the main layout is created while the dashboard's code is
 * still on its way: its loading starts with the layout's, and it shares the home dashboard's
 * answers instead of fetching them again once the home dashboard has moved on to its year.
 */
export function AttendanceDashboardStart() {
  useQueryEntry(academicYearsProvider, undefined);
  useQueryEntry(availableDatesProvider, undefined);
  useQueryEntry(pendingPeriodsProvider, new PendingPeriodsParams({ viewAll: false }));
  return null;
}
