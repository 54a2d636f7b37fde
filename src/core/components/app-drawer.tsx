// Local stand-in for the navigation drawer until the shell's lands.
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import { useSyncExternalStore } from 'react';

let open = false;
const listeners = new Set<() => void>();
const setOpen = (next: boolean) => {
  open = next;
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const useOpen = () => useSyncExternalStore(subscribe, () => open);

export function AppDrawer() {
  return <Drawer open={useOpen()} onClose={() => setOpen(false)} />;
}

export function DrawerMenuButton() {
  return (
    <IconButton color="inherit" aria-label="Open navigation menu" onClick={() => setOpen(true)}>
      <MenuIcon />
    </IconButton>
  );
}
