import path from 'node:path';

// Which request addresses belong to the servers rather than to the app. Routing decodes the
// path, so "/%61pi/..." reaches the API too, and an upper-case "/API/..." must not be taken for
// a page of the app: decide on the path as parsed (a proxy's "http://host/api/..." is the path
// "/api/..."), decoded, with doubled slashes and dot segments resolved, in lower case.

const SERVER_PREFIXES = ['/api/', '/__test/', '/media/', '/parse/', '/ocrapi/'];
const NO_STORE_PREFIXES = ['/api/', '/__test/'];

/** Scheme and authority at the start of an absolute-form request target. */
const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/]*/i;

function normalPath(url: string): string {
  let route = url.split('?')[0];
  const origin = ORIGIN.exec(route);
  if (origin) route = route.slice(origin[0].length) || '/';
  let decoded = route;
  try {
    decoded = decodeURIComponent(route);
  } catch {
    // A malformed encoding: judged as sent.
  }
  return path.posix.normalize(decoded).toLowerCase();
}

const under = (url: string, prefixes: string[]) => {
  const route = normalPath(url);
  return prefixes.some((p) => route.startsWith(p) || route === p.slice(0, -1));
};

/** Paths of the servers, never of the app: they get JSON 404s. */
export const isServerPath = (url: string) => under(url, SERVER_PREFIXES);

/** Paths whose answers are never stored by a cache. */
export const isNoStorePath = (url: string) => under(url, NO_STORE_PREFIXES);

/** A character of a path as a browser may send it: as itself (either case) or percent-encoded. */
function anyForm(char: string): string {
  const codes = [...new Set([char.toLowerCase(), char.toUpperCase()])].map(
    (c) => `%${c.charCodeAt(0).toString(16)}`,
  );
  return `(?:${char}|${codes.join('|')})`;
}

/**
 * The servers' paths as the service worker sees a navigation (the path encoded as sent, dot
 * segments resolved, then the query), matched as the server judges them: any case, any
 * percent-encoding of a letter, doubled slashes.
 */
export const SERVER_NAVIGATION_PATTERN = new RegExp(
  `^/(?:/|%2f)*(?:${SERVER_PREFIXES.map((p) => [...p.slice(1, -1)].map(anyForm).join('')).join('|')})(?:/|%2f|\\?|$)`,
  'i',
);
