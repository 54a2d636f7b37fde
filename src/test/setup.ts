import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Vitest globals are off, so Testing Library cannot unmount on its own.
afterEach(() => cleanup());

// On a machine busy with other suites a screen can take seconds to settle. A wait ends as soon
// as its condition holds, so a long limit costs a passing test nothing.
configure({ asyncUtilTimeout: 10_000 });
