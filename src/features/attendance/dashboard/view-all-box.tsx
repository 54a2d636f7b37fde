/*
 * Draws a controlled checkbox and its label as one bordered row. It keeps no state: the tick,
 * border, tint and label weight all follow `checked`, so a toggle shows only once the owner passes
 * the new value back.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { Palette } from '../../../core/theme/palette';
import { AttendanceColors as C } from '../attendance-colors';

export function ViewAllBox({
  checked,
  onChange,
}: {
  checked: boolean;
  /**
   * Receives the value asked for, not the present one: a click while `checked` is false calls
   * `onChange(true)`.
   */
  onChange(on: boolean): void;
}) {
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={checked}
          onChange={(_e, on) => onChange(on === true)}
          sx={{ color: Palette.indigo, '&.Mui-checked': { color: Palette.indigo } }}
        />
      }
      label="View all faculty periods (Mark other attendance)"
      sx={{
        m: 0,
        mt: 1.5,
        width: '100%',
        minHeight: 48,
        boxSizing: 'border-box',
        pr: 1.5,
        borderRadius: 2,
        border: '1px solid',
        borderColor: checked ? Palette.indigo : 'rgba(0, 0, 0, 0.12)',
        bgcolor: checked ? Palette.indigoPale : 'transparent',
        transition: 'border-color 200ms, background-color 200ms',
        '& .MuiFormControlLabel-label': {
          fontSize: 14,
          fontWeight: checked ? 700 : 400,
          color: checked ? Palette.indigo : C.nearBlack,
        },
      }}
    />
  );
}
