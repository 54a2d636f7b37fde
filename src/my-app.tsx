import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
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
  // A pushed page covers the screens; nothing under it can be reached.
  const covered = usePageDepth() > 0;
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          data-testid="page"
          inert={covered}
          sx={{
            height: '100%',
            boxSizing: 'border-box',
            // The top is left to each screen's own title bar.
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <RootScreen />
        </Box>
        <PageStackHost />
        <MessageHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
