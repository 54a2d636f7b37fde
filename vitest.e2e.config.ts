import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll ends as soon as its condition holds; its own default limit (1 s) is too short for a
    // screen to settle on a machine busy with other work.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/helpers/global-setup.ts'],
  },
});
