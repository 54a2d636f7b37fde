import { vi } from 'vitest';
import type { CameraController } from '../platform/camera/camera';
import { temporaryFiles } from '../platform/files/temporary-files';
import { deferred } from './deferred';

export interface FakeCamera {
  controller: CameraController & { dispose: ReturnType<typeof vi.fn> };
  /** The camera's start, settled by the test. */
  initialize: ReturnType<typeof deferred<void>>;
}

/** A rear camera whose start the test settles; a capture writes a small temporary file. */
export function fakeCamera(): FakeCamera {
  const initialize = deferred<void>();
  // A start that fails after the screen closed is awaited by nobody.
  initialize.promise.catch(() => {});
  const controller = {
    description: { name: 'rear', label: 'Back camera', lensDirection: 'back' as const },
    isInitialized: false,
    previewElement: document.createElement('video'),
    initialize: () => initialize.promise,
    takePicture: async () => temporaryFiles.write(new Blob(['photo']), 'CAP.jpg'),
    dispose: vi.fn(),
  };
  return { controller, initialize };
}
