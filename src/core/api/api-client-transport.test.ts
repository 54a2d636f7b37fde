// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import { LocalStorage } from '../storage/local-storage';
import { ApiClient } from './api-client';
import { HttpFailure } from './http-failure';

const transport = vi.hoisted(() => ({ unreachable: true }));
vi.mock('./http-transport', async (original) => {
  if (transport.unreachable) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

describe('the client before its transport is in', () => {
  it('fails a request as a connection error while the transport cannot be fetched, and fetches it for the next', async () => {
    const client = ApiClient.createHttpClient(new LocalStorage(new MemoryPreferenceStore()), {
      baseURL: 'http://127.0.0.1:9',
      debug: false,
    });
    const failure = await client.get('/api/echo').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    const { kind, description } = failure as HttpFailure;
    expect(kind).toBe('connectionError');
    // The reason is the loader's own text (the test runner words it its own way).
    expect(description).toMatch(/^The connection errored: .+ This error most likely cannot/);

    transport.unreachable = false;
    // Port 9 refuses: this failure comes from the transport itself.
    const next = await client.get('/api/echo').catch((e: unknown) => e);
    expect(next).toMatchObject({ kind: 'connectionError' });
    expect((next as HttpFailure).description).toMatch(/ECONNREFUSED/);
  });
});
