import SchoolIcon from '@mui/icons-material/School';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useEffect, type RefObject } from 'react';
import { useClosedByBack } from '../../../core/components/use-closed-by-back';
import { displayText } from '../../../core/errors/app-exception';
import type { QueryCase } from '../../../core/providers/hooks';
import { Palette } from '../../../core/theme/palette';
import { afterFrame } from '../../../platform/frame/after-frame';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import type { AcademicYear } from '../models/attendance-models';
import { pickInitialYear } from '../models/attendance-rules';

export { pickInitialYear };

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

/** The row a chooser fills: a thumb's height, its icon and text side by side. */
export const chooserSx = {
  width: '100%',
  minHeight: 48,
  '& .MuiSelect-select.MuiSelect-select': {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    py: 0,
    minHeight: 48,
    minWidth: 0,
    // The badge goes under the year's name rather than being cut.
    flexWrap: 'wrap',
    rowGap: 0.25,
    [NARROW_SCREEN]: { whiteSpace: 'normal', rowGap: 0.5, py: 0.5 },
  },
} as const;

/** The small green badge of the current year. */
function ActiveBadge() {
  return (
    <Box
      component="span"
      sx={{
        flex: 'none',
        px: 0.75,
        py: 0.125,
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

/** The year's name, cut with an ellipsis when `cut` and too long, and its badge. */
function YearName({ year, cut }: { year: AcademicYear; cut: boolean }) {
  return (
    <>
      <Box
        component="span"
        sx={cut ? { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' } : { minWidth: 0 }}
      >
        {year.name}
      </Box>
      {year.isCurrent && <ActiveBadge />}
    </>
  );
}

/**
 * The academic-years query as a chooser draws it: a spinner, the failure after `failurePrefix`,
 * or the drop-down. `onChange` hears every pick, the year already chosen too. `outlined`: on a
 * card of its own, the name wrapping when long; otherwise borderless in a row of choosers, the
 * name cut with an ellipsis (wrapping on a narrow screen).
 */
export function AcademicYearChooser({
  years,
  selectedYearId,
  onChange,
  hint,
  failurePrefix,
  outlined = false,
}: {
  years: QueryCase<readonly AcademicYear[]>;
  selectedYearId: number | undefined;
  onChange: (yearId: number) => void;
  /** Shown while no year of the list is chosen. */
  hint: string;
  failurePrefix: string;
  outlined?: boolean;
}) {
  const opened = useClosedByBack();
  // A list open when the query goes back to loading (its retries) goes with the drop-down.
  const { onClose } = opened;
  const shown = years.kind === 'value';
  useEffect(() => {
    if (!shown) onClose();
  }, [shown, onClose]);
  if (years.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 48 }}>
        <CircularProgress size={24} aria-label="Loading academic years" />
      </Box>
    );
  }
  if (years.kind === 'failure') {
    return (
      <Typography sx={{ color: Palette.red, fontSize: 13 }}>
        {`${failurePrefix}${displayText(years.error)}`}
      </Typography>
    );
  }
  const list = years.value;
  const chosen = list.find((year) => year.id === selectedYearId);
  return (
    <Select<number | ''>
      {...opened}
      variant={outlined ? 'outlined' : 'standard'}
      disableUnderline={outlined ? undefined : true}
      displayEmpty
      // A chosen year missing from a refreshed list shows the hint; the choice stays.
      value={chosen ? chosen.id : ''}
      disabled={list.length === 0}
      inputProps={{ 'aria-label': 'Academic Year' }}
      renderValue={() => (
        <>
          <SchoolIcon sx={{ color: Palette.indigo, flex: 'none' }} aria-hidden="true" />
          {chosen ? (
            <YearName year={chosen} cut={!outlined} />
          ) : (
            <Box component="span" sx={{ color: Palette.mediumGrey }}>
              {hint}
            </Box>
          )}
        </>
      )}
      // On its card a long name wraps rather than losing its end.
      SelectDisplayProps={outlined ? { style: { whiteSpace: 'normal' } } : undefined}
      sx={chooserSx}
    >
      {list.map((year) => (
        <MenuItem
          key={year.id}
          value={year.id}
          onClick={() => onChange(year.id)}
          sx={{ gap: 1, minHeight: 48 }}
        >
          <YearName year={year} cut={!outlined} />
        </MenuItem>
      ))}
    </Select>
  );
}
