/** Crop rectangles: in percent of the shown image while editing, in image pixels for the output. */

export const CropAspectRatioPreset = {
  original: 'original',
  square: 'square',
  ratio3x2: 'ratio3x2',
  ratio4x3: 'ratio4x3',
  ratio16x9: 'ratio16x9',
} as const;
export type CropAspectRatioPreset =
  (typeof CropAspectRatioPreset)[keyof typeof CropAspectRatioPreset];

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

export const PRESET_LABELS: Record<CropAspectRatioPreset, string> = {
  original: 'Original',
  square: 'Square',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/** A rectangle in percent of the image (0 to 100). */
export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width over height of a preset for an image of this size. */
export function presetRatio(preset: CropAspectRatioPreset, width: number, height: number): number {
  switch (preset) {
    case 'original':
      return width / height;
    case 'square':
      return 1;
    case 'ratio3x2':
      return 3 / 2;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
  }
}

/** The largest rectangle of that ratio, centred in the image. */
export function centredCrop(ratio: number, width: number, height: number): PercentRect {
  let w = width;
  let h = width / ratio;
  if (h > height) {
    h = height;
    w = height * ratio;
  }
  const wp = (w / width) * 100;
  const hp = (h / height) * 100;
  return { x: (100 - wp) / 2, y: (100 - hp) / 2, width: wp, height: hp };
}

/** The crop in whole pixels of the image, inside it and at least one pixel each way. */
export function toPixels(crop: PercentRect, width: number, height: number): PixelRect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const x = clamp(Math.round((crop.x / 100) * width), 0, width - 1);
  const y = clamp(Math.round((crop.y / 100) * height), 0, height - 1);
  const right = clamp(Math.round(((crop.x + crop.width) / 100) * width), x + 1, width);
  const bottom = clamp(Math.round(((crop.y + crop.height) / 100) * height), y + 1, height);
  return { x, y, width: right - x, height: bottom - y };
}
