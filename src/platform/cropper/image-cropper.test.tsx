import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { temporaryFiles } from '../files/temporary-files';
import { pageStack, PageStackHost } from '../navigation/page-stack';
import { deferred } from '../../test/deferred';
import { CropAspectRatioPreset, imageCropper, type CropOptions } from './image-cropper';

const OPTIONS: CropOptions = {
  title: 'Crop to Numbers Only',
  toolbarColor: '#3F51B5',
  toolbarWidgetColor: '#FFFFFF',
  lockAspectRatio: false,
  initAspectRatio: CropAspectRatioPreset.original,
  aspectRatioPresets: [CropAspectRatioPreset.original, CropAspectRatioPreset.square],
};

// The crop page's code is in before each test: only the waits a test makes are in play.
beforeAll(async () => {
  await import('./crop-page');
});

afterEach(() => {
  act(() => pageStack.closeAll());
  vi.restoreAllMocks();
  for (const path of temporaryFiles.list()) void temporaryFiles.delete(path);
});

/** Starts a crop of a fresh photo; records how it settles. */
function startCrop(signal?: AbortSignal) {
  const photo = temporaryFiles.write(new Blob(['photo'], { type: 'image/jpeg' }), 'CAP.jpg');
  const outcome: { settled: boolean; path?: string } = { settled: false };
  const done = imageCropper
    .cropImage(photo, OPTIONS, signal)
    .then((path) => Object.assign(outcome, { settled: true, path }));
  return { photo, outcome, done };
}

/** The photo loads at 1280×720 and the page takes its whole picture as the crop. */
function loadPhoto() {
  const image = screen.getByRole('img', { name: 'Photo to crop' });
  Object.defineProperty(image, 'naturalWidth', { value: 1280 });
  Object.defineProperty(image, 'naturalHeight', { value: 720 });
  fireEvent.load(image);
}

describe('the image cropper', () => {
  it('opens no crop page for an owner that went away while the page’s code was fetched', async () => {
    render(<PageStackHost />);
    const gone = new AbortController();
    const { outcome } = startCrop(gone.signal);
    gone.abort();
    await vi.waitFor(() => expect(outcome.settled || pageStack.depth > 0).toBe(true));
    expect(pageStack.depth).toBe(0);
    expect(outcome).toEqual({ settled: true, path: undefined });
  });

  it('gives the cropped picture as a new JPEG file once confirmed', async () => {
    render(<PageStackHost />);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => {},
    } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type) =>
      done(new Blob(['crop'], { type })),
    );
    const { photo, outcome, done } = startCrop();
    await screen.findByRole('dialog', { name: 'Crop to Numbers Only' });
    loadPhoto();
    fireEvent.click(screen.getByRole('button', { name: 'Crop' }));
    await act(() => done);
    expect(outcome.path).toMatch(/^\/cache\/image_cropper_.+\.jpg$/);
    expect(temporaryFiles.read(outcome.path!).type).toBe('image/jpeg');
    expect(temporaryFiles.list().sort()).toEqual([photo, outcome.path!].sort());
  });

  it('leaves no cropped picture behind when the page closes while the crop is being encoded', async () => {
    render(<PageStackHost />);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => {},
    } as unknown as CanvasRenderingContext2D);
    const encoded = deferred<void>();
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(
      (done, type) => void encoded.promise.then(() => done(new Blob(['crop'], { type }))),
    );
    const { photo, outcome, done } = startCrop();
    await screen.findByRole('dialog', { name: 'Crop to Numbers Only' });
    loadPhoto();
    fireEvent.click(screen.getByRole('button', { name: 'Crop' }));
    // Back, as the system gesture would, while the JPEG is being made.
    act(() => pageStack.closeAll());
    await act(() => done);
    await act(async () => encoded.resolve());
    expect(outcome).toEqual({ settled: true, path: undefined });
    expect(temporaryFiles.list()).toEqual([photo]);
  });
});
