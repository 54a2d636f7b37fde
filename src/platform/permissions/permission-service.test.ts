import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPermissionService, type PermissionPlatform } from './permission-service';

const domError = (name: string) => Object.assign(new Error(name), { name });

type Case = {
  name: string;
  before?: PermissionState | 'unknown-name' | 'no-api';
  after?: PermissionState;
  stream?: 'ok' | string | 'no-media';
  expected: string;
  prompted: boolean;
};

const cases: Case[] = [
  { name: 'granted before', before: 'granted', expected: 'granted', prompted: false },
  { name: 'blocked before', before: 'denied', expected: 'permanentlyDenied', prompted: false },
  {
    name: 'allowed at the prompt',
    before: 'prompt',
    stream: 'ok',
    expected: 'granted',
    prompted: true,
  },
  {
    name: 'dismissed at the prompt',
    before: 'prompt',
    stream: 'NotAllowedError',
    after: 'prompt',
    expected: 'denied',
    prompted: true,
  },
  {
    name: 'blocked at the prompt',
    before: 'prompt',
    stream: 'NotAllowedError',
    after: 'denied',
    expected: 'permanentlyDenied',
    prompted: true,
  },
  {
    name: 'no Permissions API, allowed',
    before: 'no-api',
    stream: 'ok',
    expected: 'granted',
    prompted: true,
  },
  {
    name: 'a browser without the "camera" name, refused',
    before: 'unknown-name',
    stream: 'NotAllowedError',
    expected: 'denied',
    prompted: true,
  },
  {
    name: 'no camera API (an insecure page)',
    before: 'prompt',
    stream: 'no-media',
    expected: 'restricted',
    prompted: false,
  },
  {
    name: 'forbidden by the page security',
    before: 'prompt',
    stream: 'SecurityError',
    expected: 'restricted',
    prompted: true,
  },
  {
    name: 'no camera on the device',
    before: 'prompt',
    stream: 'NotFoundError',
    expected: 'granted',
    prompted: true,
  },
  {
    name: 'the camera busy elsewhere',
    before: 'prompt',
    stream: 'NotReadableError',
    expected: 'granted',
    prompted: true,
  },
];

describe('camera permission from the browser answers', () => {
  it.each(cases)('$name → $expected', async ({ before, after, stream, expected, prompted }) => {
    const stop = vi.fn();
    let asked = 0;
    const query = vi.fn(async () => {
      if (before === 'unknown-name') throw new TypeError('camera is not a valid permission name');
      const state = asked++ === 0 ? before : (after ?? before);
      return { state } as PermissionStatus;
    });
    const getUserMedia = vi.fn(async () => {
      if (stream !== 'ok') throw domError(stream!);
      return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    });
    const platform: PermissionPlatform = {
      permissions: before === 'no-api' ? undefined : { query },
      mediaDevices: stream === 'no-media' ? undefined : { getUserMedia },
    };
    expect(await createPermissionService(platform).requestCamera()).toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(prompted ? 1 : 0);
    // The camera's prompt alone: no microphone.
    if (prompted) expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    if (stream === 'ok') expect(stop).toHaveBeenCalled();
  });
});

describe('the app’s permission service', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('asks the browser’s own permissions and media devices', async () => {
    const query = vi.fn(async () => ({ state: 'prompt' }) as PermissionStatus);
    const stop = vi.fn();
    const getUserMedia = vi.fn(
      async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream,
    );
    vi.stubGlobal('navigator', { permissions: { query }, mediaDevices: { getUserMedia } });
    vi.resetModules();
    const { permissionService } = await import('./permission-service');
    expect(await permissionService.requestCamera()).toBe('granted');
    expect(query).toHaveBeenCalledWith({ name: 'camera' });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});
