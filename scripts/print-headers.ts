// npm run headers -- [DIR] [--origin URL]: the security headers for the build in DIR (default
// dist/), allowing every origin it calls, as lines for an nginx configuration. The same values
// `npm start` sends. --origin names the address the app is served at, for a build that scans
// with the OCR stand-in on the port after its own.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { standInOcrOrigin } from '../src/build-settings';
import { readAppOrigins, securityHeaders, APP_ORIGINS_FILE } from '../server/security-headers';
import { hasBuiltApp } from '../server/static-site';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let values: { origin?: string };
let positionals: string[];
try {
  ({ values, positionals } = parseArgs({
    options: { origin: { type: 'string' } },
    allowPositionals: true,
  }));
} catch (error) {
  fail(
    `${(error as Error).message}\nUsage: npm run headers -- [DIR] [--origin https://staff.example]`,
  );
}
if (positionals.length > 1)
  fail('Usage: npm run headers -- [DIR] [--origin https://staff.example]');
const dir = resolve(positionals[0] ?? resolve(import.meta.dirname, '../dist'));
if (!hasBuiltApp(dir)) fail(`No build in ${dir}: run npm run build first.`);
const origins = readAppOrigins(dir);
if (!origins) fail(`${dir} has no ${APP_ORIGINS_FILE} (made by an older version): build it again.`);

const connect = [...origins.connect];
if (origins.ocrStandIn) {
  if (values.origin) {
    let appOrigin: string;
    try {
      appOrigin = new URL(values.origin).origin;
    } catch {
      fail(
        `--origin must be an address such as https://staff.quorlan.edu.in, got "${values.origin}"`,
      );
    }
    connect.push(standInOcrOrigin(appOrigin));
  } else {
    console.error(
      'WARNING: this build scans with the local OCR stand-in, on the port after the one the app is ' +
        'served from (no VITE_API_BASE_URL and no OCR address were set). Give that address with ' +
        '--origin to allow it, or build with VITE_API_BASE_URL or the OCR addresses set.',
    );
  }
}

console.log(
  `# Security headers for the build in ${dir}; it calls ${['its own origin', ...connect].join(', ')}`,
);
for (const [name, value] of Object.entries(securityHeaders({ ...origins, connect }))) {
  console.log(`add_header ${name} "${value}" always;`);
}
