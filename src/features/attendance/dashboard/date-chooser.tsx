/*
 * Renders the date filter as a dropdown whose menu values are position keys rather than the dates
 * themselves. The incoming date is translated to a key for the Select, and a picked key is
 * translated back to a date, or to undefined for all dates, before the caller hears of it.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useClosedByBack } from '../../../core/components/use-closed-by-back';
import { Palette } from '../../../core/theme/palette';
import { chooserSx } from './academic-year-chooser';

const hidden = { display: 'none' };

/**
 * Cannot collide with the other keys, which are 'kept' or start with '#'.
 */
const ALL_DATES = '\u0000all';

export function DateChooser({
  dates,
  value,
  onChange,
}: {
  dates: readonly string[];
  value?: string;
  onChange(date: string | undefined): void;
}) {
  // Keys by position, so that any date text (even an empty one) is a value of its own.
  const index = value === undefined ? -1 : dates.indexOf(value);
  // With dates ['a', 'b'], the value 'b' becomes '#1'. A date absent from the list, as while
  // another list is shown, becomes 'kept', whose hidden item gives the Select a matching option
  // while the date's text stays displayed.
  const current = value === undefined ? ALL_DATES : index >= 0 ? `#${index}` : 'kept';
  const opened = useClosedByBack();
  return (
    <Select
      {...opened}
      variant="standard"
      disableUnderline
      value={current}
      onChange={(e) => {
        // '#1' is cut to 1 and yields dates[1]. 'kept' matches neither branch, so it never changes
        // the selection.
        const v = e.target.value;
        if (v === ALL_DATES) onChange(undefined);
        else if (v.startsWith('#')) onChange(dates[Number(v.slice(1))]);
      }}
      inputProps={{ 'aria-label': 'Date' }}
      renderValue={() => (
        <>
          <CalendarMonthIcon sx={{ color: Palette.indigo, flex: 'none' }} aria-hidden="true" />
          {/* Room for a date from the start: choosing one does not move the row. */}
          <Box
            component="span"
            sx={{ minWidth: '5.25em', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {value ?? 'All Dates'}
          </Box>
        </>
      )}
      sx={chooserSx}
    >
      {current === 'kept' && <MenuItem value="kept" sx={hidden} />}
      <MenuItem value={ALL_DATES} sx={{ minHeight: 48 }}>
        All Dates
      </MenuItem>
      {dates.map((d, i) => (
        <MenuItem key={i} value={`#${i}`} sx={{ minHeight: 48 }}>
          {d}
        </MenuItem>
      ))}
    </Select>
  );
}
