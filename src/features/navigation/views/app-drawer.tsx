import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import GradeOutlinedIcon from '@mui/icons-material/GradeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { authProvider, type User } from '../../auth';
import { navigationProvider } from '../providers/navigation-provider';
import { afterFrame } from '../../../platform/frame/after-frame';
import { developerLog } from '../../../platform/log/developer-log';
import { pageStack } from '../../../platform/navigation/page-stack';
import { displayText } from '../../../core/errors/app-exception';
import { useNotifier, useWatch } from '../../../core/providers/hooks';
import { Palette } from '../../../core/theme/palette';

/** Whether one section's drawer is open; an open drawer holds an entry of the page stack. */
export class DrawerController {
  private open = false;
  private closeEntry: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly isOpen = (): boolean => this.open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly openDrawer = (): void => {
    if (this.open) return;
    this.set(true);
    // The back gesture closes the drawer through its entry.
    this.closeEntry = pageStack.openOverlay(() => {
      this.closeEntry = null;
      this.set(false);
    });
  };

  readonly closeDrawer = (): void => {
    this.closeEntry?.();
  };

  private set(open: boolean): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}

type DrawerSectionValue = { controller: DrawerController; shown: boolean; owned: boolean };

/** Outside the main layout (a screen on its own) there is one section, always shown. */
const DrawerSectionContext = createContext<DrawerSectionValue>({
  controller: new DrawerController(),
  shown: true,
  owned: false,
});

/**
 * One section of the main layout, with its own drawer. Only a shown section's drawer
 * opens, by its menu button or by a swipe from the leading edge. The drawer's state is the
 * section's: an open drawer stays open while the section's screen is replaced (its code
 * arriving), and closes when the section goes.
 */
export function DrawerSection({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [controller] = useState(() => new DrawerController());
  const value = useMemo(() => ({ controller, shown, owned: true }), [controller, shown]);
  useEffect(() => () => controller.closeDrawer(), [controller]);
  return <DrawerSectionContext.Provider value={value}>{children}</DrawerSectionContext.Provider>;
}

/** Whether the section this is drawn in is the one on screen (outside the main layout: yes). */
export const useSectionShown = (): boolean => useContext(DrawerSectionContext).shown;

function useDrawer() {
  const { controller, shown, owned } = useContext(DrawerSectionContext);
  const open = useSyncExternalStore(controller.subscribe, controller.isOpen, controller.isOpen);
  return { controller, shown, owned, open };
}

/** The title bar's button that opens the drawer of the section it is placed in. */
export const DrawerMenuButton = memo(function DrawerMenuButton() {
  const { controller, open } = useDrawer();
  return (
    <IconButton
      color="inherit"
      edge="start"
      aria-label="Open navigation menu"
      aria-expanded={open}
      onClick={controller.openDrawer}
      sx={{ width: 48, height: 48 }}
    >
      <MenuIcon />
    </IconButton>
  );
});

/**
 * The subtitle under the name: the designation and department that are present and not
 * empty, joined by " • ", once either is present at all; otherwise "Staff Portal".
 */
export function drawerSubtitle(user: User | undefined): { text: string; fallback: boolean } {
  if (user && (user.designation !== undefined || user.department !== undefined)) {
    const parts = [user.designation, user.department].filter((p) => p !== undefined && p !== '');
    return { text: parts.join(' • '), fallback: false };
  }
  return { text: 'Staff Portal', fallback: true };
}

/** The white circle: the picture when there is an address (left empty if it fails), else an icon. */
function ProfilePicture({ address }: { address: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <Box
      data-testid="profile-picture"
      sx={{
        width: 64,
        height: 64,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: Palette.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address === undefined ? (
        <PersonIcon data-testid="person-icon" sx={{ color: Palette.indigo, fontSize: 40 }} />
      ) : (
        failed !== address && (
          <Box
            component="img"
            src={address}
            alt="Profile picture"
            onError={() => setFailed(address)}
            sx={{ width: 1, height: 1, objectFit: 'cover', display: 'block' }}
          />
        )
      )}
    </Box>
  );
}

function DrawerHeader({ user }: { user: User | undefined }) {
  const subtitle = drawerSubtitle(user);
  return (
    <Box
      sx={{
        bgcolor: Palette.indigo,
        color: Palette.white,
        px: 2,
        pb: 2,
        pt: 'calc(16px + env(safe-area-inset-top))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <ProfilePicture address={user?.profileImage} />
        {user?.academicYear !== undefined && (
          <Box
            data-testid="academic-year-badge"
            sx={{
              px: 1,
              py: 0.5,
              borderRadius: 1.5,
              // Faint enough that the small white text keeps its contrast on the indigo.
              bgcolor: 'rgba(255, 255, 255, 0.15)',
              border: '1px solid rgba(255, 255, 255, 0.35)',
              fontSize: 12,
              fontWeight: 700,
              lineHeight: 1.3,
            }}
          >
            {user.academicYear}
          </Box>
        )}
      </Box>
      <Typography noWrap sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, lineHeight: 1.4 }}>
        {user?.name ?? 'Quorlan College'}
      </Typography>
      <Typography
        data-testid="drawer-subtitle"
        noWrap
        sx={{
          // An empty subtitle still takes its line.
          minHeight: '1.43em',
          lineHeight: 1.43,
          ...(subtitle.fallback
            ? { fontSize: 15, color: Palette.whiteFaint }
            : { fontSize: 14, color: Palette.whiteSoft }),
        }}
      >
        {subtitle.text}
      </Typography>
      {user?.mobile !== undefined && (
        <Typography sx={{ mt: 0.5, fontSize: 12, color: Palette.whiteFaint }}>
          {user.mobile}
        </Typography>
      )}
    </Box>
  );
}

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
    // eslint-disable-next-line react-hooks/immutability -- a notifier, not a rendered value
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
