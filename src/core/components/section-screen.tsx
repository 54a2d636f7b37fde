import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Palette } from '../theme/palette';
import { AppDrawer, DrawerMenuButton } from './app-drawer';

/**
 * The indigo title bar of a section screen: the drawer's menu button at the leading edge,
 * the title centred on the bar whatever the actions, and the actions at the trailing edge.
 * It reaches under the status bar.
 */
export function SectionTitleBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: Palette.indigo, color: Palette.white, pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar
        sx={{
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
      </Toolbar>
    </AppBar>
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
