// Runs the browser suite on the system's Chromium; without one it says so and skips only this suite.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log(
    'No Chromium found on CHROME_PATH or PATH: the browser tests are SKIPPED. ' +
      'Install one (Debian: apt-get install chromium) to run them.',
  );
  process.exit(0);
}
const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const result = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(result.status ?? 1);
