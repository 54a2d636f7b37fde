// Builds the app with Vite unless dist/index.html is newer than every input of the build.
// `node scripts/ensure-build.mjs` exits 1 when the build fails; `ensureBuild()` rejects.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'index.html',
  'vite.config.ts',
  'scripts/vite-plugins.ts',
  'public',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
const LOCK_STALE_MS = 10 * 60 * 1000;

/** Newest modification time (ms) under the given paths; missing paths count as 0. */
export function newestInput(root = ROOT) {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const input of INPUTS) visit(path.join(root, input));
  return newest;
}

export function buildIsFresh(root = ROOT) {
  try {
    return fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs >= newestInput(root);
  } catch {
    return false;
  }
}

function runVite(root) {
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // A test runner's NODE_ENV=test would give a development build of the app and its
    // service worker; what is tested and measured is the production build.
    const child = spawn(process.execPath, [vite, 'build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Several test runners may start at once: one builds, the others wait for it.
async function withLock(root, work) {
  const lock = path.join(root, 'node_modules', '.cache', 'ensure-build.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Resolves to "fresh" or "built"; rejects when the build fails. */
export async function ensureBuild({ root = ROOT, log = console.log } = {}) {
  if (buildIsFresh(root)) return 'fresh';
  return withLock(root, async () => {
    if (buildIsFresh(root)) return 'fresh';
    log('The app build is missing or out of date: running vite build');
    await runVite(root);
    return 'built';
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureBuild().then(
    () => process.exit(0),
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
