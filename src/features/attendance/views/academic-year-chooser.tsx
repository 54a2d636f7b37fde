import SchoolIcon from '@mui/icons-material/School';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useEffect, useId, type RefObject } from 'react';
import { displayText } from '../../../core/errors/app-exception';
import type { QueryCase } from '../../../core/providers/hooks';
import { Palette } from '../../../core/theme/palette';
import { afterFrame } from '../../../platform/frame/after-frame';
import type { AcademicYear } from '../../attendance/models/attendance-models';

export const YEAR_HINT = 'Select Academic Year';

/** Read out, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The year a screen starts on: the first current one, else the first; none from an empty list. */
export function pickInitialYear(years: readonly AcademicYear[]): AcademicYear | undefined {
  return years.find((year) => year.isCurrent) ?? years[0];
}

/**
 * Chooses the starting year once the list is there: on every drawing while no year is set,
 * the pick is applied after the frame, if the screen is still shown and still has no year.
 */
export function useInitialYearChoice(
  years: readonly AcademicYear[] | undefined,
  selectedYearId: number | undefined,
  setSelectedYearId: (update: (current: number | undefined) => number | undefined) => void,
  mounted: RefObject<boolean>,
): void {
  useEffect(() => {
    if (selectedYearId !== undefined || years === undefined) return;
    const pick = pickInitialYear(years);
    if (pick === undefined) return;
    afterFrame(() => {
      if (mounted.current) setSelectedYearId((current) => current ?? pick.id);
    });
  });
}

/** The small green badge of the current year. */
function ActiveBadge() {
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        bgcolor: Palette.greenTint,
        color: Palette.green,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      Active
    </Box>
  );
}

function YearName({ year }: { year: AcademicYear }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 0.5 }}
    >
      {year.name}
      {year.isCurrent && <ActiveBadge />}
    </Box>
  );
}

/** The academic-years query as the chooser draws it: a spinner, the failure, or the drop-down. */
export function AcademicYearChooser({
  years,
  selectedYearId,
  onChange,
}: {
  years: QueryCase<AcademicYear[]>;
  selectedYearId: number | undefined;
  onChange: (yearId: number) => void;
}) {
  const labelId = useId();
  if (years.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} aria-label="Loading academic years" />
      </Box>
    );
  }
  if (years.kind === 'failure') {
    return (
      <Typography sx={{ color: Palette.red, fontSize: 13 }}>
        {`Failed to load academic years: ${displayText(years.error)}`}
      </Typography>
    );
  }
  const list = years.value;
  const chosen = list.find((year) => year.id === selectedYearId);
  return (
    <>
      <Box component="span" id={labelId} sx={visuallyHidden}>
        Academic Year
      </Box>
      <Select<number | ''>
        fullWidth
        displayEmpty
        labelId={labelId}
        // A chosen year missing from a refreshed list shows the hint; the choice stays.
        value={chosen ? chosen.id : ''}
        disabled={list.length === 0}
        onChange={(event) => {
          if (typeof event.target.value === 'number') onChange(event.target.value);
        }}
        startAdornment={
          <InputAdornment position="start">
            <SchoolIcon sx={{ color: Palette.indigo }} />
          </InputAdornment>
        }
        renderValue={() =>
          chosen ? (
            <YearName year={chosen} />
          ) : (
            <Box component="span" sx={{ color: Palette.mediumGrey }}>
              {YEAR_HINT}
            </Box>
          )
        }
        // A long name wraps rather than losing its end on a narrow (or zoomed) screen.
        SelectDisplayProps={{ style: { whiteSpace: 'normal' } }}
        sx={{ minHeight: 48 }}
      >
        {list.map((year) => (
          <MenuItem key={year.id} value={year.id} sx={{ minHeight: 48 }}>
            <YearName year={year} />
          </MenuItem>
        ))}
      </Select>
    </>
  );
}
