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

function list(name: string): string[] {
  return text(name, '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

export interface AppConfig {
  /** The college server; empty means the origin the app was served from. */
  apiBaseUrl: string;
  /** Virtual host name for local development servers. */
  devHost: string;
  ocrApiKeys: string[];
  ocrBaseUrl: string;
  ocrUsageBaseUrl: string;
  debug: boolean;
}

export const config: AppConfig = {
  apiBaseUrl: address('VITE_API_BASE_URL', '', { originOnly: true }),
  devHost: text('VITE_DEV_HOST', 'quorlan-college.test'),
  ocrApiKeys: list('VITE_OCR_API_KEYS'),
  ocrBaseUrl: address('VITE_OCR_BASE_URL', ''),
  ocrUsageBaseUrl: address('VITE_OCR_USAGE_BASE_URL', ''),
  debug: import.meta.env.DEV || text('VITE_DEBUG_LOG', '') === 'true',
};
