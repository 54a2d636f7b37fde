import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import { LocalStorage } from '../storage/local-storage';
import { ApiClient } from './api-client';

afterEach(() => vi.restoreAllMocks());

/** Where the page's `document.cookie` is defined, on the document or up its prototypes. */
function cookieOwner(): Document {
  for (let at: object | null = document; at; at = Object.getPrototypeOf(at) as object | null) {
    if (Object.getOwnPropertyDescriptor(at, 'cookie')) return at as Document;
  }
  throw new Error('the page has no document.cookie');
}

describe('a request from a page', () => {
  // The browser's own XMLHttpRequest path is checked in a real browser (e2e/http-client).
  it.each(['fetch'] as const)(
    "over %s does not ask the page's cookie store first, even to its own origin",
    async (adapter) => {
      // The page's own origin, where a cross-site token would be read from the cookies. Port 9
      // of this machine refuses: the request fails once it is sent, which is all this needs.
      const origin = 'http://127.0.0.1:9';
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
        `${origin}/`,
      );
      const cookie = vi.spyOn(cookieOwner(), 'cookie', 'get');
      const client = ApiClient.createHttpClient(new LocalStorage(new MemoryPreferenceStore()), {
        baseURL: origin,
        debug: false,
      });
      await client.get('/api/echo', { adapter }).catch(() => undefined);
      expect(cookie).not.toHaveBeenCalled();
    },
  );
});
