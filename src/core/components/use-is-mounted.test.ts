import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useIsMounted } from './use-is-mounted';

it('is true while mounted and false once unmounted', () => {
  const { result, unmount } = renderHook(() => useIsMounted());
  const mounted = result.current;
  expect(mounted.current).toBe(true);
  unmount();
  expect(mounted.current).toBe(false);
});
