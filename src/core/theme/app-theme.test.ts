import { describe, expect, it } from 'vitest';
import scheme from './seed-scheme.json';
import { AppTheme } from './app-theme';
import { Palette } from './palette';
import { seedScheme, THEME_SEED } from './seed-scheme';

describe('AppTheme.lightTheme', () => {
  it('takes primary blue and secondary amber, the rest from the blue seed', () => {
    const theme = AppTheme.lightTheme;
    expect(theme.palette.primary.main).toBe('#2196F3');
    expect(theme.palette.secondary.main).toBe('#FFC107');
    // The colours shipped are the ones the seed gives (npm run theme:colours writes them).
    expect(scheme).toEqual(seedScheme(THEME_SEED));
    expect(theme.palette.background.default).toBe(scheme.surface);
    expect(theme.palette.error.main).toBe(scheme.error);
  });

  it('draws flat title bars, filled rounded inputs and tall rounded buttons', () => {
    const { components } = AppTheme.lightTheme;
    expect(components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    expect(components?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      backgroundColor: '#F5F5F5',
      borderRadius: 8,
    });
    expect(components?.MuiButton?.styleOverrides?.contained).toMatchObject({
      paddingTop: 16,
      paddingBottom: 16,
      borderRadius: 8,
    });
  });

  it('gives the pages’ title bars the palette’s indigo, with white on it', () => {
    const { titleBar } = AppTheme.lightTheme.palette;
    expect([titleBar.main, titleBar.contrastText]).toEqual([Palette.indigo, Palette.white]);
    expect([titleBar.main, titleBar.contrastText]).toEqual(['#3F51B5', '#FFFFFF']);
  });

  it('builds a new theme on every read', () => {
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
