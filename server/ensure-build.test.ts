import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuild } from '../scripts/ensure-build.mjs';

// A stand-in project whose "vite build" writes index.html to its --outDir and counts its runs
// (with the VITE_MARK setting it was given), or fails.
function project(viteExitCode = 0): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-build-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.tsx'), '');
  fs.writeFileSync(path.join(root, 'index.html'), '');
  fs.mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    `const fs = require('fs');
     fs.appendFileSync('runs', process.env.VITE_MARK ?? 'x');
     if (${viteExitCode}) process.exit(${viteExitCode});
     const out = process.argv[process.argv.indexOf('--outDir') + 1];
     fs.mkdirSync(out, { recursive: true });
     fs.writeFileSync(out + '/index.html', '<!doctype html>');`,
  );
  roots.push(root);
  return root;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const runText = (root: string) =>
  fs.existsSync(path.join(root, 'runs')) ? fs.readFileSync(path.join(root, 'runs'), 'utf8') : '';
const runs = (root: string) => runText(root).length;
const touch = (file: string, secondsFromNow: number) => {
  const t = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(file, t, t);
};

describe('ensureBuild', () => {
  it('builds when dist/index.html is missing, then not again while nothing changed', async () => {
    const root = project();
    expect(await ensureBuild({ root, log: () => undefined })).toBe('built');
    expect(await ensureBuild({ root, log: () => undefined })).toBe('fresh');
    expect(runs(root)).toBe(1);
  });

  it.each([['src/main.tsx'], ['index.html'], ['public/icon.png'], ['vite.config.ts']])(
    'builds again when %s is newer than the build',
    async (input) => {
      const root = project();
      await ensureBuild({ root, log: () => undefined });
      const file = path.join(root, input);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'changed');
      touch(file, 5);
      expect(await ensureBuild({ root, log: () => undefined })).toBe('built');
      expect(runs(root)).toBe(2);
    },
  );

  it('keeps a build with other settings in its own directory, made again when they change', async () => {
    const root = project();
    const log = () => undefined;
    const variant = (mark: string) =>
      ensureBuild({ root, log, outDir: 'out/v', env: { VITE_MARK: mark } });
    expect(await ensureBuild({ root, log })).toBe('built');
    expect(await variant('a')).toBe('built');
    expect(await variant('a')).toBe('fresh');
    expect(await ensureBuild({ root, log })).toBe('fresh');
    expect(await variant('b')).toBe('built');
    expect(runText(root)).toBe('xab');
    expect(fs.existsSync(path.join(root, 'out/v/index.html'))).toBe(true);
  });

  it('rejects when the build fails', async () => {
    const root = project(3);
    await expect(ensureBuild({ root, log: () => undefined })).rejects.toThrow(/exit code 3/);
  });
});
