import { temporaryFiles, type TemporaryFiles } from '../files/temporary-files';

/** The cameras of the device and one controller per camera in use: preview and still capture. */

export const CameraLensDirection = {
  back: 'back',
  front: 'front',
  external: 'external',
} as const;
export type CameraLensDirection = (typeof CameraLensDirection)[keyof typeof CameraLensDirection];

export interface CameraDescription {
  /** The browser's device id; empty when the browser hides it (no permission yet). */
  name: string;
  label: string;
  lensDirection: CameraLensDirection;
}

/** Capture sizes by name; "high" is 1280×720, as on phones. */
export const ResolutionPreset = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
} as const;
export type ResolutionPreset = keyof typeof ResolutionPreset;

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
}

/** A failure of the camera, with the browser's error name as its code. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera and starts the preview. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /**
   * The element that shows the live picture; the preview component places it. It keeps
   * playing while the page is shown and is emptied when the camera is released.
   */
  readonly previewElement: HTMLVideoElement | null;
  /** A still of the current picture, written as a JPEG temporary file; gives its path. */
  takePicture(): Promise<string>;
  /** Releases the camera for good. */
  dispose(): void;
}

export interface CameraService {
  /** The cameras, the rear-facing ones first. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** The browser facilities the camera stands on (replaced in tests). */
export interface CameraPlatform {
  mediaDevices: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  document: Document;
  files: TemporaryFiles;
}

type DeviceWithCapabilities = MediaDeviceInfo & {
  getCapabilities?: () => { facingMode?: string[] };
};

const BACK_WORDS = /\b(back|rear|environment)\b/i;
const FRONT_WORDS = /\b(front|user|face|selfie)\b/i;

function lensDirectionOf(device: DeviceWithCapabilities): CameraLensDirection {
  let facing: string[] | undefined;
  try {
    facing = device.getCapabilities?.().facingMode;
  } catch {
    facing = undefined;
  }
  if (facing?.includes('environment')) return CameraLensDirection.back;
  if (facing?.includes('user')) return CameraLensDirection.front;
  if (BACK_WORDS.test(device.label)) return CameraLensDirection.back;
  if (FRONT_WORDS.test(device.label)) return CameraLensDirection.front;
  return CameraLensDirection.external;
}

const ORDER: Record<CameraLensDirection, number> = { back: 0, external: 1, front: 2 };

/** The video inputs as cameras: rear-facing first, then others, then front-facing, else as listed. */
export function describeCameras(devices: readonly MediaDeviceInfo[]): CameraDescription[] {
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({
      name: d.deviceId,
      label: d.label,
      lensDirection: lensDirectionOf(d as DeviceWithCapabilities),
    }))
    .map((camera, index) => ({ camera, index }))
    .sort(
      (a, b) => ORDER[a.camera.lensDirection] - ORDER[b.camera.lensDirection] || a.index - b.index,
    )
    .map(({ camera }) => camera);
}

function cameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = (error as { name?: string } | null)?.name ?? 'CameraError';
  const message = (error as { message?: string } | null)?.message || String(error);
  return new CameraException(name, message);
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement;
  private opening: Promise<void> | null = null;
  private initialized = false;
  private disposed = false;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
    private readonly platform: CameraPlatform,
  ) {
    this.video = platform.document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get previewElement(): HTMLVideoElement | null {
    return this.disposed ? null : this.video;
  }

  private constraints(): MediaStreamConstraints {
    const size = ResolutionPreset[this.options.resolutionPreset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
    };
    // Without a device id (hidden by the browser) ask for the rear camera.
    if (this.description.name) video.deviceId = { exact: this.description.name };
    else video.facingMode = { ideal: 'environment' };
    return { video, audio: this.options.enableAudio };
  }

  /** Opens the stream and plays it in the preview element. */
  private open(): Promise<void> {
    this.opening ??= (async () => {
      const stream = await this.platform.mediaDevices.getUserMedia(this.constraints());
      if (this.disposed || this.platform.document.visibilityState === 'hidden') {
        // Closed or hidden while the camera was opening: give it back at once.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
    })().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private visibilityChanged(): void {
    if (this.disposed || !this.initialized) return;
    if (this.platform.document.visibilityState === 'hidden') this.release();
    // Back on screen: take the camera again. A failure leaves the preview empty; the next
    // capture reports it.
    else if (!this.stream) void this.open().catch(() => {});
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released');
    try {
      await this.open();
    } catch (error) {
      throw cameraException(error);
    }
    if (this.disposed) return;
    this.initialized = true;
    this.platform.document.addEventListener('visibilitychange', this.onVisibility);
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized)
      throw new CameraException('Uninitialized', 'The camera is not initialised');
    if (!this.stream) await this.open().catch((e: unknown) => Promise.reject(cameraException(e)));
    const video = this.video;
    if (!video.videoWidth || !video.videoHeight)
      throw new CameraException('NoPicture', 'The camera has no picture yet');
    const canvas = this.platform.document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraException('NoCanvas', 'The picture could not be drawn');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
    if (!blob) throw new CameraException('EncodeFailed', 'The picture could not be saved');
    return this.platform.files.write(blob, 'CAP.jpg');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.platform.document.removeEventListener('visibilitychange', this.onVisibility);
    this.release();
  }
}

export function createCameraService(platform: CameraPlatform): CameraService {
  return {
    async availableCameras() {
      try {
        return describeCameras(await platform.mediaDevices.enumerateDevices());
      } catch (error) {
        throw cameraException(error);
      }
    },
    createController: (camera, options) => new BrowserCameraController(camera, options, platform),
  };
}

let service: CameraService | null = null;

/** The app's camera service, over the browser's media devices. */
export const cameraService: CameraService = {
  availableCameras: async () => current().availableCameras(),
  createController: (camera, options) => current().createController(camera, options),
};

function current(): CameraService {
  if (service) return service;
  const mediaDevices = globalThis.navigator?.mediaDevices;
  if (!mediaDevices) {
    throw new CameraException(
      'CameraAccessDenied',
      'This browser gives the page no camera (it needs a secure context: HTTPS or localhost)',
    );
  }
  service = createCameraService({
    mediaDevices,
    document: globalThis.document,
    files: temporaryFiles,
  });
  return service;
}

/** Replaces the implementation (tests). Returns the previous one. */
export function setCameraService(next: CameraService | null): CameraService | null {
  const previous = service;
  service = next;
  return previous;
}
