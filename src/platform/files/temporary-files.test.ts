import { describe, expect, it } from 'vitest';
import { createTemporaryFiles, FileSystemException } from './temporary-files';

describe('temporary files', () => {
  it('keeps each blob under a fresh path ending in its name, until deleted', async () => {
    const files = createTemporaryFiles();
    const blob = new Blob(['x']);
    const a = files.write(blob, 'CAP.jpg');
    const b = files.write(blob, 'CAP.jpg');
    expect(a).toMatch(/^\/cache\/CAP_[^/]+\.jpg$/);
    expect(b).not.toBe(a);
    expect(files.read(a)).toBe(blob);
    await files.delete(a);
    expect(files.exists(a)).toBe(false);
    expect(files.list()).toEqual([b]);
    expect(() => files.read(a)).toThrow(FileSystemException);
    await expect(files.delete(a)).rejects.toThrow(/Cannot delete file, path = '\/cache\/CAP_/);
  });

  it('keeps a name to safe characters', () => {
    expect(createTemporaryFiles().write(new Blob([]), '../x y.png')).toMatch(
      /^\/cache\/\.\._x_y_[^/]+\.png$/,
    );
  });
});
