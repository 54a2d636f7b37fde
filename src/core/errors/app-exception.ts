/** The app's one error type; its text form is what screens show. */
export class AppException extends Error {
  constructor(readonly rawMessage?: unknown) {
    super(rawMessage === undefined || rawMessage === null ? '' : messageText(rawMessage));
    this.name = 'AppException';
  }

  /** "Exception: <message>", or "Exception" when there is no message. */
  override toString(): string {
    return this.rawMessage === undefined || this.rawMessage === null
      ? 'Exception'
      : `Exception: ${this.message}`;
  }
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  // A non-string "message" from a server: show its JSON form.
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return String(value);
  }
}

/** Removes every "Exception: " from a display text (used by the biometric and scanner paths). */
export function stripExceptionPrefix(text: string): string {
  return text.split('Exception: ').join('');
}

/** The display text of any failure: what a screen prints after its own prefix. */
export function displayText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.toString();
  return String(error);
}
