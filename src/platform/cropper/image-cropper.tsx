import { temporaryFiles } from '../files/temporary-files';
import { pageStack } from '../navigation/page-stack';
import type { CropAspectRatioPreset } from './crop-geometry';

export { CropAspectRatioPreset } from './crop-geometry';

export interface CropOptions {
  /** The toolbar title. */
  title: string;
  toolbarColor: string;
  /** Colour of the toolbar's title and buttons. */
  toolbarWidgetColor: string;
  /** Keep the rectangle at the chosen ratio while it is resized. */
  lockAspectRatio: boolean;
  initAspectRatio: CropAspectRatioPreset;
  /** The ratios offered, in this order. */
  aspectRatioPresets: readonly CropAspectRatioPreset[];
}

export interface ImageCropper {
  /**
   * Shows the crop page on the image file; gives the path of the cropped JPEG (a new
   * temporary file), or undefined when the user cancels (no file is made).
   */
  cropImage(sourcePath: string, options: CropOptions): Promise<string | undefined>;
}

const browserCropper: ImageCropper = {
  async cropImage(sourcePath, options) {
    const source = temporaryFiles.read(sourcePath);
    const { CropPage } = await import('./crop-page');
    const result = await pageStack.push<string | Error>((close) => (
      <CropPage source={source} options={options} files={temporaryFiles} close={close} />
    ));
    if (result instanceof Error) throw result;
    return result;
  },
};

let cropper: ImageCropper = browserCropper;

/** The app's image cropper. */
export const imageCropper: ImageCropper = {
  cropImage: (sourcePath, options) => cropper.cropImage(sourcePath, options),
};

/** Replaces the implementation (tests). Returns the previous one. */
export function setImageCropper(next: ImageCropper): ImageCropper {
  const previous = cropper;
  cropper = next;
  return previous;
}
