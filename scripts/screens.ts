// npm run screens -- capture --out DIR [--ref COMMIT] [--only phone,text-200,landscape]
//   Photographs every screen and state of the app (scripts/screens/capture.ts) into
//   DIR/<variant>/<screen>.png, with DIR/capture.json saying what was photographed. Without
//   --ref: this tree as it is (its build in dist/, made first if out of date). With --ref: that
//   commit, checked out in a temporary git worktree beside this one and built there; the
//   working tree here is left as it is.
// npm run screens -- compare DIR_A DIR_B [--diff DIR]
//   Compares two captures pixel by pixel: one line a screen, a picture of the differences of
//   each differing one (in DIR, by default DIR_B.diff), exit code 1 unless every screen is on
//   both sides and identical.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './ensure-build.mjs';
import { findChromium } from './find-chromium.mjs';
import { compareFolders, describeResult } from './screens/compare';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(command: string, args: string[], opts: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', ...opts });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.signal ?? `exit code ${result.status}`})${
        result.stderr ? `: ${String(result.stderr).trim()}` : ''
      }`,
    );
  return String(result.stdout ?? '').trim();
}

const git = (args: string[], cwd = ROOT) => run('git', args, { cwd });

/** A path given on the command line, from where the command was typed (npm runs it in ROOT). */
const fromCaller = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

/** Every package the commit's lockfile names is here at the same version. */
function installedHere(lockfile: string): boolean {
  type Lock = { packages?: Record<string, { version?: string }> };
  const theirs = (JSON.parse(lockfile) as Lock).packages ?? {};
  const ours = (JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lock).packages;
  return Object.entries(theirs).every(
    ([path, entry]) => path === '' || ours?.[path]?.version === entry.version,
  );
}

interface Tree {
  root: string;
  staticDir: string;
  commit: string;
  /** Whether files differ from the commit (a capture of the working tree). */
  modified: boolean;
  remove(): void;
}

/** The commit in a worktree of its own with its packages and its build. */
function checkOut(ref: string): Tree {
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  const root = mkdtempSync(join(tmpdir(), `qc-screens-${commit.slice(0, 7)}-`));
  git(['worktree', 'add', '--detach', root, commit]);
  const modules = join(root, 'node_modules');
  const remove = () => {
    rmSync(modules, { recursive: true, force: true });
    git(['worktree', 'remove', '--force', root]);
  };
  try {
    if (installedHere(readFileSync(join(root, 'package-lock.json'), 'utf8'))) {
      symlinkSync(join(ROOT, 'node_modules'), modules, 'dir');
    } else {
      console.log(`${commit.slice(0, 7)} has other packages: npm ci in ${root}`);
      run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    }
    console.log(`Building ${commit.slice(0, 7)} in ${root}`);
    run(process.execPath, ['scripts/ensure-build.mjs'], { cwd: root, stdio: 'inherit' });
    return { root, staticDir: join(root, 'dist'), commit, modified: false, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

async function thisTree(): Promise<Tree> {
  await ensureBuild();
  return {
    root: ROOT,
    staticDir: join(ROOT, 'dist'),
    commit: git(['rev-parse', 'HEAD']),
    modified: git(['status', '--porcelain']) !== '',
    remove: () => undefined,
  };
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function captureCommand(args: string[]): Promise<number> {
  const outArg = option(args, '--out');
  const ref = option(args, '--ref');
  const only = option(args, '--only');
  if (!outArg || args.length > 0)
    throw new Error('usage: screens capture --out DIR [--ref COMMIT] [--only VARIANT,...]');
  const out = fromCaller(outArg);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium on CHROME_PATH or PATH');
  const tree = ref ? checkOut(ref) : await thisTree();
  try {
    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    const result = spawnSync(
      process.execPath,
      [vitest, 'run', '--config', 'vitest.screens.config.ts'],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROME_PATH: chromium,
          SCREENS_ROOT: tree.root,
          SCREENS_STATIC: tree.staticDir,
          SCREENS_OUT: out,
          ...(only ? { SCREENS_VARIANTS: only } : {}),
        },
      },
    );
    if (result.status !== 0) return 1;
    const manifest = join(out, 'capture.json');
    const made = JSON.parse(readFileSync(manifest, 'utf8')) as object;
    writeFileSync(
      manifest,
      `${JSON.stringify({ commit: tree.commit, modified: tree.modified, ...made }, null, 2)}\n`,
    );
    console.log(
      `${tree.commit.slice(0, 7)}${tree.modified ? ' (modified)' : ''} captured in ${out}`,
    );
    return 0;
  } finally {
    tree.remove();
  }
}

function compareCommand(args: string[]): number {
  const diffArg = option(args, '--diff');
  if (args.length !== 2) throw new Error('usage: screens compare DIR_A DIR_B [--diff DIR]');
  const [a, b] = args.map(fromCaller);
  for (const dir of [a, b]) if (!existsSync(dir)) throw new Error(`No folder ${dir}`);
  const diffDir = diffArg ? fromCaller(diffArg) : `${b}.diff`;
  rmSync(diffDir, { recursive: true, force: true });
  const { results, same } = compareFolders(a, b, diffDir);
  for (const result of results) console.log(describeResult(result));
  const count = (kind: string) => results.filter((r) => r.kind === kind).length;
  console.log(
    `${results.length} screens: ${count('identical')} identical, ` +
      `${count('different') + count('size')} different, ${count('missing')} missing`,
  );
  if (results.length === 0) {
    console.log('No screens in either folder');
    return 1;
  }
  return same ? 0 : 1;
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command === 'capture') return captureCommand(args);
  if (command === 'compare') return compareCommand(args);
  throw new Error(
    'usage: npm run screens -- capture --out DIR [--ref COMMIT] | compare DIR_A DIR_B [--diff DIR]',
  );
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(2);
  },
);
