import { useCallback, useEffect, useRef, useState } from 'react';
import { pageStack } from '../../platform/navigation/page-stack';

/**
 * The open state of a drop-down, menu or dialog that the back gesture closes: while open it
 * holds an entry of the page stack, so back closes it before anything below it (and does
 * not leave the app). Closing it any other way, or its going away, gives the entry back.
 */
export function useClosedByBack(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const closeEntry = useRef<(() => void) | null>(null);
  const onOpen = useCallback(() => {
    if (closeEntry.current) return;
    setOpen(true);
    closeEntry.current = pageStack.openOverlay(() => {
      closeEntry.current = null;
      setOpen(false);
    });
  }, []);
  const onClose = useCallback(() => closeEntry.current?.(), []);
  useEffect(() => () => closeEntry.current?.(), []);
  return { open, onOpen, onClose };
}
