/** What the HTTP client needs to know about the platform it runs on. */

/** The origin the app was served from; the college server's default address. */
export function appOrigin(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://localhost';
}
