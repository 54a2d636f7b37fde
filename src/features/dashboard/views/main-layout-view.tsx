import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { lazyView, type LazyView } from '../../../core/components/lazy-view';
import { useWatch } from '../../../core/providers/hooks';
import { pageStack } from '../../../platform/navigation/page-stack';
import { AttendanceDashboardStart } from '../../attendance';
import { DrawerSection, lazySection, navigationProvider } from '../../navigation';
import { DashboardView } from './dashboard-view';

// The home dashboard is the first screen of a saved sign-in; the other sections' code comes
// right after it is painted. Each is named by the title its screen has.
const LATER_SECTIONS: readonly [string, LazyView][] = [
  [
    'Attendance Periods',
    lazyView('attendance dashboard', () =>
      import('../../attendance/dashboard/attendance-dashboard-view').then(
        (m) => m.AttendanceDashboardView,
      ),
    ),
  ],
  [
    'Exam Marks',
    lazyView('exam marks screen', () =>
      import('../../exams/views/exam-marks-view').then((m) => m.ExamMarksView),
    ),
  ],
  [
    'Settings',
    lazyView('settings screen', () =>
      import('../../settings/views/settings-view').then((m) => m.SettingsView),
    ),
  ],
];

/** Fetches the code of the sections after the home dashboard. */
export async function loadSections(): Promise<void> {
  await Promise.all(LATER_SECTIONS.map(([, section]) => section.load()));
}

/** The attendance section starts its loading with the layout, before its code is in. */
const STARTS: Record<string, ReactNode> = { 'Attendance Periods': <AttendanceDashboardStart /> };

/** The section screens, by the index the drawer selects. */
const SECTIONS: readonly ComponentType[] = [
  DashboardView,
  ...LATER_SECTIONS.map(([title, section]) => lazySection(title, section, STARTS[title])),
];

// The sections pull to refresh themselves and the drawer follows a swipe from the edge: the
// browser's own pull (a reload) and edge swipe (a move back) must not act on them.
const noPageOverscroll = <GlobalStyles styles={{ 'html, body': { overscrollBehavior: 'none' } }} />;

// A hidden section's content is skipped: it can be neither seen nor reached (by touch, focus
// or a screen reader), and costs no styling, layout or drawing; its state and scroll position
// stay as they were. (Skipped rather than made inert or invisible: the browser walks an inert
// or invisible tree in every frame.)
const sectionSx = {
  position: 'absolute',
  inset: 0,
  // Its own box, laid over the shown one, must not take the taps either.
  '&[data-shown="false"]': { contentVisibility: 'hidden', pointerEvents: 'none' },
} as const;

/**
 * The signed-in user's screen: all four sections are created together, in index order,
 * and kept; only the selected one is visible, the others keep their state off screen. A
 * section whose code is not in yet is created as soon as it is.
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
            aria-hidden={!shown}
            sx={sectionSx}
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
