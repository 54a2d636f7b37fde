// The bench's peer (bench/peer/): built with the app's Vite and React plugin, and served on the
// app's own origin under /__peer/ through the browser's request routing, so that it calls the
// same college server the same way the app does.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const PEER_SOURCE = resolve(ROOT, 'bench/peer');
export const PEER_BASE = '/__peer/';

/** Builds the peer (a production build, as the app's) in a directory of its own, which it gives. */
export async function buildPeer(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'qc-peer-'));
  await build({
    configFile: false,
    root: PEER_SOURCE,
    base: PEER_BASE,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the built peer at `origin` + /__peer/ in this context. */
export async function routePeer(context: BrowserContext, origin: string, dir: string) {
  await context.route(`${origin}${PEER_BASE}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(PEER_BASE.length) || 'index.html';
    const file = join(dir, path);
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

/** The peer's address for a token and a query of the pending list. */
export const peerUrl = (origin: string, token: string, pending: string) =>
  `${origin}${PEER_BASE}index.html#${new URLSearchParams({ token, pending })}`;
