import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

/** A mid-range Android phone in portrait. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

function chromePath(): string {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath)
    throw new Error('CHROME_PATH is not set; run the browser tests through npm run test:e2e');
  return executablePath;
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * A phone with a profile on disk, as an installed app has: unlike the throw-away contexts of
 * `openPhone`, the browser offers installation to it. Close the context to end it.
 */
export async function openProfilePhone(userDataDir: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromePath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh phone-sized touch context (its own storage) with one page. `zoom` 2 is the screen
 * zoomed to 200 %: every CSS pixel twice as large, so the page has half the width and height.
 * `width` and `height` give another screen size (CSS px at 100 %; 915 × 412 is the phone turned). Without a service worker
 * (`serviceWorkers: 'block'`) every file comes through the page's own requests, where a test's
 * routes see them.
 */
export async function openPhone(
  browser: Browser,
  options: {
    permissions?: string[];
    zoom?: number;
    width?: number;
    height?: number;
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<Phone> {
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    ...PHONE,
    viewport: {
      width: Math.round((options.width ?? PHONE.viewport.width) / zoom),
      height: Math.round((options.height ?? PHONE.viewport.height) / zoom),
    },
    deviceScaleFactor: PHONE.deviceScaleFactor * zoom,
    permissions: options.permissions ?? [],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  return { context, page };
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  /** false makes the next checks fail as not recognised. */
  setUserVerified(verified: boolean): Promise<void>;
  /**
   * true makes the next checks answer without the user-verified flag (and, with prf, with the
   * credential's output all the same). With the prf extension, Chromium's virtual authenticator
   * refuses every later check once `setUserVerified(false)` refused one; this refusal it survives.
   */
  answerUnverified(unverified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

/**
 * Chromium's virtual platform authenticator (fingerprint stand-in) for this page; with `prf`,
 * one that has the prf extension, as the phones' passkey providers do.
 */
export async function addVirtualAuthenticator(
  page: Page,
  { prf = false }: { prf?: boolean } = {},
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: prf,
    },
  });
  return {
    cdp,
    authenticatorId,
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    answerUnverified: async (isBadUV) => {
      await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV });
    },
    credentialCount: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
  };
}
