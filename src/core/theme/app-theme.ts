import scheme from './seed-scheme.json';
import { createTheme, type Theme } from '@mui/material/styles';
import { Palette } from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    titleBar: Palette['primary'];
  }
  interface PaletteOptions {
    titleBar?: PaletteOptions['primary'];
  }
}

declare module '@mui/material/AppBar' {
  interface AppBarPropsColorOverrides {
    titleBar: true;
  }
}

const PRIMARY = '#2196F3';
const SECONDARY = '#FFC107';
const INPUT_FILL = '#F5F5F5';

/** The pages' indigo title bars: their background and what is drawn on them. */
export const TITLE_BAR_COLOURS = { main: Palette.indigo, contrastText: Palette.white } as const;

/** The one visual theme of the app: Material 3 colours from the blue seed (#2196F3). */
export class AppTheme {
  static get lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: PRIMARY, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: '#000000' },
        titleBar: { ...TITLE_BAR_COLOURS, light: Palette.indigoLight, dark: Palette.indigoDark },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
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
