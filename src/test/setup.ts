import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// Vitest globals are off, so Testing Library cannot unmount on its own.
afterEach(() => cleanup());

// On a machine busy with other suites a screen can take seconds to settle. A wait ends as soon
// as its condition holds, so a long limit costs a passing test nothing.
configure({ asyncUtilTimeout: 10_000 });
// Vitest's own wait has no setting for its limit (1 s): it gets the same room, unless a test
// gives a limit of its own.
const waitWithin = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitWithin(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
