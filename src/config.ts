import { appOrigin } from './platform/http/http-platform';

/** Build settings, read once from VITE_* variables and checked here. */

function text(name: string, fallback: string): string {
  const raw = (import.meta.env as Record<string, string | undefined>)[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/**
 * An absolute http(s) address without a trailing slash. With `originOnly`, scheme, host and port
 * and nothing else, for a server whose request paths are absolute ("/api/...").
 */
function address(name: string, fallback: string, { originOnly = false } = {}): string {
  const value = text(name, fallback);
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

/** A comma-separated list, entries trimmed; empty entries are kept (the OCR service skips them). */
function list(name: string, fallback: string): string[] {
  return text(name, fallback)
    .split(',')
    .map((k) => k.trim());
}

/** The local OCR stand-in's demo key (not a secret): the default, so that npm start can scan. */
const STAND_IN_OCR_KEY = 'K81726354091827';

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

export interface AppConfig {
  /** The college server; empty means the origin the app was served from. */
  apiBaseUrl: string;
  /** Virtual host name for local development servers. */
  devHost: string;
  /** OCR.space keys in the order they are tried. */
  ocrApiKeys: string[];
  /** Scheme and host of the OCR parse API. */
  ocrBaseUrl: string;
  /** Scheme and host of the OCR account site (the usage endpoint). */
  ocrUsageBaseUrl: string;
  /** The origins the app calls for OCR (what a Content-Security-Policy's connect-src needs). */
  ocrOrigins: string[];
  debug: boolean;
}

const apiBaseUrl = address('VITE_API_BASE_URL', '', { originOnly: true });
const standIn = standInOcrOrigin(apiBaseUrl || appOrigin());
const ocrBaseUrl = address('VITE_OCR_BASE_URL', standIn);
const ocrUsageBaseUrl = address('VITE_OCR_USAGE_BASE_URL', standIn);

export const config: AppConfig = {
  apiBaseUrl,
  devHost: text('VITE_DEV_HOST', 'quorlan-college.test'),
  ocrApiKeys: list('VITE_OCR_API_KEYS', STAND_IN_OCR_KEY),
  ocrBaseUrl,
  ocrUsageBaseUrl,
  ocrOrigins: [...new Set([new URL(ocrBaseUrl).origin, new URL(ocrUsageBaseUrl).origin])],
  debug: import.meta.env.DEV || text('VITE_DEBUG_LOG', '') === 'true',
};
