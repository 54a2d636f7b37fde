// npm start: the built app and the college server from one process, and the OCR stand-in on
// a port of its own (the next one by default), so that the app calls it across origins.
//   HOST (127.0.0.1)  PORT (8080)  DATA_DIR (.data)  DEMO_MOBILE  DEMO_PASSWORD  PUBLIC_URL  LOG_LEVEL
//   TRUST_PROXY (none: the proxies' addresses whose X-Forwarded-For is believed)
//   OCR_PORT (PORT + 1)  OCR_KEYS  OCR_LIMIT_ANSWER  OCR_MAX_FILE_KB  OCR_MAX_MEGAPIXELS
//   OCR_QUEUE_LENGTH  (see server/ocr/README.md)
//   --reset        recreate the demo data
//   --test-hooks   add the /__test/ fault and recording endpoints (tests only)
//   --no-build     serve dist/ as it is, without checking that it is up to date
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import {
  DEFAULT_DEMO_MOBILE,
  DEFAULT_DEMO_PASSWORD,
  parseTrustedProxies,
  startCollegeServer,
} from './app';
import { startOcrServer, type RunningOcrServer } from './ocr/ocr-app';
import { ocrSettingsFromEnv } from './ocr/settings';
import { sameHostOrigins } from './security-headers';
import { hasBuiltApp } from './static-site';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KNOWN_FLAGS = ['--reset', '--test-hooks', '--no-build', '--help'];

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => !KNOWN_FLAGS.includes(a));
  if (unknown.length > 0 || args.includes('--help')) {
    console.log(
      'Usage: npm start -- [--reset] [--test-hooks] [--no-build]  (settings: see server/README.md)',
    );
    process.exit(unknown.length > 0 ? 2 : 0);
  }
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`PORT must be a port number, not "${env.PORT}"`);
  const demoMobile = env.DEMO_MOBILE || DEFAULT_DEMO_MOBILE;
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  let trustedProxies: string[] = [];
  try {
    trustedProxies = parseTrustedProxies(env.TRUST_PROXY);
  } catch (err) {
    fail((err as Error).message);
  }

  const staticDir = path.join(ROOT, 'dist');
  if (!args.includes('--no-build')) {
    try {
      await ensureBuild({ root: ROOT });
    } catch (err) {
      const fallback = hasBuiltApp(staticDir)
        ? 'serving the previous build'
        : 'serving the API only';
      console.warn(`WARNING: the app could not be built (${(err as Error).message}); ${fallback}.`);
    }
  }

  let ocr: RunningOcrServer | undefined;
  const server = await startCollegeServer({
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR || '.data',
    reset: args.includes('--reset'),
    testHooks: args.includes('--test-hooks'),
    staticDir,
    logger: { level: env.LOG_LEVEL || 'warn' },
    demoMobile,
    demoPassword,
    publicUrl: env.PUBLIC_URL || undefined,
    trustedProxies,
    // The app looks for the stand-in on the host it was loaded from, next port up.
    ocrOrigins: (request) => (ocr ? sameHostOrigins(request?.headers.host, ocr.port) : []),
  });

  try {
    ocr = await startOcrServer({
      ...ocrSettingsFromEnv(env, server.port),
      host: env.HOST || '127.0.0.1',
      testHooks: args.includes('--test-hooks'),
      logger: { level: env.LOG_LEVEL || 'warn' },
      warmUp: true,
    });
  } catch (err) {
    await server.close();
    fail(`The OCR stand-in could not start: ${(err as Error).message}`);
  }

  const ocrServer = ocr;
  console.log(`Quorlan College server at ${server.url}`);
  console.log(`OCR stand-in at ${ocrServer.url}`);
  if (!hasBuiltApp(staticDir)) console.log('(no app build: only the API is served)');
  if (args.includes('--test-hooks')) console.log('Test hooks are on under /__test/');
  // A password of one's own choosing stays out of the console.
  const shownPassword = env.DEMO_PASSWORD ? 'as set in DEMO_PASSWORD' : demoPassword;
  console.log(`Demo sign-in: mobile ${demoMobile}, password ${shownPassword}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping`);
    Promise.all([server.close(), ocrServer.close()]).then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
