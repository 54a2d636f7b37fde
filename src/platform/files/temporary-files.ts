/**
 * Temporary files: blobs held in memory under paths such as "/cache/CAP_1f3a….jpg", for the
 * short life of a photo between the camera, the cropper and the upload. Nothing is written
 * to disk, and a reload forgets them all.
 */

export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}, path = '${path}'`);
    this.name = 'FileSystemException';
  }
}

export interface TemporaryFiles {
  /** Stores the blob under a fresh path in the cache directory: "CAP.jpg" → "/cache/CAP_<id>.jpg". */
  write(blob: Blob, name: string): string;
  /** The file's blob; fails with a FileSystemException when there is none. */
  read(path: string): Blob;
  exists(path: string): boolean;
  /** Frees the file; fails with a FileSystemException when there is none. */
  delete(path: string): Promise<void>;
  /** Paths of the files held now. */
  list(): string[];
}

export const CACHE_DIRECTORY = '/cache';

function uniqueId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function createTemporaryFiles(): TemporaryFiles {
  const files = new Map<string, Blob>();
  return {
    write(blob, name) {
      const safe = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
      const dot = safe.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
      const path = `${CACHE_DIRECTORY}/${stem}_${uniqueId()}${ext}`;
      files.set(path, blob);
      return path;
    },
    read(path) {
      const blob = files.get(path);
      if (!blob) throw new FileSystemException('Cannot open file', path);
      return blob;
    },
    exists: (path) => files.has(path),
    async delete(path) {
      if (!files.delete(path)) throw new FileSystemException('Cannot delete file', path);
    },
    list: () => [...files.keys()],
  };
}

/** The app's temporary files. */
export const temporaryFiles: TemporaryFiles = createTemporaryFiles();
