import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const TOKEN_BYTES = 32;
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAt: Date;
}

/** A fresh random token; only its SHA-256 digest is stored. */
export function issueToken(db: Database, userId: number, now: Date, ttlMs: number): IssuedToken {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlMs);
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime());
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(digest(token), userId, now.getTime(), expiresAt.getTime());
  return { token, expiresAt };
}

/** The user id a bearer token belongs to, or undefined when it is unknown, malformed or expired. */
export function userForToken(db: Database, token: string, now: Date): number | undefined {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const row = db
    .prepare('SELECT user_id AS userId FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(digest(token), now.getTime()) as { userId: number } | undefined;
  return row?.userId;
}

/** The token of an "Authorization: Bearer <token>" header, if the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

/** Ends every sign-in of the user, as when their password changes. */
export function revokeTokens(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
