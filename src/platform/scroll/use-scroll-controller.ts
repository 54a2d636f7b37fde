import { useEffect, useState } from 'react';
import { ScrollController } from './scroll-controller';

/** A scroll position controller owned by the calling screen, released when it closes. */
export function useScrollController(): ScrollController {
  const [controller] = useState(() => new ScrollController());
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
