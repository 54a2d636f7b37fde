import { argbFromHex, hexFromArgb, SchemeTonalSpot, Hct } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

const SEED = '#2196F3';
const PRIMARY = '#2196F3';
const SECONDARY = '#FFC107';
const INPUT_FILL = '#F5F5F5';

/** The one visual theme of the app: Material 3 colours from a blue seed. */
export class AppTheme {
  static get lightTheme(): Theme {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
    const c = (argb: number) => hexFromArgb(argb);
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: PRIMARY, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: '#000000' },
        error: { main: c(scheme.error), contrastText: c(scheme.onError) },
        background: { default: c(scheme.surface), paper: c(scheme.surfaceContainerLow) },
        text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
        divider: c(scheme.outlineVariant),
      },
      shape: { borderRadius: 8 },
      typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'primary' },
          styleOverrides: { root: { boxShadow: 'none' } },
        },
        MuiToolbar: {
          styleOverrides: { root: { justifyContent: 'center', textAlign: 'center' } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { backgroundColor: INPUT_FILL, borderRadius: 8 },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              paddingTop: 16,
              paddingBottom: 16,
              paddingLeft: 0,
              paddingRight: 0,
              borderRadius: 8,
            },
          },
        },
      },
    });
  }
}
