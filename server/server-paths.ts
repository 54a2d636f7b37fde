// Which request addresses belong to the servers rather than to the app. Routing decodes the
// path, so "/%61pi/..." reaches the API too, and an upper-case "/API/..." must not be taken for
// a page of the app: decide on the decoded, lower-case path.

const SERVER_PREFIXES = ['/api/', '/__test/', '/media/', '/parse/', '/ocrapi/'];
const NO_STORE_PREFIXES = ['/api/', '/__test/'];

function normalPath(url: string): string {
  const route = url.split('?')[0];
  let decoded = route;
  try {
    decoded = decodeURIComponent(route);
  } catch {
    // A malformed encoding: judged as sent.
  }
  return decoded.toLowerCase();
}

const under = (url: string, prefixes: string[]) => {
  const route = normalPath(url);
  return prefixes.some((p) => route.startsWith(p) || route === p.slice(0, -1));
};

/** Paths of the servers, never of the app: they get JSON 404s. */
export const isServerPath = (url: string) => under(url, SERVER_PREFIXES);

/** Paths whose answers are never stored by a cache. */
export const isNoStorePath = (url: string) => under(url, NO_STORE_PREFIXES);
