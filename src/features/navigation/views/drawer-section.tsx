import MenuIcon from '@mui/icons-material/Menu';
import IconButton from '@mui/material/IconButton';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { pageStack } from '../../../platform/navigation/page-stack';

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

/** The drawer of the section this is drawn in, and whether it is open. */
export function useDrawer() {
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
