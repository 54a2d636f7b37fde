/** The Chromium to drive: CHROME_PATH, else the first chromium-like program on PATH; null if none. */
export function findChromium(): string | null;
