import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { Palette } from '../../../core/theme/palette';
import { AppDrawer } from './app-drawer';
import { DrawerMenuButton } from './drawer-section';
import { LoadFailedView, type LazyView } from '../../../core/components/lazy-view';
import { PageTitleBar } from '../../../core/components/page-title-bar';

/**
 * The indigo title bar of a section screen: the drawer's menu button at the leading edge,
 * the title centred on the bar whatever the actions, and the actions at the trailing edge.
 * It reaches under the status bar.
 */
export function SectionTitleBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <PageTitleBar
      toolbarSx={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        px: 1,
        '@media (min-width: 0px)': { px: 1 },
      }}
    >
      <Box sx={{ justifySelf: 'start' }}>
        <DrawerMenuButton />
      </Box>
      <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      <Box sx={{ justifySelf: 'end', display: 'flex' }}>{actions}</Box>
    </PageTitleBar>
  );
}

/**
 * A section screen of the main layout: its title bar, its body (which scrolls itself, so
 * each section keeps its own scroll position) and its drawer.
 */
export function SectionScreen({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: Palette.background }}
    >
      <SectionTitleBar title={title} actions={actions} />
      {children}
      <AppDrawer />
    </Box>
  );
}

/**
 * A section screen whose code comes apart. Until the code is in, and when it cannot be
 * fetched, the section still has its title bar with the menu button and its drawer, so the
 * user can always move on: below the bar, a progress indicator or the retry message.
 * `starts`, drawn while the code is on its way, begins what the screen does first (its
 * loading), so that this starts with the section and not with the code's arrival.
 */
export function lazySection(title: string, view: LazyView, starts?: ReactNode): ComponentType {
  const loading = (
    <SectionScreen title={title}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
      {starts}
    </SectionScreen>
  );
  const failed = (retry: () => void) => (
    <SectionScreen title={title}>
      <LoadFailedView onRetry={retry} />
    </SectionScreen>
  );
  return function LazySection() {
    return <view.View fallback={loading} failed={failed} />;
  };
}
