import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ResolvedConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { appOriginsFile } from './vite-plugins';

// What a build writes about the origins it calls and what it warns of, and the headers
// `npm run headers` prints for it.

const ROOT = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** What the build step writes and warns for these settings. */
function build(env: Record<string, string>): { origins: unknown; warnings: string[] } {
  const plugin = appOriginsFile() as unknown as {
    configResolved(config: ResolvedConfig): void;
    generateBundle(this: { emitFile(file: { source: string }): void }): void;
  };
  const warnings: string[] = [];
  plugin.configResolved({
    env,
    logger: { warn: (line: string) => warnings.push(line) },
  } as unknown as ResolvedConfig);
  let source = '';
  plugin.generateBundle.call({ emitFile: (file) => (source = file.source) });
  return { origins: JSON.parse(source), warnings };
}

/** A build directory as the build leaves it, for these settings. */
function builtFor(env: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-build-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quorlan College</title>');
  fs.writeFileSync(path.join(dir, 'app-origins.json'), JSON.stringify(build(env).origins));
  return dir;
}

const headers = (...args: string[]) =>
  promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/print-headers.ts', ...args],
    { cwd: ROOT },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

const connectSrc = (stdout: string) => /connect-src ([^;]+);/.exec(stdout)?.[1].split(' ') ?? [];

describe('the build step', () => {
  it('writes the origins the build calls and warns of a key list the scanner cannot use', () => {
    expect(
      build({
        VITE_API_BASE_URL: 'https://erp.quorlan.edu.in',
        VITE_OCR_API_KEYS: 'YOUR_OCR_SPACE_API_KEY',
      }),
    ).toEqual({
      origins: {
        connect: ['https://erp.quorlan.edu.in', 'https://api.ocr.space', 'https://ocr.space'],
        images: ['https://erp.quorlan.edu.in'],
        ocrStandIn: false,
      },
      warnings: [
        expect.stringMatching(
          /^WARNING: VITE_OCR_API_KEYS holds no OCR\.space key, only the placeholder YOUR_OCR_SPACE_API_KEY: /,
        ),
      ],
    });
    expect(
      build({ VITE_API_BASE_URL: 'https://erp.quorlan.edu.in', VITE_OCR_API_KEYS: 'K1' }).warnings,
    ).toEqual([]);
    expect(build({}).warnings).toEqual([
      expect.stringMatching(/^WARNING: VITE_API_BASE_URL is empty: /),
    ]);
  });

  it('fails on an address that is not one, naming the setting', () => {
    expect(() => build({ VITE_OCR_BASE_URL: 'api.ocr.space' })).toThrow(
      /^VITE_OCR_BASE_URL must be an absolute/,
    );
  });
});

// Each case starts the command, which takes a while on a busy machine.
describe('npm run headers', { timeout: 30_000 }, () => {
  it('prints the policy of the build it is given, with every origin it calls', async () => {
    const dir = builtFor({
      VITE_API_BASE_URL: 'https://erp.quorlan.edu.in',
      VITE_OCR_API_KEYS: 'K1',
    });
    const { code, stdout, stderr } = await headers(dir);
    expect(code).toBe(0);
    expect(stderr).toBe('');
    expect(connectSrc(stdout)).toEqual([
      "'self'",
      'https://erp.quorlan.edu.in',
      'https://api.ocr.space',
      'https://ocr.space',
    ]);
    expect(stdout).toMatch(/^add_header X-Content-Type-Options "nosniff" always;$/m);
  });

  it("adds the stand-in next to the app's address for a build that scans with it", async () => {
    const dir = builtFor({});
    const unnamed = await headers(dir);
    expect(unnamed.code).toBe(0);
    expect(unnamed.stderr).toMatch(/^WARNING: this build scans with the local OCR stand-in/);
    expect(connectSrc(unnamed.stdout)).toEqual(["'self'"]);
    const named = await headers(dir, '--origin', 'https://staff.quorlan.edu.in');
    expect(named.stderr).toBe('');
    expect(connectSrc(named.stdout)).toEqual(["'self'", 'https://staff.quorlan.edu.in:444']);
  });

  it('refuses a build without its origins file rather than print a policy that blocks it', async () => {
    const dir = builtFor({});
    fs.rmSync(path.join(dir, 'app-origins.json'));
    const { code, stdout, stderr } = await headers(dir);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/has no app-origins\.json .*build it again/);
  });
});
