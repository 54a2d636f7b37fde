import Box from '@mui/material/Box';
import { SectionScreen } from '../../../core/components/section-screen';

/** Stands in for the attendance dashboard until it lands: its title bar and the drawer. */
export function AttendanceDashboardView() {
  return (
    <SectionScreen title="Attendance Periods">
      <Box sx={{ flex: 1 }} />
    </SectionScreen>
  );
}
