import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, type ComponentType } from 'react';
import { DrawerSection } from '../../../core/components/app-drawer';
import { useWatch } from '../../../core/providers/hooks';
import { pageStack } from '../../../platform/navigation/page-stack';
import { AttendanceDashboardView } from '../../attendance/views/attendance-dashboard-view';
import { ExamMarksView } from '../../exams/views/exam-marks-view';
import { SettingsView } from '../../settings/views/settings-view';
import { navigationProvider } from '../providers/navigation-provider';
import { DashboardView } from './dashboard-view';

/** The section screens, by the index the drawer selects. */
const SECTIONS: readonly ComponentType[] = [
  DashboardView,
  AttendanceDashboardView,
  ExamMarksView,
  SettingsView,
];

// The sections pull to refresh themselves and the drawer follows a swipe from the edge: the
// browser's own pull (a reload) and edge swipe (a move back) must not act on them.
const noPageOverscroll = <GlobalStyles styles={{ 'html, body': { overscrollBehavior: 'none' } }} />;

/**
 * The signed-in user's screen: all four sections are created together, in index order,
 * and kept; only the selected one is visible, the others keep their state off screen.
 */
export function MainLayoutView() {
  const selected = useWatch(navigationProvider.state);
  // Pages opened while signed in go with the main layout (sign-out), and their history entries.
  useEffect(() => () => pageStack.closeAll(), []);

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {noPageOverscroll}
      {SECTIONS.map((Section, index) => {
        const shown = index === selected;
        return (
          <Box
            key={index}
            data-testid={`section-${index}`}
            data-shown={shown ? 'true' : 'false'}
            inert={!shown}
            aria-hidden={!shown}
            // Hidden, not removed: its layout and scroll position stay as they were.
            sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            <DrawerSection shown={shown}>
              <Section />
            </DrawerSection>
          </Box>
        );
      })}
    </Box>
  );
}
