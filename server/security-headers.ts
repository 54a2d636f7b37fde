import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** The origins, besides its own, that the app reaches. */
export interface AppOrigins {
  /** Called by the app: the college server, the OCR service's parse and usage addresses. */
  connect: readonly string[];
  /** Where the college server's pictures come from. */
  images: readonly string[];
  /** The build also scans with the OCR stand-in on the port after the app's own. */
  ocrStandIn?: boolean;
}

/** "https://host:port" of an address; undefined for an empty one. */
export function originOf(address: string | undefined): string | undefined {
  const value = address?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`not an absolute address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`not an http(s) address: "${value}"`);
  return url.origin;
}

/**
 * "http://HOST:port" for the host name a request was addressed to (its Host header): a server on
 * another port of the same machine, as the page that made the request sees it. None for a
 * missing or malformed Host.
 */
export function sameHostOrigins(host: string | undefined, port: number): string[] {
  if (!host) return [];
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return [];
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return [];
  url.port = String(port);
  return [url.origin];
}

const sources = (origins: readonly string[]) =>
  ["'self'", ...new Set(origins.map((o) => originOf(o)).filter((o) => o !== undefined))].join(' ');

/**
 * Scripts, fonts and everything else from the app's own origin only; calls to the configured
 * servers; pictures from the college server. Styles may be inline because the component
 * library writes its styles into the page at run time; they cannot run code.
 */
export function contentSecurityPolicy(origins: AppOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${sources(origins.connect)}`,
    // blob: for the photos the scanner takes and crops on the device.
    `img-src ${sources(origins.images)} blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The camera and the platform authenticator for the app's own pages; nothing else for anyone. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'publickey-credentials-get=(self)',
  'publickey-credentials-create=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'display-capture=()',
].join(', ');

export function securityHeaders(origins: AppOrigins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * Puts the security headers on every answer of `app`. `origins` is asked on each answer, so
 * addresses known only once the servers listen can be part of it. Returns the current headers,
 * for the answers written before any hook runs.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  origins: (request?: FastifyRequest) => AppOrigins,
): (request?: FastifyRequest) => Record<string, string> {
  let key = '';
  let headers: Record<string, string> = {};
  const current = (request?: FastifyRequest) => {
    const now = origins(request);
    const nowKey = JSON.stringify(now);
    if (nowKey !== key) {
      headers = securityHeaders(now);
      key = nowKey;
    }
    return headers;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(current(request));
    return payload;
  });
  return current;
}

/** Written by the build next to index.html: the origins it calls. */
export const APP_ORIGINS_FILE = 'app-origins.json';

/** The origins a build in `dir` calls, as its file says; undefined without the file. */
export function readAppOrigins(dir: string): AppOrigins | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, APP_ORIGINS_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const read = JSON.parse(text) as Partial<AppOrigins>;
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  return {
    connect: list(read.connect),
    images: list(read.images),
    ocrStandIn: read.ocrStandIn === true,
  };
}

/** The origins a build in `dir` was made for; none when there is no build or no such file. */
export function builtAppOrigins(dir: string | null | undefined): AppOrigins {
  return (dir ? readAppOrigins(dir) : undefined) ?? { connect: [], images: [] };
}
