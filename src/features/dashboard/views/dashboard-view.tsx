import QueryStatsIcon from '@mui/icons-material/QueryStats';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { PullToRefresh } from '../../../core/components/pull-to-refresh';
import { SectionScreen } from '../../navigation';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { queryCase, useGraph, useQueryEntry } from '../../../core/providers/hooks';
import { invalidateFamily } from '../../../core/providers/state-graph';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import { Palette } from '../../../core/theme/palette';
import {
  AcademicYearChooser,
  academicYearsProvider,
  homeDashboardReads,
  PendingPeriodsParams,
  pendingPeriodsProvider,
  useInitialYearChoice,
  type AttendanceStatistics,
} from '../../attendance';

/** The four figures of the banner, as shown; zeros when the answer has no statistics. */
export function statisticsCells(statistics: AttendanceStatistics | undefined): [string, string][] {
  return [
    ['Total', String(statistics?.total ?? 0)],
    ['Completed', String(statistics?.completed ?? 0)],
    ['Pending', String(statistics?.pending ?? 0)],
    ['Comp %', `${(statistics?.completedPercentage ?? 0).toFixed(1)}%`],
  ];
}

function _buildHeaderStat(label: string, value: string) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1, minWidth: 0, [NARROW_SCREEN]: { flexBasis: '50%' } }}>
      <Typography sx={{ color: Palette.white, fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>
        {value}
      </Typography>
      <Typography sx={{ color: Palette.whiteSoft, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

const Rule = () => (
  <Box
    aria-hidden
    sx={{
      width: '1px',
      alignSelf: 'stretch',
      my: 0.5,
      bgcolor: 'rgba(255, 255, 255, 0.3)',
      [NARROW_SCREEN]: { display: 'none' },
    }}
  />
);

const cardSx = {
  p: 2,
  borderRadius: 3,
  bgcolor: Palette.white,
  border: `1px solid ${Palette.border}`,
} as const;

const headingSx = { mt: 3, mb: 1.5, fontSize: 18, fontWeight: 700, color: '#212121' } as const;

/** Home: attendance statistics of the user's own periods for a chosen academic year. */
export function DashboardView() {
  const store = useGraph();
  const mounted = useIsMounted();
  const [_selectedYearId, setSelectedYearId] = useState<number | undefined>(undefined);

  const years = queryCase(useQueryEntry(academicYearsProvider, undefined));
  const stats = queryCase(
    useQueryEntry(
      pendingPeriodsProvider,
      new PendingPeriodsParams({ academicYearId: _selectedYearId, viewAll: false }),
    ),
  );
  useInitialYearChoice(
    years.kind === 'value' ? years.value : undefined,
    _selectedYearId,
    setSelectedYearId,
    mounted,
  );

  // Marks both stale and returns at once; each area keeps what it shows until the new answer.
  const _refresh = async () => {
    void invalidateFamily(store, homeDashboardReads);
  };

  return (
    <SectionScreen
      title="Dashboard"
      actions={
        <IconButton
          color="inherit"
          aria-label="Refresh"
          onClick={() => void _refresh()}
          sx={{ width: 48, height: 48 }}
        >
          <RefreshIcon />
        </IconButton>
      }
    >
      <PullToRefresh onRefresh={_refresh}>
        <Box sx={{ p: 2, pb: 4 }}>
          <Paper elevation={0} sx={cardSx}>
            <AcademicYearChooser
              years={years}
              selectedYearId={_selectedYearId}
              onChange={(id) => setSelectedYearId(id)}
              hint="Select Academic Year"
              failurePrefix="Failed to load academic years: "
              outlined
            />
          </Paper>

          <Typography component="h2" sx={headingSx}>
            Attendance
          </Typography>
          <Box
            data-testid="statistics-banner"
            sx={{
              borderRadius: 3,
              px: 1.5,
              py: 2.5,
              minHeight: 96,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: `linear-gradient(135deg, ${Palette.indigo}, ${Palette.indigoDark})`,
              boxShadow: '0 4px 12px rgba(40, 53, 147, 0.3)',
            }}
          >
            {stats.kind === 'loading' && (
              <CircularProgress
                size={24}
                aria-label="Loading statistics"
                sx={{ color: Palette.white }}
              />
            )}
            {stats.kind === 'failure' && (
              <Typography sx={{ color: Palette.whiteFaint }}>Stats unavailable</Typography>
            )}
            {stats.kind === 'value' && (
              <Box
                sx={{
                  display: 'flex',
                  width: 1,
                  alignItems: 'center',
                  // Four figures in a row do not fit a small or zoomed screen: two rows of two.
                  [NARROW_SCREEN]: { flexWrap: 'wrap', rowGap: 1.5 },
                }}
              >
                {statisticsCells(stats.value.statistics).map(([label, value], i) => (
                  <Fragment key={label}>
                    {i > 0 && <Rule />}
                    {_buildHeaderStat(label, value)}
                  </Fragment>
                ))}
              </Box>
            )}
          </Box>

          <Typography component="h2" sx={headingSx}>
            Exams
          </Typography>
          <Paper
            elevation={0}
            sx={{
              ...cardSx,
              py: 4,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <QueryStatsIcon sx={{ fontSize: 48, color: Palette.lightGrey, mb: 1 }} />
            <Typography sx={{ color: Palette.mediumGrey }}>
              Exams Statistics (Coming Soon)
            </Typography>
          </Paper>
        </Box>
      </PullToRefresh>
    </SectionScreen>
  );
}
