import { temporaryFiles } from '../files/temporary-files';
import { pageStack } from '../navigation/page-stack';
import type { CropOptions } from './crop-geometry';

// Kept in the geometry module, so that the crop page this loads does not import this back.
export { CropAspectRatioPreset, type CropOptions } from './crop-geometry';

export interface ImageCropper {
  /**
   * Shows the crop page on the image file; gives the path of the cropped JPEG (a new
   * temporary file), or undefined when the user cancels or the page is closed (no file is
   * made). With `signal` aborted by the time the page's code is in, no page opens.
   */
  cropImage(
    sourcePath: string,
    options: CropOptions,
    signal?: AbortSignal,
  ): Promise<string | undefined>;
}

const browserCropper: ImageCropper = {
  async cropImage(sourcePath, options, signal) {
    const source = temporaryFiles.read(sourcePath);
    const { CropPage } = await import('./crop-page');
    // The page's code may take a while to arrive; its owner may have closed meanwhile.
    if (signal?.aborted) return undefined;
    const result = await pageStack.push<Blob | Error>((close) => (
      <CropPage source={source} options={options} close={close} />
    ));
    if (result instanceof Error) throw result;
    // Made a file only now: a crop that ends after its page was closed leaves nothing behind.
    return result === undefined ? undefined : temporaryFiles.write(result, 'image_cropper.jpg');
  },
};

let cropper: ImageCropper = browserCropper;

/** The app's image cropper. */
export const imageCropper: ImageCropper = {
  cropImage: (sourcePath, options, signal) => cropper.cropImage(sourcePath, options, signal),
};

/** Replaces the implementation (tests). Returns the previous one. */
export function setImageCropper(next: ImageCropper): ImageCropper {
  const previous = cropper;
  cropper = next;
  return previous;
}
