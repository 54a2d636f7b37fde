import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { AppTheme } from './core/theme/app-theme';
import { MessageHost } from './platform/messenger/message-host';
import { PageStackHost, usePageDepth } from './platform/navigation/page-stack';
import { createStyleCache } from './platform/styles/style-cache';
import { RootScreen } from './root-screen';

export const APP_TITLE = 'Quorlan College';

const styleCache = createStyleCache();

/** The app shell: theme, the one page inset on the sides and bottom, and the home screen. */
export function MyApp() {
  const theme = useMemo(() => AppTheme.lightTheme, []);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ShellPage>
          <RootScreen />
        </ShellPage>
        <PageStackHost />
        <MessageHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The page the home screen fills. While a pushed page covers it, its content is skipped:
 * nothing there can be reached (by touch, focus or a screen reader) or is laid out or drawn,
 * and its state stays. (Skipped rather than made inert or invisible: the browser walks an
 * inert or invisible tree in every frame.) A push redraws this box alone, not the screens in it.
 */
function ShellPage({ children }: { children: ReactNode }) {
  const covered = usePageDepth() > 0;
  return (
    <Box data-testid="page" data-covered={covered} aria-hidden={covered} sx={shellPageSx}>
      {children}
    </Box>
  );
}

const shellPageSx = {
  height: '100%',
  boxSizing: 'border-box',
  // The top is left to each screen's own title bar.
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
  pb: 'env(safe-area-inset-bottom)',
  '&[data-covered="true"]': { contentVisibility: 'hidden' },
} as const;
