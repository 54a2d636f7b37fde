import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import GradeOutlinedIcon from '@mui/icons-material/GradeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { memo, startTransition, useEffect, useState } from 'react';
import { authProvider } from '../../auth';
import { navigationProvider } from '../providers/navigation-provider';
import { afterFrame } from '../../../platform/frame/after-frame';
import { developerLog } from '../../../platform/log/developer-log';
import { displayText } from '../../../core/errors/app-exception';
import { useNotifier, useWatch } from '../../../core/providers/hooks';
import { Palette } from '../../../core/theme/palette';
import { DrawerHeader } from './drawer-header';
import { useDrawer } from './drawer-section';

const tapFeedbackOnly = {
  // A tap on a touch screen leaves no hover colour behind.
  '@media (hover: none)': { '&:hover': { bgcolor: 'transparent' } },
};

function _buildDrawerItem(
  Icon: typeof SvgIcon,
  index: number,
  selectedIndex: number,
  title: string,
  onTap: (index: number) => void,
) {
  const selected = index === selectedIndex;
  return (
    <ListItem key={index} disablePadding>
      <ListItemButton
        aria-current={selected ? 'page' : undefined}
        onClick={() => onTap(index)}
        sx={{
          minHeight: 48,
          mx: 1,
          borderRadius: 2,
          ...(selected
            ? {
                bgcolor: Palette.indigoTint,
                '&:hover': { bgcolor: Palette.indigoTint },
              }
            : tapFeedbackOnly),
        }}
      >
        <ListItemIcon sx={{ color: selected ? Palette.indigo : Palette.darkGrey, minWidth: 48 }}>
          <Icon />
        </ListItemIcon>
        <ListItemText
          primary={title}
          slotProps={{
            primary: {
              sx: {
                color: selected ? Palette.indigo : Palette.darkGrey,
                fontWeight: selected ? 700 : 400,
              },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The navigation drawer every section screen carries: who is signed in, the sections, sign-out.
 * It draws from the state graph alone, so a redrawing section does not redraw it.
 */
export const AppDrawer = memo(function AppDrawer() {
  const { controller, shown, owned, open } = useDrawer();
  const selectedIndex = useWatch(navigationProvider.state);
  const { user } = useWatch(authProvider.state);
  const navigation = useNotifier(navigationProvider);
  const auth = useNotifier(authProvider);
  // The drawer waiting in the page for a swipe costs a layout pass: not before the first frame,
  // and drawn in slices that give way to input.
  const [ready, setReady] = useState(false);
  useEffect(() => afterFrame(() => startTransition(() => setReady(true))), []);
  // Its entries come a frame later still: put in the page together with the drawer, they
  // made one long task of drawing them and of the drawer measuring itself while hidden.
  const [filled, setFilled] = useState(false);
  useEffect(
    () => (ready ? afterFrame(() => startTransition(() => setFilled(true))) : undefined),
    [ready],
  );
  // Opened before then, it has them at once, and keeps them while it slides shut.
  if (open && !filled) setFilled(true);

  // A section moved off screen, or gone, takes its open drawer (and its entry) with it; in the
  // main layout the section itself closes it when it goes.
  useEffect(() => {
    if (!shown) controller.closeDrawer();
  }, [shown, controller]);
  useEffect(() => (owned ? undefined : () => controller.closeDrawer()), [owned, controller]);

  const select = (index: number) => {
    // A notifier's state is assigned through its setter, which publishes it to the graph.
    navigation.state = index;
    controller.closeDrawer();
  };
  const logout = () => {
    controller.closeDrawer();
    auth.logout().catch((error: unknown) => {
      developerLog.log(`Sign-out failed: ${displayText(error)}`);
    });
  };

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={controller.openDrawer}
      onClose={controller.closeDrawer}
      disableSwipeToOpen={!shown || !ready}
      // Only the shown section's drawer stays in the page, ready for a swipe.
      ModalProps={{ keepMounted: shown && ready }}
      // The drawer is a dialog over the section; it is named after the menu it holds.
      slotProps={{
        paper: { 'aria-label': 'Navigation menu', sx: { width: 304, maxWidth: '85vw' } },
      }}
    >
      {filled && (
        <Box
          component="nav"
          aria-label="Navigation menu"
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <DrawerHeader user={user} />
          <List sx={{ pt: 1, pb: 0 }}>
            {_buildDrawerItem(DashboardOutlinedIcon, 0, selectedIndex, 'Dashboard', select)}
            {_buildDrawerItem(FactCheckOutlinedIcon, 1, selectedIndex, 'Attendance', select)}
            {_buildDrawerItem(GradeOutlinedIcon, 2, selectedIndex, 'Exam Marks', select)}
          </List>
          {/* Between two lists, since a list may hold nothing but its entries. */}
          <Divider sx={{ my: 1 }} />
          <List sx={{ pt: 0, pb: 1 }}>
            {_buildDrawerItem(SettingsOutlinedIcon, 3, selectedIndex, 'Settings', select)}
          </List>
          <Divider />
          <List sx={{ py: 1 }}>
            <ListItem disablePadding>
              <ListItemButton
                onClick={logout}
                sx={{ minHeight: 48, mx: 1, borderRadius: 2, ...tapFeedbackOnly }}
              >
                <ListItemIcon sx={{ color: Palette.red, minWidth: 48 }}>
                  <LogoutIcon />
                </ListItemIcon>
                <ListItemText
                  primary="Logout"
                  slotProps={{ primary: { sx: { color: Palette.red, fontWeight: 600 } } }}
                />
              </ListItemButton>
            </ListItem>
          </List>
          <Box sx={{ height: 20, flexShrink: 0 }} />
        </Box>
      )}
    </SwipeableDrawer>
  );
});
