import { defineConfig } from 'vitest/config';

// The screen captures of `npm run screens` (a developer's tool, not part of npm test): the
// browser tests' helpers and waits, run once, all variants side by side.
export default defineConfig({
  test: {
    name: 'screens',
    environment: 'node',
    include: ['scripts/screens/*.screens.ts'],
    testTimeout: 30 * 60_000,
    hookTimeout: 5 * 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
