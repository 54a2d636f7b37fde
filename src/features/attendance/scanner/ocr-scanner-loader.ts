/**
 * The roll-number scanner with all it needs (camera, cropper, permissions, the OCR client),
 * loaded on first use so that none of it is in the JavaScript before the first screen.
 */
export const loadOcrScanner = () => import('./ocr-scanner-view');
