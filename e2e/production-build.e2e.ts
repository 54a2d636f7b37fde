import Fastify, { type FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import { startCollegeServer, type RunningCollegeServer } from '../server/app';
import { startOcrServer, type RunningOcrServer } from '../server/ocr/ocr-app';
import { registerStaticSite } from '../server/static-site';
import { signInToAttendance } from './helpers/attendance';
import { within } from './helpers/bounded';
import { collegeApi } from './helpers/college-api';
import { PHONE } from './helpers/phone';
import { launchFilmingCamera } from './helpers/roll-sheet';
import { DEMO_DAY } from './helpers/stack';
import {
  captureAndCrop,
  confirmCrop,
  previewShowing,
  readingDone,
  scanField,
} from './helpers/scan';

// The app as a college builds it with nothing but its server's address, served with the headers
// `npm run headers` prints for that build. The college server and OCR.space are outside this
// machine: the browser's calls to their addresses are answered here, by the local server and the
// OCR stand-in, after the page's security policy has let them go.

const ROOT = resolve(import.meta.dirname, '..');
const COLLEGE = 'https://erp.quorlan.test';
const BUILD = {
  outDir: 'node_modules/.cache/builds/college-server',
  env: {
    VITE_API_BASE_URL: COLLEGE,
    VITE_OCR_API_KEYS: '',
    VITE_OCR_BASE_URL: '',
    VITE_OCR_USAGE_BASE_URL: '',
  },
};

let dir: string;
let college: RunningCollegeServer;
let ocr: RunningOcrServer;
let site: FastifyInstance;
let siteUrl: string;
let headers: Record<string, string>;
let camera: Browser;
let context: BrowserContext | undefined;
let sheet: string[];

/** The `add_header NAME "VALUE" always;` lines, as a map. */
function parseHeaders(nginx: string): Record<string, string> {
  return Object.fromEntries(
    [...nginx.matchAll(/^add_header (\S+) "(.*)" always;$/gm)].map((m) => [m[1], m[2]]),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qc-build-e2e-'));
  await ensureBuild({ ...BUILD, log: () => undefined });
  const printed = await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/print-headers.ts', BUILD.outDir],
    { cwd: ROOT },
  );
  headers = parseHeaders(printed.stdout);

  college = await startCollegeServer({
    port: 0,
    dataDir: join(dir, 'data'),
    now: DEMO_DAY,
    staticDir: null,
    publicUrl: COLLEGE,
  });
  ocr = await startOcrServer({ port: 0, testHooks: true });
  site = Fastify();
  site.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
  await registerStaticSite(site, join(ROOT, BUILD.outDir));
  await site.listen({ port: 0, host: '127.0.0.1' });
  siteUrl = `http://localhost:${(site.server.address() as { port: number }).port}`;

  const api = await collegeApi(college.url);
  const period = (await api.pending(`academic_year_id=${await api.currentYearId()}`)).periods[0];
  const rolls = (await api.students(period))
    .map((s) => s.roll_number)
    .filter((r): r is string => /^\d+$/.test(r ?? ''));
  sheet = [rolls[0], rolls[Math.floor(rolls.length / 2)], rolls[rolls.length - 1]];
  [camera] = await Promise.all([
    launchFilmingCamera(sheet, join(dir, 'sheet.y4m')),
    ocr.app.ocr.recognizer.warmUp(),
  ]);
});
afterAll(async () => {
  await context?.close();
  await camera?.close();
  await site?.close();
  await ocr?.close();
  await college?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Answers a call to an outside address with the answer of the local server at `target`. */
function answerFrom(target: string, seen: string[]) {
  return async (route: Route) => {
    const request = route.request();
    seen.push(`${request.method()} ${request.url()}`);
    const url = new URL(request.url());
    const sent = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(
        ([name]) => !['host', 'content-length', 'connection'].includes(name),
      ),
    );
    const body = request.postDataBuffer();
    const answer = await fetch(target + url.pathname + url.search, {
      method: request.method(),
      headers: sent,
      body: body ? new Uint8Array(body) : undefined,
    });
    const received = Object.fromEntries(
      [...answer.headers].filter(
        ([name]) => !['content-encoding', 'content-length'].includes(name),
      ),
    );
    await route.fulfill({
      status: answer.status,
      headers: received,
      body: Buffer.from(await answer.arrayBuffer()),
    });
  };
}

/** Every address the page's security policy refused, as the page reports them. */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

describe('a production build that names only its college server', () => {
  it('prints a policy that allows the college server and OCR.space', () => {
    const connect = / connect-src ([^;]+);/.exec(headers['Content-Security-Policy'])?.[1];
    expect(connect?.split(' ')).toEqual([
      "'self'",
      COLLEGE,
      'https://api.ocr.space',
      'https://ocr.space',
    ]);
  });

  it(
    "scans through OCR.space's own address, which the printed policy allows",
    { timeout: 120_000 },
    async () => {
      context = await camera.newContext({
        ...PHONE,
        permissions: ['camera'],
        // Calls of a service worker would pass the routes by.
        serviceWorkers: 'block',
      });
      const toCollege: string[] = [];
      const toOcr: string[] = [];
      await context.route(`${COLLEGE}/**`, answerFrom(college.url, toCollege));
      await context.route('https://api.ocr.space/**', answerFrom(ocr.url, toOcr));
      await context.route('https://ocr.space/**', answerFrom(ocr.url, toOcr));
      await context.addInitScript(() => {
        const refused: string[] = [];
        (window as unknown as { __refused: string[] }).__refused = refused;
        document.addEventListener('securitypolicyviolation', (event) =>
          refused.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      const page = await context.newPage();

      const shell = await page.goto(siteUrl);
      expect(shell?.headers()['content-security-policy']).toBe(headers['Content-Security-Policy']);
      await signInToAttendance(page, siteUrl);
      expect(toCollege).toContain(`POST ${COLLEGE}/api/login`);

      await page.locator('[data-period-card]').first().tap();
      await page.getByRole('button', { name: 'All Present' }).waitFor();
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await previewShowing(page);
      await confirmCrop(page, await captureAndCrop(page));
      await readingDone(page);
      expect(await page.getByRole('alert').allTextContents()).toEqual([]);
      expect((await scanField(page).inputValue()).match(/[0-9]+/g)).toEqual(sheet);

      expect(toOcr).toContain('POST https://api.ocr.space/parse/image');
      await expect.poll(() => toOcr).toContain('POST https://ocr.space/ocrapi/myapi');
      const parse = (await ocr.app.inject({ method: 'GET', url: '/__test/requests' }))
        .json<{ url: string; headers: Record<string, string> }[]>()
        .filter((r) => r.url === '/parse/image');
      expect(parse.map((r) => r.headers.apikey)).toEqual(['K81726354091827']);
      expect(await violations(page)).toEqual([]);

      // The policy is enforced here: an address it does not name never leaves the page.
      const outside = await within(
        'the call to another address',
        page.evaluate(() =>
          fetch('https://elsewhere.quorlan.test/').then(
            () => 'sent',
            () => 'refused',
          ),
        ),
      );
      expect(outside).toBe('refused');
      await expect
        .poll(() => violations(page))
        .toEqual(['connect-src https://elsewhere.quorlan.test/']);
    },
  );
});
