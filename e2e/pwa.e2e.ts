import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite-plugins';
import { startCollegeServer } from '../server/app';
import { PERMISSIONS_POLICY, contentSecurityPolicy } from '../server/security-headers';
import { watchConsole } from './helpers/audit';
import { within } from './helpers/bounded';
import { firstScreen, markFirstScreen } from './helpers/first-screen';
import { addVirtualAuthenticator, openPhone, openProfilePhone } from './helpers/phone';
import {
  enableBiometricUnlock,
  logout,
  openSection,
  sectionTitle,
  signIn as signInAs,
} from './helpers/shell';
import { DEMO_DAY, type Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

const DIST = resolve(import.meta.dirname, '../dist');

let stack: Stack;
let browser: Browser;
const temporary: string[] = [];

stackAndBrowser((started) => ({ stack, browser } = started));
afterAll(async () => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Secure Login' });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock Application' });

async function signIn(page: Page) {
  await signInAs(page);
  await sectionTitle(page, 'Dashboard').waitFor();
}

async function signInWithBiometricUnlock(page: Page) {
  await signIn(page);
  await enableBiometricUnlock(page);
}

/** The page is under its service worker (the first visit installs it; the next load uses it). */
async function underServiceWorker(page: Page) {
  await within(
    'the service worker ready',
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    }),
  );
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Every address held by the page's Cache Storage, the service worker's caches included. */
async function cachedPaths(page: Page): Promise<string[]> {
  const paths = page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
  return within('the cache listing', paths);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The files of the build that make the shell: what must be there for a start without network. */
function shellFiles(): string[] {
  const assets = readdirSync(join(DIST, 'assets')).filter((f) => /\.(?:js|css|svg|woff2)$/.test(f));
  return [
    '/index.html',
    '/manifest.webmanifest',
    '/registerSW.js',
    ...assets.map((f) => `/assets/${f}`),
  ].sort();
}

describe('the installed app', () => {
  it('is installable: the browser finds the manifest, its icons and the service worker', async () => {
    const { context, page } = await openProfilePhone(tempDir('qc-profile-'));
    try {
      await page.goto(stack.url);
      await underServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const { url, errors, data } = await cdp.send('Page.getAppManifest', {});
      expect(errors).toEqual([]);
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      const manifest = JSON.parse(data!) as {
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'Quorlan College',
        short_name: 'Quorlan',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1A237E',
      });
      // Each icon is the size it says it is, and one may be cut to the launcher's shape.
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, stack.url));
        expect(answer.headers.get('content-type')).toBe('image/png');
        expect(pngSize(Buffer.from(await answer.arrayBuffer()))).toBe(icon.sizes);
      }
      expect(manifest.icons.map((i) => i.purpose)).toContain('maskable');
      expect(
        await page.evaluate(() =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        ),
      ).toBe('#1A237E');
    } finally {
      await context.close();
    }
  });

  it('keeps the app shell only: no font of another script, no answer of the server, no picture', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await underServiceWorker(page);
    const shell = shellFiles();
    expect(
      shell.filter((f) => f.includes('roboto-')).every((f) => f.includes('roboto-latin-')),
    ).toBe(true);
    expect(await cachedPaths(page)).toEqual(shell);

    await signIn(page);
    // What the app fetches from the college server, a profile picture among it, stays uncached.
    const fetched = page.evaluate(async () => {
      const token = (await (
        await fetch('/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: '9000000001', password: 'staff@123' }),
        })
      ).json()) as { token: string; user: { profile_image: string } };
      await fetch('/api/attendance/academic-years', {
        headers: { authorization: `Bearer ${token.token}` },
      });
      const answer = await fetch(token.user.profile_image);
      return answer.status;
    });
    expect(await within('the calls from the page answered', fetched)).toBe(200);
    expect(await cachedPaths(page)).toEqual(shell);
    await context.close();
  });

  it('leaves the servers’ addresses to the servers in any case, never answering them with the app', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await underServiceWorker(page);
    for (const path of [
      '/API/attendance/academic-years',
      '/Media/avatars/faculty-1.svg',
      '/%41pi/attendance/pending',
    ]) {
      const answer = (await page.goto(`${stack.url}${path}`))!;
      expect(answer.fromServiceWorker(), path).toBe(false);
      expect(answer.status(), path).toBe(404);
      expect(await answer.json()).toEqual({ message: 'Not found' });
    }
    await context.close();
  });

  it('starts signed in with the network cut, from what the phone holds alone', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await underServiceWorker(page);
    await signIn(page);
    await page.getByText('Comp %').waitFor();
    // The signed-in screens' own first calls have landed before the count starts.
    let seen = -1;
    const quiet = async () => {
      const count = (await stack.hooks.requests()).length;
      const same = count === seen;
      seen = count;
      return same;
    };
    await expect.poll(quiet, { interval: 400, timeout: 15_000 }).toBe(true);
    await stack.hooks.clearRequests();
    await context.setOffline(true);
    await page.reload();
    await page.locator('#root main').first().waitFor();
    expect(await page.locator('#app-splash').count()).toBe(0);
    expect(await signInButton(page).count()).toBe(0);
    expect(await unlockButton(page).count()).toBe(0);
    expect(await stack.hooks.requests()).toEqual([]);
    await context.close();
  });

  it('fetches a new version in the background and uses it from the next start, never reloading', async () => {
    // A server of its own, whose files can be replaced by a "new version".
    const dist = tempDir('qc-dist-');
    cpSync(DIST, dist, { recursive: true });
    const server = await startCollegeServer({
      port: 0,
      dataDir: tempDir('qc-data-'),
      now: DEMO_DAY,
      staticDir: dist,
      logger: false,
    });
    try {
      const { context, page } = await openPhone(browser);
      await page.goto(server.url);
      await underServiceWorker(page);
      const description = (p: Page) =>
        p.evaluate(() =>
          document.querySelector('meta[name="description"]')!.getAttribute('content'),
        );
      const oldDescription = await description(page);
      await page.evaluate(() => ((window as unknown as { __running: boolean }).__running = true));

      // The new version: another page, and a service worker that lists it.
      const page2 = readFileSync(join(dist, 'index.html'), 'utf8').replace(
        /<meta name="description" content="[^"]*"/,
        '<meta name="description" content="The new version"',
      );
      writeFileSync(join(dist, 'index.html'), page2);
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(
        /(url:"index\.html",revision:")[0-9a-f]+"/,
        '$1new-version"',
      );
      expect(sw).toContain('new-version');
      writeFileSync(join(dist, 'sw.js'), sw);
      precompressDir(dist);

      const downloaded = page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const installing = registration.installing;
        if (installing && installing.state !== 'installed') {
          await new Promise<void>((done) =>
            installing.addEventListener('statechange', () => {
              if (installing.state === 'installed' || installing.state === 'redundant') done();
            }),
          );
        }
      });
      await within('the new service worker downloaded', downloaded);
      // Downloaded and waiting; the running app goes on untouched.
      const waiting = page.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting);
      expect(await within('the waiting service worker', waiting)).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { __running?: boolean }).__running),
      ).toBe(true);
      expect(await description(page)).toBe(oldDescription);
      // A reload is not a new start: the version that runs stays.
      await page.reload();
      expect(await description(page)).toBe(oldDescription);

      // The app closed and opened again: the new version.
      await page.close();
      const next = await context.newPage();
      await next.goto(server.url);
      await expect
        .poll(async () => {
          await next.reload();
          return description(next);
        })
        .toBe('The new version');
      await context.close();
    } finally {
      await server.close();
    }
  });
});

/** The build's code files by the module they start from ("login-view", "index", ...). */
const chunkNames = (paths: string[]) => [
  ...new Set(
    paths
      .filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))
      .map((p) => p.slice('/assets/'.length).replace(/-[\w-]{8}\.js$/, '')),
  ),
];

/** Every code file the page has fetched, once nothing new has come for a second. */
async function settledChunks(page: Page): Promise<string[]> {
  const fetched = async () =>
    chunkNames(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      ),
    );
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await fetched();
        const same = now.length === last.length;
        last = now;
        return same;
      },
      { interval: 1_000, timeout: 20_000 },
    )
    .toBe(true);
  return last;
}

// Every screen's own code, and the college server's client, which no screen draws.
const SCREENS = [
  'login-view',
  'biometric-prompt-view',
  'main-layout-view',
  'attendance-dashboard-view',
  'exam-marks-view',
  'settings-view',
];
const SCANNER = ['ocr-scanner-view', 'crop-page'];

describe('the first screen', () => {
  it('loads only what it draws, and the other screens right after, without the scanner', async () => {
    const { context, page } = await openPhone(browser);
    await markFirstScreen(page);
    await page.goto(stack.url);
    const login = chunkNames((await firstScreen(page)).requested);
    expect(login).toContain('index');
    expect(SCREENS.filter((s) => login.includes(s))).toEqual(['login-view']);
    expect(login).not.toContain('http-transport');
    // Then the rest, unasked, before the user has done anything.
    const afterLogin = await settledChunks(page);
    expect([...SCREENS, 'http-transport'].filter((s) => !afterLogin.includes(s))).toEqual([]);
    expect(afterLogin.filter((s) => SCANNER.includes(s))).toEqual([]);

    // A start with a saved sign-in: the home dashboard and its drawer.
    await signIn(page);
    await page.close();
    const home = await context.newPage();
    await markFirstScreen(home);
    await home.goto(stack.url);
    const homeFirst = chunkNames((await firstScreen(home)).requested);
    expect(SCREENS.filter((s) => homeFirst.includes(s))).toEqual(['main-layout-view']);
    const afterHome = await settledChunks(home);
    expect(SCREENS.filter((s) => !afterHome.includes(s))).toEqual([]);
    expect(afterHome.filter((s) => SCANNER.includes(s))).toEqual([]);
    // The sections whose code came after the first screen are there all the same.
    await openSection(home, 'Settings');
    await sectionTitle(home, 'Settings').waitFor();
    await context.close();
  });
});

describe('the first paint', () => {
  /** Where the crest, the title and the card stand, as drawn. */
  const layout = (page: Page) =>
    within(
      'the fonts loaded',
      page.evaluate(async () => {
        await document.fonts.load('800 28px Roboto');
        await document.fonts.ready;
        return [
          document.querySelector('img[alt="Quorlan College crest"]'),
          document.querySelector('h1'),
          document.querySelector('h1')!.nextElementSibling,
        ].map((element) => {
          const { x, y, width, height } = element!.getBoundingClientRect();
          return [x, y, width, height].map(Math.round);
        });
      }),
    );

  it('draws the crest, the title and the card before the script, where the login screen has them', async () => {
    const { context, page } = await openPhone(browser);
    // The page as it is before any script has run.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(stack.url);
    await within(
      'the crest decoded',
      page.locator('#app-splash img').evaluate((img: HTMLImageElement) => img.decode()),
    );
    expect(await page.locator('#app-splash h1').innerText()).toBe('Quorlan College\n(Autonomous)');
    const before = await layout(page);
    await page.unroute(/\.js$/);
    await page.reload();
    await signInButton(page).waitFor();
    expect(await page.locator('#app-splash').count()).toBe(0);
    expect(await layout(page)).toEqual(before);
    await context.close();
  });
});

describe('the security policy', () => {
  it('reaches the browser on the page, its code and the API', async () => {
    const { context, page } = await openPhone(browser);
    const script = page.waitForResponse(
      (r) => r.url().endsWith('.js') && r.url().includes('/assets/'),
    );
    const document = (await page.goto(stack.url))!;
    const api = page.waitForResponse((r) => r.url().includes('/api/login'));
    await within(
      'the sign-in answered',
      page.evaluate(() =>
        fetch('/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }),
      ),
    );
    for (const answer of [document, await script, await api]) {
      const headers = await answer.allHeaders();
      expect(headers['content-security-policy']).toBe(
        contentSecurityPolicy({ connect: [stack.ocr.url], images: [stack.url] }),
      );
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'permissions-policy': PERMISSIONS_POLICY,
      });
    }
    expect((await (await script).allHeaders())['content-encoding']).toBe('br');
    await context.close();
  });

  it('refuses nothing the app does: sign-in, biometric unlock, sign-out, with a clean console', async () => {
    const { context, page } = await openPhone(browser);
    await addVirtualAuthenticator(page);
    const console = watchConsole(page);
    await page.goto(stack.url);
    await underServiceWorker(page);
    await signInWithBiometricUnlock(page);
    await page.reload();
    await unlockButton(page).click();
    await unlockButton(page).waitFor({ state: 'detached' });
    await logout(page);
    await signInButton(page).waitFor();
    expect(console.problems()).toEqual([]);
    await context.close();
  });
});
