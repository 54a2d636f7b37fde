/** Runtime permissions, as the browser answers them. */

export const PermissionStatus = {
  granted: 'granted',
  /** Refused this time; asking again shows the prompt again. */
  denied: 'denied',
  /** Refused for good: the browser will not ask again until the user changes the site settings. */
  permanentlyDenied: 'permanentlyDenied',
  /** Not available to this page at all (no camera API, an insecure page, a policy). */
  restricted: 'restricted',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

export interface PermissionService {
  /** The camera permission, asking the user (the browser's prompt) if they have not answered. */
  requestCamera(): Promise<PermissionStatus>;
}

/** The browser facilities the camera permission is read from. */
export interface PermissionPlatform {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

async function queryCamera(platform: PermissionPlatform): Promise<PermissionState | undefined> {
  try {
    const status = await platform.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state;
  } catch {
    // Some browsers do not know the "camera" permission name.
    return undefined;
  }
}

export function createPermissionService(platform: PermissionPlatform): PermissionService {
  return {
    async requestCamera() {
      const before = await queryCamera(platform);
      if (before === 'granted') return PermissionStatus.granted;
      if (before === 'denied') return PermissionStatus.permanentlyDenied;
      if (typeof platform.mediaDevices?.getUserMedia !== 'function')
        return PermissionStatus.restricted;
      try {
        // Asking for a stream is what shows the prompt; the stream itself is not needed.
        const stream = await platform.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return PermissionStatus.granted;
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotAllowedError') {
          // A blocked prompt leaves the permission "denied"; a dismissed one leaves it "prompt".
          const after = await queryCamera(platform);
          return after === 'denied' ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
        }
        if (name === 'SecurityError' || name === 'TypeError') return PermissionStatus.restricted;
        // No camera, or one busy elsewhere: the permission is not what stands in the way, and
        // the scanner says what does.
        return PermissionStatus.granted;
      }
    },
  };
}

let service: PermissionService = createPermissionService({
  permissions: globalThis.navigator?.permissions,
  mediaDevices: globalThis.navigator?.mediaDevices,
});

/** The app's permission service. */
export const permissionService: PermissionService = {
  requestCamera: () => service.requestCamera(),
};

/** Replaces the implementation (tests). Returns the previous one. */
export function setPermissionService(next: PermissionService): PermissionService {
  const previous = service;
  service = next;
  return previous;
}
