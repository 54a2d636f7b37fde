import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuild } from '../scripts/ensure-build.mjs';

// A stand-in project whose "vite build" writes dist/index.html and counts its runs, or fails.
function project(viteExitCode = 0): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-build-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.tsx'), '');
  fs.writeFileSync(path.join(root, 'index.html'), '');
  fs.mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    `const fs = require('fs');
     fs.appendFileSync('runs', 'x');
     if (${viteExitCode}) process.exit(${viteExitCode});
     fs.mkdirSync('dist', { recursive: true });
     fs.writeFileSync('dist/index.html', '<!doctype html>');`,
  );
  roots.push(root);
  return root;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const runs = (root: string) =>
  fs.existsSync(path.join(root, 'runs'))
    ? fs.readFileSync(path.join(root, 'runs'), 'utf8').length
    : 0;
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

  it('rejects when the build fails', async () => {
    const root = project(3);
    await expect(ensureBuild({ root, log: () => undefined })).rejects.toThrow(/exit code 3/);
  });
});
