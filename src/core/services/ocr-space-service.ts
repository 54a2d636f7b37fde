import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { MISSING_OCR_KEY_MESSAGE, PLACEHOLDER_OCR_KEY } from '../../build-settings';
import { config } from '../../config';
import { temporaryFiles } from '../../platform/files/temporary-files';
import { developerLog } from '../../platform/log/developer-log';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { toFailure } from '../api/http-transport';
import { describeFailure, HttpFailure } from '../api/http-failure';
import { AppException, displayText } from '../errors/app-exception';
import { decodeJson, isJsonObject, JsonReal, type JsonValue } from '../json/json';

export const PLACEHOLDER_API_KEY = PLACEHOLDER_OCR_KEY;
export const PARSE_PATH = '/parse/image';
export const USAGE_PATH = '/ocrapi/myapi';
export const OCR_TIMEOUT_MS = 30_000;
export const DAILY_WARNING_THRESHOLD = 450;
export const MONTHLY_QUOTA = 25_000;
export const COUNTER_KEY_PREFIX = 'ocr_scans_';

export const MISSING_KEY_MESSAGE = MISSING_OCR_KEY_MESSAGE;

const LIMIT_WORDS = ['limit', 'quota', 'forbidden', '403', 'exceeded', 'max requests'];

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
};

export interface OcrSpaceSettings {
  apiKeys: readonly string[];
  parseBaseUrl: string;
  usageBaseUrl: string;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** The content type that belongs to a file name's extension. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** A decoded JSON value as text: strings as they are, lists as "[a, b]", maps as "{k: v}". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonReal)
    return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

/** A whole number written in decimal, with an optional sign; undefined otherwise. */
function parseWhole(text: string): bigint | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : undefined;
}

/** A refused status of the OCR client, with the answer's text as it came. */
function withRawBody(failure: HttpFailure, error: unknown): HttpFailure {
  const response = (error as AxiosError).response;
  if (!failure.response || !response) return failure;
  const raw = typeof response.data === 'string' ? response.data : String(response.data ?? '');
  return new HttpFailure(
    failure.kind,
    failure.description,
    { ...failure.response, data: raw },
    { cause: error },
  );
}

/**
 * The OCR.space client: key rotation, the daily scan counter in the preference store and the
 * monthly usage figure. Class-level only: every caller shares one client and one counter.
 */
export class OcrSpaceService {
  private static settings: OcrSpaceSettings = {
    apiKeys: config.ocrApiKeys,
    parseBaseUrl: config.ocrBaseUrl,
    usageBaseUrl: config.ocrUsageBaseUrl,
    sendTimeoutMs: OCR_TIMEOUT_MS,
    receiveTimeoutMs: OCR_TIMEOUT_MS,
  };
  private static preferences: PreferenceStore | undefined;
  private static client: AxiosInstance | undefined;

  private constructor() {}

  /** Replaces some settings (tests); returns the settings before. */
  static configure(next: Partial<OcrSpaceSettings>): OcrSpaceSettings {
    const previous = this.settings;
    this.settings = { ...previous, ...next };
    return previous;
  }

  /** The device's preference store, where the daily counters live. */
  static setPreferenceStore(store: PreferenceStore | undefined): void {
    this.preferences = store;
  }

  /** The service's own HTTP client, made on first use and kept: plain defaults, text bodies. */
  private static get _httpClient(): AxiosInstance {
    this.client ??= axios.create({
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      transitional: {
        clarifyTimeoutError: true,
        silentJSONParsing: false,
        forcedJSONParsing: false,
      },
    });
    return this.client;
  }

  private static _openPreferences(): PreferenceStore {
    if (!this.preferences) throw new Error('The preference store is not open');
    return this.preferences;
  }

  /** Text with every configured key masked: keys never reach a log line or a message. */
  private static _redact(text: string): string {
    let out = text;
    for (const key of this.settings.apiKeys) {
      if (key.length >= 4 && key !== PLACEHOLDER_API_KEY) out = out.split(key).join('***');
    }
    return out;
  }

  private static _log(line: string): void {
    developerLog.debug(this._redact(line));
  }

  static _isLimitOrQuotaError(text: string): boolean {
    const lower = text.toLowerCase();
    return LIMIT_WORDS.some((word) => lower.includes(word));
  }

  /** "ocr_scans_" and the local date without leading zeros: ocr_scans_2025_3_5. */
  static _getTodayKey(now: Date = new Date()): string {
    return `${COUNTER_KEY_PREFIX}${now.getFullYear()}_${now.getMonth() + 1}_${now.getDate()}`;
  }

  static async getDailyScanCount(): Promise<number> {
    try {
      return this._openPreferences().getInt(this._getTodayKey()) ?? 0;
    } catch {
      return 0;
    }
  }

  static async _incrementDailyScanCount(): Promise<void> {
    try {
      const preferences = this._openPreferences();
      const key = this._getTodayKey();
      await preferences.setInt(key, (preferences.getInt(key) ?? 0) + 1);
    } catch {
      // The count is a convenience; a scan never fails for it.
    }
  }

  /** One upload with a send time-out and then a receive time-out. */
  private static async _send(key: string, form: FormData): Promise<AxiosResponse<string>> {
    const { sendTimeoutMs, receiveTimeoutMs, parseBaseUrl } = this.settings;
    const abort = new AbortController();
    let expired: HttpFailure | undefined;
    let receiving = false;
    const expire = (failure: HttpFailure) => {
      expired = failure;
      abort.abort();
    };
    let timer = setTimeout(
      () => expire(new HttpFailure('sendTimeout', describeFailure.sendTimeout(sendTimeoutMs))),
      sendTimeoutMs,
    );
    const sent = () => {
      if (receiving) return;
      receiving = true;
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          expire(
            new HttpFailure('receiveTimeout', describeFailure.receiveTimeout(receiveTimeoutMs)),
          ),
        receiveTimeoutMs,
      );
    };
    try {
      return await this._httpClient.post<string>(`${parseBaseUrl}${PARSE_PATH}`, form, {
        headers: { apikey: key },
        signal: abort.signal,
        onUploadProgress: (event) => {
          if (event.total === undefined || event.loaded >= event.total) sent();
        },
      });
    } catch (error) {
      if (expired) throw expired;
      throw withRawBody(toFailure(error, receiveTimeoutMs), error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The recognised text of an image file (its path), trying each usable key in turn. */
  static async processImage(imagePath: string): Promise<string> {
    const keys = this.settings.apiKeys.filter((k) => k !== '' && k !== PLACEHOLDER_API_KEY);
    if (keys.length === 0) throw new AppException(MISSING_KEY_MESSAGE);

    const count = await this.getDailyScanCount();
    if (count >= DAILY_WARNING_THRESHOLD) {
      this._log(
        `WARNING: Daily scan count (${count}) has exceeded the threshold (${DAILY_WARNING_THRESHOLD}).`,
      );
    }

    let lastReason = '';
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      try {
        const fileName = imagePath.substring(imagePath.lastIndexOf('/') + 1);
        const image = temporaryFiles.read(imagePath);
        const form = new FormData();
        form.append('apikey', key);
        form.append('OCREngine', '3');
        form.append('scale', 'true');
        form.append('language', 'eng');
        form.append('isTable', 'false');
        form.append('file', new Blob([image], { type: contentTypeFor(fileName) }), fileName);

        const response = await this._send(key, form);
        if (response.status !== 200) {
          throw new AppException(
            this._redact(`OCR Server Error (Status ${response.status}): ${response.data}`),
          );
        }
        const body = decodeJson(response.data);
        if (!isJsonObject(body)) throw new TypeError('The OCR answer is not a JSON object');
        if (body.IsErroredOnProcessing !== true) {
          const results = body.ParsedResults;
          if (!Array.isArray(results) || results.length === 0) return '';
          const first = results[0];
          const parsed = isJsonObject(first) ? first.ParsedText : undefined;
          const text = parsed === undefined || parsed === null ? '' : textForm(parsed);
          await this._incrementDailyScanCount();
          return text;
        }
        const cause = body.ErrorMessage ?? body.ErrorDetails;
        const reason = cause === undefined || cause === null ? '' : textForm(cause);
        if (this._isLimitOrQuotaError(reason)) {
          this._log(`Key #${i} rate limited. Trying next key if available...`);
          lastReason = `Monthly scan limit reached for API key #${i}.`;
          continue;
        }
        throw new AppException(this._redact(`OCR Processing Error: ${reason}`));
      } catch (error) {
        if (error instanceof HttpFailure) {
          const message = error.description ?? '';
          if (error.response?.statusCode === 403 || this._isLimitOrQuotaError(message)) {
            this._log(`Key #${i} hit 403 Forbidden or a rate limit. Trying next key...`);
            lastReason = 'Monthly scan limit reached (403 Forbidden).';
            continue;
          }
          this._log(`OcrSpaceService: key #${i} failed with an HTTP error: ${message}`);
          const response = error.response;
          throw new AppException(
            this._redact(
              response
                ? `OCR Server Error (${response.statusCode}): ${String(response.data ?? '')}`
                : `OCR Connection Error: ${message}`,
            ),
          );
        }
        this._log(`OcrSpaceService Error on key #${i}: ${displayText(error)}`);
        if (i === keys.length - 1) throw error;
      }
    }
    throw new AppException(
      `Monthly scan limit reached (${lastReason}). Please try again tomorrow or contact admin to upgrade the plan.`,
    );
  }

  /** The usage endpoint's decoded answer, or undefined on any failure. */
  static async checkOcrApiUsage(): Promise<JsonValue | undefined> {
    try {
      const key = this.settings.apiKeys.find((k) => k !== PLACEHOLDER_API_KEY);
      if (key === undefined) throw new Error('no OCR API key is configured');
      const response = await this._httpClient
        .post<string>(
          `${this.settings.usageBaseUrl}${USAGE_PATH}`,
          new URLSearchParams({ apikey: key }).toString(),
          { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        )
        .catch((error: unknown) => Promise.reject(toFailure(error, 0)));
      if (response.status !== 200) {
        this._log(`Failed to check OCR API usage. Status: ${response.status}`);
        return undefined;
      }
      const value = decodeJson(response.data);
      this._log(`OCR.Space Conversions used this month: ${textForm(value)}`);
      return value;
    } catch (error) {
      this._log(`Error checking OCR API usage: ${displayText(error)}`);
      return undefined;
    }
  }

  /** 25,000 less this month's conversions (never below 0), or undefined when unknown. */
  static async getRemainingMonthlyUploads(): Promise<number | undefined> {
    try {
      const usage = await this.checkOcrApiUsage();
      if (usage === undefined) return undefined;
      let used: bigint;
      if (typeof usage === 'number' || typeof usage === 'bigint') {
        used = BigInt(usage);
      } else if (isJsonObject(usage) && 'ConversionsUsedThisMonth' in usage) {
        used = parseWhole(textForm(usage.ConversionsUsedThisMonth)) ?? 0n;
      } else {
        const digits = /\d+/.exec(textForm(usage));
        used = digits ? (parseWhole(digits[0]) ?? 0n) : 0n;
      }
      const remaining = BigInt(MONTHLY_QUOTA) - used;
      return remaining < 0n ? 0 : Number(remaining);
    } catch (error) {
      this._log(`Error calculating remaining monthly uploads: ${displayText(error)}`);
      return undefined;
    }
  }
}
