import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { within } from './helpers/bounded';
import { launchChromium, openPhone } from './helpers/phone';

// The college server's HTTP client on the browser's own transport, against a server whose
// answers are timed by the test.

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = 'virtual:http-client-page';
const src = (path: string) => JSON.stringify(resolve(ROOT, 'src', path));

/** The client, built for the page as the app builds it, with a short receive time-out. */
async function bundleClient(): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'http-client-page',
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
        load: (id) =>
          id === `\0${ENTRY}`
            ? `import { ApiClient } from ${src('core/api/api-client.ts')};
               import { LocalStorage } from ${src('core/storage/local-storage.ts')};
               import { MemoryPreferenceStore } from ${src('test/memory-preference-store.ts')};
               window.request = (path, timeoutMs) =>
                 ApiClient.createHttpClient(new LocalStorage(new MemoryPreferenceStore()), { timeoutMs })
                   .get(path)
                   .then((r) => ({ items: r.data.length }), (e) => ({ kind: e.kind, description: e.description }));
               // Whether the request went out before the caller's task ended (200 promise steps
               // are far more than the client takes; an answer of the browser's comes in a task).
               window.sentInCallersTask = async (path) => {
                 const client = ApiClient.createHttpClient(new LocalStorage(new MemoryPreferenceStore()));
                 await client.get(path);
                 const send = XMLHttpRequest.prototype.send;
                 let sent = false;
                 XMLHttpRequest.prototype.send = function (...args) {
                   sent = true;
                   return send.apply(this, args);
                 };
                 const answer = client.get(path);
                 for (let i = 0; i < 200; i++) await null;
                 XMLHttpRequest.prototype.send = send;
                 await answer;
                 return sent;
               };`
            : undefined,
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: ENTRY, output: { format: 'es', codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the client bundle has no code');
  return chunk.code;
}

function json(res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
}

let server: Server;
let origin: string;
let browser: Browser;
/** Another origin that lets any page read its JSON: a portal the redirect leads to. */
let portal: Server;
let elsewhere: string;
/** The headers of the last request for /api/list. */
let listHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  portal = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    res.end('[1,2,3]');
  });
  await new Promise<void>((done) => portal.listen(0, '127.0.0.1', done));
  elsewhere = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  const [code, launched] = await Promise.all([bundleClient(), launchChromium()]);
  browser = launched;
  server = createServer((req, res) => {
    switch (req.url) {
      case '/':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<!doctype html><script type="module" src="/client.js"></script>');
      case '/client.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return res.end(code);
      case '/api/stall':
        return;
      case '/api/trickle': {
        // A little data every 100 ms, 2 s in all.
        json(res);
        res.write('[0');
        let sent = 1;
        const timer = setInterval(() => {
          if (sent++ < 20) return void res.write(`,${' '.repeat(1024)}0`);
          clearInterval(timer);
          res.end(']');
        }, 100);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/api/falls-silent':
        json(res);
        return void res.write('[0');
      // A Wi-Fi sign-in page in the college server's place: as a page, or by a redirect.
      case '/api/sign-in-page':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end('<h1>Sign in to the Wi-Fi</h1>');
      case '/api/xhtml-page':
        res.writeHead(200, { 'Content-Type': 'Application/XHTML+XML; charset=utf-8' });
        return res.end('<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"/>');
      case '/api/xml-page':
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        return res.end('<?xml version="1.0"?><portal/>');
      case '/api/app-xml-page':
        res.writeHead(200, { 'Content-Type': ' application/xml ;charset=UTF-8' });
        return res.end('<?xml version="1.0"?><portal/>');
      case '/api/moved-away':
        res.writeHead(302, { Location: `${elsewhere}/portal` });
        return res.end();
      case '/api/moved-here':
        res.writeHead(302, { Location: '/api/list' });
        return res.end();
      case '/api/list':
        listHeaders = req.headers;
        json(res);
        return res.end('[1,2]');
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  for (const each of [server, portal]) {
    each?.closeAllConnections();
    await new Promise((done) => each?.close(done));
  }
});

async function page(): Promise<Page> {
  const { page } = await openPhone(browser);
  await page.goto(origin);
  await page.waitForFunction(() => 'request' in window);
  return page;
}

type Outcome = { items?: number; kind?: string; description?: string };
const request = (p: Page, path: string, timeoutMs: number) =>
  within(
    `the request for ${path}`,
    p.evaluate(
      ([path, timeoutMs]) =>
        (window as unknown as { request: (p: string, t: number) => Promise<Outcome> }).request(
          path,
          timeoutMs,
        ),
      [path, timeoutMs] as const,
    ),
  );

describe('the receive time-out in the browser', () => {
  it('is the longest wait for the next data: a slow but steady answer arrives whole', async () => {
    const p = await page();
    expect(await request(p, '/api/trickle', 800)).toEqual({ items: 20 });
    await p.context().close();
  });

  it.each([
    ['no first byte', '/api/stall'],
    ['an answer that falls silent', '/api/falls-silent'],
  ])('fails %s with the receive time-out kind', async (_name, path) => {
    const p = await page();
    const outcome = await request(p, path, 300);
    expect(outcome.kind).toBe('receiveTimeout');
    expect(outcome.description).toContain('0:00:00.300000');
    await p.context().close();
  });
});

describe('an answer that does not come from the college server, in the browser', () => {
  it.each([
    ['a page labelled text/html', '/api/sign-in-page'],
    ['a page labelled Application/XHTML+XML', '/api/xhtml-page'],
    ['a page labelled text/xml', '/api/xml-page'],
    ['a page labelled application/xml, with spaces', '/api/app-xml-page'],
    ['a redirect the browser follows to another origin', '/api/moved-away'],
  ])('fails %s', async (_name, path) => {
    const p = await page();
    const outcome = await request(p, path, 5000);
    expect(outcome.kind).toBe('unknown');
    expect(outcome.description).toMatch(/^The answer did not come from the college server/);
    await p.context().close();
  });

  it('takes a redirect within the college server as its answer', async () => {
    const p = await page();
    expect(await request(p, '/api/moved-here', 5000)).toEqual({ items: 2 });
    await p.context().close();
  });
});

describe('a request from the browser', () => {
  it("goes out in the caller's task and carries none of the page's cookies in a header", async () => {
    const p = await page();
    // A cookie of the name a cross-site token is read from by default.
    await p.evaluate(() => {
      document.cookie = 'XSRF-TOKEN=planted; path=/';
    });
    const sent = await within(
      'the request for /api/list',
      p.evaluate(() =>
        (
          window as unknown as { sentInCallersTask: (path: string) => Promise<boolean> }
        ).sentInCallersTask('/api/list'),
      ),
    );
    expect(sent).toBe(true);
    expect(listHeaders['x-xsrf-token']).toBeUndefined();
    expect(listHeaders.cookie).toContain('XSRF-TOKEN=planted');
    await p.context().close();
  });
});
