/*
 * Draws the attendance landing screen: a collapsing title bar, a filter card and the list of
 * pending periods, all inside one pull-to-refresh scroller. One selection object holds the year,
 * the date and the view-all flag, and those values are the arguments of the date and period
 * queries, so a filter change leads to new data simply by rendering again. Years, dates and
 * periods are each turned into their own loading, failure or value output, so a failure in one
 * leaves the others on screen. Scrolling bypasses React state: the handler writes a CSS variable
 * on the header, and the styles do the rest.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { AppDrawer, DrawerMenuButton } from '../../navigation';
import { PullToRefresh } from '../../../core/components/pull-to-refresh';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText } from '../../../core/errors/app-exception';
import { queryCase, useGraph, useQueryEntry, whenQuery } from '../../../core/providers/hooks';
import { invalidateFamily } from '../../../core/providers/state-graph';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import { PendingPeriodsParams } from '../models/attendance-models';
import {
  academicYearsProvider,
  attendanceDashboardReads,
  availableDatesProvider,
  pendingPeriodsProvider,
} from '../providers/attendance-provider';
import { AcademicYearChooser, useInitialYearChoice } from './academic-year-chooser';
import { Palette } from '../../../core/theme/palette';
import { DateChooser } from './date-chooser';
import { useOpenPeriod } from './open-period';
import { PeriodList } from './period-list';
import { ViewAllBox } from './view-all-box';

/**
 * Header heights in pixels. TRAVEL, 120 - 56 = 64, is both the distance the sticky header may
 * slide out of view and the scroll distance over which the collapse runs from 0 to 1. The two must
 * stay equal, or the button row would drift while the bar shrinks.
 */
const EXPANDED = 120;
const COLLAPSED = 56;
const TRAVEL = EXPANDED - COLLAPSED;

/**
 * The filters are kept together so that one update can change several at once, as a year pick does
 * with the date. An undefined year means none has been chosen yet; an undefined date means all
 * dates.
 */
interface Selection {
  selectedYearId?: number;
  selectedDate?: string;
  viewAll: boolean;
}

/** The pending periods of the signed-in user, or of every faculty member, by year and date. */
export function AttendanceDashboardView() {
  const graph = useGraph();
  const mounted = useIsMounted();
  const [state, setState] = useState<Selection>({ viewAll: false });
  const { selectedYearId, selectedDate, viewAll } = state;

  const years = useQueryEntry(academicYearsProvider, undefined);
  // Dates are asked for per year, so this argument changes with the chosen year. Until a year is
  // set the query runs with undefined.
  const dates = useQueryEntry(availableDatesProvider, selectedYearId);
  // All three filters go into the argument, so changing any one of them asks for a different list.
  // The view-all flag matters only here and in the wording of the empty state; the years and dates
  // do not depend on it.
  const pending = useQueryEntry(
    pendingPeriodsProvider,
    new PendingPeriodsParams({ academicYearId: selectedYearId, date: selectedDate, viewAll }),
  );

  // The first year, once the frame is drawn; the date is left as it is.
  const yearsCase = queryCase(years);
  // The hook gets undefined while the years are loading or have failed, so it has a list to choose
  // from only once the query holds a value.
  useInitialYearChoice(
    yearsCase.kind === 'value' ? yearsCase.value : undefined,
    selectedYearId,
    (update) =>
      setState((s) => {
        // The update runs against the state current at that moment, not the one captured at
        // render, so a year picked in the meantime is what it sees.
        const id = update(s.selectedYearId);
        // Returning the same object when the id is unchanged lets React skip the state change. A
        // fresh copy would count as a new state each time.
        return id === s.selectedYearId ? s : { ...s, selectedYearId: id };
      }),
    mounted,
  );

  // Shared by the pull gesture and the Refresh button. The promise settles without waiting for the
  // invalidation, so the caller learns nothing about when the new data arrives; that shows through
  // the queries themselves. The selection is not touched, so the same year, date and view-all
  // choice stay in force.
  const _refresh = useCallback(async () => {
    void invalidateFamily(graph, attendanceDashboardReads);
  }, [graph]);

  const { openPeriod, openingId } = useOpenPeriod(graph, mounted);

  // The one scrolling element, shared by three users: PullToRefresh, the collapse handler below
  // and PeriodList, which does not get a scroller of its own. The filter card scrolls in it too,
  // ahead of the rows, which is why PeriodList is also handed filtersRef.
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const filtersRef = useRef<HTMLDivElement>(null);
  // The title bar collapses as the content scrolls, without redrawing the screen.
  const onScroll = () => {
    const el = scrollRef.current;
    const header = headerRef.current;
    if (!el || !header) return;
    // The clamp keeps the value within 0 and 1, even for the negative scrollTop of an overscroll
    // bounce. With TRAVEL at 64, a scrollTop of 32 gives 0.5, and 200 gives 1. Being an inline
    // style, it overrides the 0 set in the header's sx, and a later render does not reset it.
    header.style.setProperty('--collapse', String(Math.min(1, Math.max(0, el.scrollTop / TRAVEL))));
  };

  // A pick, of the year already chosen too, sets the date back to all dates.
  const yearChooser = (
    <AcademicYearChooser
      years={yearsCase}
      selectedYearId={selectedYearId}
      onChange={(id) => setState((s) => ({ ...s, selectedYearId: id, selectedDate: undefined }))}
      hint="Academic Year"
      failurePrefix="Year error: "
    />
  );

  // While the dates load or fail, only this slot of the filter row changes; the year chooser and
  // the view-all box remain usable.
  const dateChooser = whenQuery(dates, {
    loading: () => <CircularProgress size={20} aria-label="Loading dates" />,
    failure: (error) => <ErrorText>{`Dates error: ${displayText(error)}`}</ErrorText>,
    value: (list) => (
      <DateChooser
        dates={list}
        value={selectedDate}
        onChange={(date) => setState((s) => ({ ...s, selectedDate: date }))}
      />
    ),
  });

  const periods = whenQuery(pending, {
    loading: () => (
      <Centred>
        <CircularProgress aria-label="Loading periods" />
      </Centred>
    ),
    failure: (error) => (
      <Centred>
        <Typography
          sx={{ color: Palette.red }}
        >{`Error loading periods: ${displayText(error)}`}</Typography>
      </Centred>
    ),
    // An empty list is a successful answer, so it gets a message of its own rather than a blank
    // area. The text follows viewAll, because ticking the box is useful advice only while it is
    // still off.
    value: (answer) =>
      answer.periods.length === 0 ? (
        <Centred>
          <CheckCircleIcon sx={{ fontSize: 64, color: Palette.green }} aria-hidden="true" />
          <Typography component="h2" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700 }}>
            All Caught Up!
          </Typography>
          <Typography sx={{ mt: 1, color: Palette.darkGrey, maxWidth: 300 }}>
            {viewAll
              ? 'No pending attendance found for any faculty in this academic year.'
              : 'No pending attendance found for your account. Check the box above to view all faculty periods.'}
          </Typography>
        </Centred>
      ) : (
        <PeriodList
          periods={answer.periods}
          scrollRef={scrollRef}
          above={filtersRef}
          onOpen={openPeriod}
          openingId={openingId}
        />
      ),
  });

  // The header is 120 high and sticks at -64, so 64 pixels scroll away and 56 stay visible. The
  // button row is moved down by collapse × 64 to cancel that slide: at half collapse the header
  // has risen 32 and the row has dropped 32, so the buttons appear fixed. The title hangs from the
  // bottom edge and scales from 1.4 through 1.2 at half way to 1.0, except on narrow screens. The
  // header's zIndex keeps it above the content passing beneath.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // The status bar's strip above the title bar.
        bgcolor: Palette.indigoDark,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <PullToRefresh
        scrollRef={scrollRef}
        onScroll={onScroll}
        onRefresh={_refresh}
        indicatorTop={EXPANDED}
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: Palette.background,
        }}
      >
        <Box
          ref={headerRef}
          component="header"
          sx={{
            '--collapse': 0,
            position: 'sticky',
            top: -TRAVEL,
            zIndex: 4,
            flex: 'none',
            height: EXPANDED,
            color: '#fff',
            background: `linear-gradient(135deg, ${Palette.indigoDark} 0%, ${Palette.indigo} 60%, #5C6BC0 100%)`,
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: `calc(var(--collapse) * ${TRAVEL}px)`,
              height: COLLAPSED,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: 1,
              zIndex: 1,
            }}
          >
            <Box sx={{ color: '#fff' }}>
              <DrawerMenuButton />
            </Box>
            <Tooltip title="Refresh">
              <IconButton
                color="inherit"
                aria-label="Refresh"
                onClick={() => void _refresh()}
                sx={{ width: 48, height: 48 }}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography
            component="h1"
            noWrap
            sx={{
              position: 'absolute',
              left: 56,
              right: 56,
              bottom: 14,
              textAlign: 'center',
              fontSize: 20,
              fontWeight: 500,
              lineHeight: '28px',
              transformOrigin: 'center bottom',
              transform: 'scale(calc(1.4 - 0.4 * var(--collapse)))',
              // Between the two buttons there is no room for the title on one line, let alone
              // enlarged: there it wraps, in smaller type.
              [NARROW_SCREEN]: {
                whiteSpace: 'normal',
                fontSize: 16,
                lineHeight: '20px',
                transform: 'none',
              },
            }}
          >
            Attendance Periods
          </Typography>
        </Box>
        <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <Box ref={filtersRef} sx={{ flex: 'none', p: 1.5, pb: 0 }}>
            <Box
              sx={{
                bgcolor: '#fff',
                borderRadius: 3,
                border: '1px solid',
                borderColor: 'rgba(0, 0, 0, 0.08)',
                p: 1.5,
              }}
            >
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  minHeight: 48,
                  // Side by side the two would each cut their text: one above the other.
                  [NARROW_SCREEN]: { flexDirection: 'column', alignItems: 'stretch', gap: 0.5 },
                }}
              >
                {/* The date keeps the room its text needs; the year takes the rest, at least
                    the larger part, its badge going under its name where the row is short. */}
                <Box sx={{ flex: '1 1 0', minWidth: '45%', [NARROW_SCREEN]: { flex: 'none' } }}>
                  {yearChooser}
                </Box>
                <Divider
                  orientation="vertical"
                  flexItem
                  sx={{ [NARROW_SCREEN]: { display: 'none' } }}
                />
                <Box sx={{ flex: '0 1 auto', minWidth: 0, [NARROW_SCREEN]: { flex: 'none' } }}>
                  {dateChooser}
                </Box>
              </Box>
              <ViewAllBox
                checked={viewAll}
                onChange={(on) => setState((s) => ({ ...s, viewAll: on }))}
              />
            </Box>
          </Box>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 240 }}>
            {periods}
          </Box>
        </Box>
      </PullToRefresh>
      <AppDrawer />
    </Box>
  );
}

/**
 * Fills the space left under the filters and centres its content there. The flex: 1 works only
 * because the parent is a flex column; that parent's minimum height of 240 keeps the message from
 * being squeezed on short screens.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Small type, since the message takes the place of the date chooser inside the filter row.
 */
function ErrorText({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: Palette.red }}>{children}</Typography>;
}
