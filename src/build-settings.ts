// The build's settings (VITE_* variables) with their defaults. The app reads them at run time
// (config.ts); the build reads them too, for the origins its security policy must allow and for
// its warnings, so both agree on where the app's calls go. Nothing here touches the browser.

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** OCR.space's own addresses: the parse API, and the account site with the usage endpoint. */
export const OCR_SPACE_PARSE_URL = 'https://api.ocr.space';
export const OCR_SPACE_USAGE_URL = 'https://ocr.space';

/** The local OCR stand-in's demo key (not a secret): the default, so that npm start can scan. */
export const STAND_IN_OCR_KEY = 'K81726354091827';

/** An unfilled entry of the key list; skipped like an empty one. */
export const PLACEHOLDER_OCR_KEY = 'YOUR_OCR_SPACE_API_KEY';

/** What the scanner says when the key list has no usable key. */
export const MISSING_OCR_KEY_MESSAGE =
  'OCR.Space API key is missing. Please configure your API key in OcrSpaceService.';

function text(env: BuildEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/**
 * An absolute http(s) address without a trailing slash, or '' when not set. With
 * `originOnly`, scheme, host and port and nothing else, for a server whose request paths are
 * absolute ("/api/...").
 */
function address(env: BuildEnv, name: string, { originOnly = false } = {}): string {
  const value = text(env, name, '');
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must use http or https, got "${value}"`);
  }
  if (!originOnly) return value.replace(/\/+$/, '');
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `${name} must be the scheme, host and port only (no path, query, fragment or credentials), got "${value}"`,
    );
  }
  return url.origin;
}

/**
 * The OCR stand-in listens next to the college server: the same scheme and host, the port
 * after (`npm start` puts it there; its OCR_PORT setting moves it).
 */
export function standInOcrOrigin(collegeOrigin: string): string {
  let url: URL;
  try {
    url = new URL(collegeOrigin);
  } catch {
    return 'http://localhost:8081';
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  url.port = String(port + 1);
  return url.origin;
}

export interface BuildSettings {
  /** The college server; empty means the origin the app is served from. */
  apiBaseUrl: string;
  /** OCR.space keys in the order they are tried, empty entries kept (the service skips them). */
  ocrApiKeys: string[];
  /** The OCR parse API; undefined: the stand-in next to the origin the app is served from. */
  ocrBaseUrl?: string;
  /** The OCR account site (the usage endpoint); undefined as above. */
  ocrUsageBaseUrl?: string;
  debugLog: boolean;
}

/**
 * The settings with their defaults; throws, naming the setting, on an address that is not one.
 * An empty OCR address means OCR.space itself when the build names a college server, and the
 * local stand-in when it does not (the app then comes from `npm start`, or from a server that
 * sets the OCR addresses).
 */
export function readBuildSettings(env: BuildEnv): BuildSettings {
  const apiBaseUrl = address(env, 'VITE_API_BASE_URL', { originOnly: true });
  const ocr = (name: string, ocrSpace: string) =>
    address(env, name) || (apiBaseUrl ? ocrSpace : undefined);
  return {
    apiBaseUrl,
    ocrApiKeys: text(env, 'VITE_OCR_API_KEYS', STAND_IN_OCR_KEY)
      .split(',')
      .map((k) => k.trim()),
    ocrBaseUrl: ocr('VITE_OCR_BASE_URL', OCR_SPACE_PARSE_URL),
    ocrUsageBaseUrl: ocr('VITE_OCR_USAGE_BASE_URL', OCR_SPACE_USAGE_URL),
    debugLog: text(env, 'VITE_DEBUG_LOG', '') === 'true',
  };
}

/** The keys a scan can use: neither empty nor the placeholder. */
export function usableOcrKeys(keys: readonly string[]): string[] {
  return keys.filter((k) => k !== '' && k !== PLACEHOLDER_OCR_KEY);
}

/** The origins, besides its own, that a build calls and shows pictures from. */
export interface CalledOrigins {
  /** The college server and the OCR service's parse and usage addresses. */
  connect: string[];
  /** The college server, where the profile pictures come from. */
  images: string[];
  /** Scans also go to the stand-in on the port after the one the app is served from. */
  ocrStandIn: boolean;
}

export function calledOrigins(settings: BuildSettings): CalledOrigins {
  const origins = (...addresses: (string | undefined)[]) => [
    ...new Set(addresses.filter((a): a is string => !!a).map((a) => new URL(a).origin)),
  ];
  return {
    connect: origins(settings.apiBaseUrl, settings.ocrBaseUrl, settings.ocrUsageBaseUrl),
    images: origins(settings.apiBaseUrl),
    ocrStandIn: settings.ocrBaseUrl === undefined || settings.ocrUsageBaseUrl === undefined,
  };
}

/** What a build with these settings would get wrong on a college's phones, in plain words. */
export function buildWarnings(
  settings: BuildSettings,
  { forStandIn = false }: { forStandIn?: boolean } = {},
): string[] {
  const warnings: string[] = [];
  if (settings.apiBaseUrl === '' && !forStandIn) {
    warnings.push(
      'VITE_API_BASE_URL is empty: the app calls /api/ on the origin it is served from. Right when that origin passes /api/ and /media/ to the college server; for a college server on another origin, set VITE_API_BASE_URL to its scheme, host and port and build again',
    );
  }
  const keys = settings.ocrApiKeys;
  if (usableOcrKeys(keys).length === 0) {
    warnings.push(
      `VITE_OCR_API_KEYS holds no OCR.space key, only ${keys.some((k) => k !== '') ? `the placeholder ${PLACEHOLDER_OCR_KEY}` : 'empty entries'}: ` +
        `the scanner will say "${MISSING_OCR_KEY_MESSAGE}"`,
    );
  } else if (
    keys.length === 1 &&
    keys[0] === STAND_IN_OCR_KEY &&
    settings.ocrBaseUrl === OCR_SPACE_PARSE_URL
  ) {
    warnings.push(
      `VITE_OCR_API_KEYS holds only the local OCR stand-in's demo key ${STAND_IN_OCR_KEY} (its default when empty), ` +
        `which ${OCR_SPACE_PARSE_URL} does not accept: scans will fail. Set VITE_OCR_API_KEYS to the college's OCR.space keys.`,
    );
  }
  return warnings;
}
