import { readBuildSettings, standInOcrOrigin } from './build-settings';
import { appOrigin } from './platform/http/http-platform';

/** Build settings, read once from VITE_* variables and checked here. */

export interface AppConfig {
  /** The college server; empty means the origin the app was served from. */
  apiBaseUrl: string;
  /** OCR.space keys in the order they are tried. */
  ocrApiKeys: string[];
  /** Scheme and host of the OCR parse API. */
  ocrBaseUrl: string;
  /** Scheme and host of the OCR account site (the usage endpoint). */
  ocrUsageBaseUrl: string;
  /** The origins the app calls for OCR (what a Content-Security-Policy's connect-src needs). */
  ocrOrigins: string[];
  debug: boolean;
}

// Outside a Vite build (a Node tool running the app's own code) there are no variables.
const env: Partial<ImportMetaEnv> = (import.meta.env as ImportMetaEnv | undefined) ?? {};
const settings = readBuildSettings(env as Record<string, string | undefined>);
// Without a college server or OCR address the stand-in next to the app's own origin serves.
const standIn = standInOcrOrigin(appOrigin());
const ocrBaseUrl = settings.ocrBaseUrl ?? standIn;
const ocrUsageBaseUrl = settings.ocrUsageBaseUrl ?? standIn;

export const config: AppConfig = {
  apiBaseUrl: settings.apiBaseUrl,
  ocrApiKeys: settings.ocrApiKeys,
  ocrBaseUrl,
  ocrUsageBaseUrl,
  ocrOrigins: [...new Set([new URL(ocrBaseUrl).origin, new URL(ocrUsageBaseUrl).origin])],
  debug: env.DEV === true || settings.debugLog,
};
