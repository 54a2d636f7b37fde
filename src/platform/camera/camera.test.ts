import { describe, expect, it, vi } from 'vitest';
import { createTemporaryFiles } from '../files/temporary-files';
import {
  CameraException,
  createCameraService,
  describeCameras,
  type CameraPlatform,
} from './camera';

function device(
  deviceId: string,
  label: string,
  facingMode?: string[],
  kind: MediaDeviceKind = 'videoinput',
): MediaDeviceInfo {
  return {
    deviceId,
    label,
    kind,
    groupId: '',
    toJSON: () => ({}),
    ...(facingMode && { getCapabilities: () => ({ facingMode }) }),
  } as MediaDeviceInfo;
}

describe('the list of cameras', () => {
  it('puts the rear-facing cameras first, then other cameras, then front-facing ones', () => {
    const cameras = describeCameras([
      device('f', 'camera2 1, facing front'),
      device('mic', 'Microphone', undefined, 'audioinput'),
      device('usb', 'USB Camera'),
      device('r2', 'Wide', ['environment']),
      device('r1', 'camera2 0, facing back'),
      device('u', 'Odd name', ['user']),
    ]);
    expect(cameras.map((c) => [c.name, c.lensDirection])).toEqual([
      ['r2', 'back'],
      ['r1', 'back'],
      ['usb', 'external'],
      ['f', 'front'],
      ['u', 'front'],
    ]);
  });
});

// A camera platform of fakes: a visibility that tests switch, streams whose tracks record stops.

function fakePlatform() {
  let visibility: DocumentVisibilityState = 'visible';
  // By event type, as a document keeps them: only "visibilitychange" tells of a hidden page.
  const listeners = new Map<string, Set<() => void>>();
  const listenersOf = (type: string) => listeners.get(type) ?? new Set<() => void>();
  const streams: { tracks: { stop: ReturnType<typeof vi.fn> }[] }[] = [];
  const video = {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    videoWidth: 1280,
    videoHeight: 720,
    setAttribute: vi.fn(),
    play: vi.fn(async () => {}),
  };
  const drawImage = vi.fn();
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage }),
    toBlob: (done: (blob: Blob | null) => void, type: string) => done(new Blob(['jpeg'], { type })),
  };
  let nextStream: Promise<MediaStream> | undefined;
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => {
    const pending = nextStream;
    nextStream = undefined;
    if (pending) return pending;
    return Promise.resolve(newStream());
  });
  const newStream = () => {
    const stream = { tracks: [{ stop: vi.fn() }] };
    streams.push(stream);
    return { getTracks: () => stream.tracks } as unknown as MediaStream;
  };
  const platform: CameraPlatform = {
    mediaDevices: {
      enumerateDevices: async () => [device('cam', 'Back camera', ['environment'])],
      getUserMedia,
    },
    document: {
      get visibilityState() {
        return visibility;
      },
      createElement: (tag: string) => (tag === 'canvas' ? canvas : video),
      addEventListener: (type: string, l: () => void) =>
        listeners.set(type, listenersOf(type).add(l)),
      removeEventListener: (type: string, l: () => void) => listenersOf(type).delete(l),
    } as unknown as Document,
    files: createTemporaryFiles(),
  };
  return {
    platform,
    video,
    canvas,
    drawImage,
    streams,
    getUserMedia,
    /** How many listeners of any type the document holds. */
    get listenerCount() {
      return [...listeners.values()].reduce((n, set) => n + set.size, 0);
    },
    holdNextStream() {
      let release!: () => void;
      nextStream = new Promise((resolve) => (release = () => resolve(newStream())));
      return release;
    },
    setVisibility(next: DocumentVisibilityState) {
      visibility = next;
      for (const l of [...listenersOf('visibilitychange')]) l();
    },
  };
}

const high = { resolutionPreset: 'high', enableAudio: false } as const;

/** A controller, at the high preset, of the platform's rear camera "cam". */
const rearCamera = (fake: ReturnType<typeof fakePlatform>) =>
  createCameraService(fake.platform).createController(
    { name: 'cam', label: '', lensDirection: 'back' },
    high,
  );

describe('the camera controller', () => {
  it('opens the camera at 1280x720 without audio and plays it in its preview element', async () => {
    const fake = fakePlatform();
    const service = createCameraService(fake.platform);
    const [camera] = await service.availableCameras();
    const controller = service.createController(camera, high);
    await controller.initialize();
    expect(fake.getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'cam' } },
      audio: false,
    });
    expect(controller.isInitialized).toBe(true);
    expect(controller.previewElement).toBe(fake.video);
    expect(fake.video).toMatchObject({ muted: true, playsInline: true });
    expect(fake.video.play).toHaveBeenCalled();
  });

  it('asks for the rear camera when the browser hides the device ids', async () => {
    const fake = fakePlatform();
    const controller = createCameraService(fake.platform).createController(
      { name: '', label: '', lensDirection: 'external' },
      high,
    );
    await controller.initialize();
    expect(fake.getUserMedia.mock.calls[0][0]).toMatchObject({
      video: { facingMode: { ideal: 'environment' } },
    });
  });

  it('releases the camera while the page is hidden and takes it again when shown', async () => {
    const fake = fakePlatform();
    const service = createCameraService(fake.platform);
    const controller = service.createController((await service.availableCameras())[0], high);
    await controller.initialize();
    fake.setVisibility('hidden');
    expect(fake.streams[0].tracks[0].stop).toHaveBeenCalled();
    expect(fake.video.srcObject).toBeNull();
    fake.setVisibility('visible');
    await vi.waitFor(() => expect(fake.getUserMedia).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(fake.video.srcObject).not.toBeNull());
    controller.dispose();
    expect(fake.streams[1].tracks[0].stop).toHaveBeenCalled();
    expect(fake.listenerCount).toBe(0);
    expect(controller.previewElement).toBeNull();
    await expect(controller.takePicture()).rejects.toBeInstanceOf(CameraException);
  });

  it('gives back a camera that arrives after the controller was released', async () => {
    const fake = fakePlatform();
    const controller = rearCamera(fake);
    const release = fake.holdNextStream();
    const starting = controller.initialize();
    controller.dispose();
    release();
    await starting;
    expect(fake.streams[0].tracks[0].stop).toHaveBeenCalled();
    expect(controller.isInitialized).toBe(false);
    expect(fake.listenerCount).toBe(0);
  });

  it('reports a camera that will not open as a CameraException named after the browser error', async () => {
    const fake = fakePlatform();
    fake.getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }),
    );
    const controller = rearCamera(fake);
    const error = await controller.initialize().catch((e: unknown) => e);
    expect(String(error)).toBe('CameraException(NotReadableError, Could not start video source)');
  });

  it('gives back a camera that arrives while the page is hidden', async () => {
    const fake = fakePlatform();
    const controller = rearCamera(fake);
    const release = fake.holdNextStream();
    const starting = controller.initialize();
    fake.setVisibility('hidden');
    release();
    await starting;
    expect(fake.streams[0].tracks[0].stop).toHaveBeenCalled();
    expect(fake.video.srcObject).toBeNull();
    // Shown again, the camera is taken anew.
    fake.setVisibility('visible');
    await vi.waitFor(() => expect(fake.video.srcObject).not.toBeNull());
    expect(fake.getUserMedia).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  it('takes every still from the stream already open', async () => {
    const fake = fakePlatform();
    const controller = rearCamera(fake);
    await controller.initialize();
    await controller.takePicture();
    await controller.takePicture();
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
    expect(fake.streams[0].tracks[0].stop).not.toHaveBeenCalled();
    controller.dispose();
  });

  it('takes a still of the whole picture as a JPEG temporary file', async () => {
    const fake = fakePlatform();
    const controller = rearCamera(fake);
    await expect(controller.takePicture()).rejects.toThrow(/not initialised/);
    await controller.initialize();
    const path = await controller.takePicture();
    expect(path).toMatch(/^\/cache\/CAP_.+\.jpg$/);
    expect(fake.platform.files.read(path).type).toBe('image/jpeg');
    expect(fake.canvas).toMatchObject({ width: 1280, height: 720 });
    expect(fake.drawImage).toHaveBeenCalledWith(fake.video, 0, 0, 1280, 720);
  });

  it('takes the camera again for a still after the page was hidden, and refuses one without a picture', async () => {
    const fake = fakePlatform();
    const controller = rearCamera(fake);
    await controller.initialize();
    fake.setVisibility('hidden');
    expect(fake.video.srcObject).toBeNull();
    fake.setVisibility('visible');
    await controller.takePicture();
    expect(fake.getUserMedia).toHaveBeenCalledTimes(2);
    fake.video.videoWidth = 0;
    const error = await controller.takePicture().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraException);
    expect((error as CameraException).code).toBe('NoPicture');
  });
});
