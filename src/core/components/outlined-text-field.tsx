import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';

export interface OutlinedTextFieldProps {
  label: string;
  name: string;
  type?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** Shown under the field in the error colour; no text, no error. */
  error?: string;
  startAdornment?: ReactNode;
  inputProps?: Pick<InputHTMLAttributes<HTMLInputElement>, 'inputMode' | 'autoComplete'>;
}

/**
 * The outlined, full-width text field of the theme, put together from its parts: the library's
 * own text field brings its drop-down variant along (menus, pop-overs), which a screen with
 * plain fields would load for nothing.
 */
export function OutlinedTextField({
  label,
  name,
  type,
  value,
  onChange,
  error,
  startAdornment,
  inputProps,
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  const failed = error !== undefined;
  return (
    <FormControl variant="outlined" fullWidth error={failed}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        name={name}
        type={type}
        label={label}
        value={value}
        onChange={onChange}
        startAdornment={startAdornment}
        inputProps={{ ...inputProps, 'aria-describedby': failed ? helperId : undefined }}
      />
      {failed && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
