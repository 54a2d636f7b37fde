// Builds the app with Vite unless dist/index.html is newer than every input of the build.
// `node scripts/ensure-build.mjs` exits 1 when the build fails; `ensureBuild()` rejects.
// A build with other settings (VITE_* variables) goes to a directory of its own, which is
// rebuilt when its inputs or its settings change.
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

/** The settings a build was made with, kept beside it. */
const SETTINGS_FILE = '.build-settings.json';
const settingsText = (env) => JSON.stringify(env, Object.keys(env).sort());

export function buildIsFresh(root = ROOT, outDir = 'dist', env = {}) {
  const dir = path.resolve(root, outDir);
  try {
    if (fs.statSync(path.join(dir, 'index.html')).mtimeMs < newestInput(root)) return false;
  } catch {
    return false;
  }
  let made = '{}';
  try {
    made = fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8');
  } catch {
    // Made without settings of its own.
  }
  return made === settingsText(env);
}

function runVite(root, outDir, env) {
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // A test runner's NODE_ENV=test would give a development build of the app and its
    // service worker; what is tested and measured is the production build.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir], {
      cwd: root,
      stdio: 'inherit',
      // Variables already set win over the .env files. A build for the stand-in it is served
      // by: no warning that no college server is named.
      env: { ...process.env, ...env, NODE_ENV: 'production', QUORLAN_STAND_IN_BUILD: '1' },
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

/**
 * Resolves to "fresh" or "built"; rejects when the build fails. `outDir` (relative to the root)
 * and `env` (VITE_* settings) make a build with other settings, kept apart from dist/.
 */
export async function ensureBuild({
  root = ROOT,
  log = console.log,
  outDir = 'dist',
  env = {},
} = {}) {
  if (buildIsFresh(root, outDir, env)) return 'fresh';
  return withLock(root, async () => {
    if (buildIsFresh(root, outDir, env)) return 'fresh';
    log(`The app build in ${outDir} is missing or out of date: running vite build`);
    await runVite(root, outDir, env);
    if (Object.keys(env).length > 0) {
      fs.writeFileSync(path.join(root, outDir, SETTINGS_FILE), settingsText(env));
    }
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
