import type { Db } from './db';
import { hashPassword } from './passwords';
import { revokeTokens } from './tokens';

/**
 * Brings existing data in line with the demo settings: the demo user's mobile number, and the
 * password of every demo account when the demo password changed.
 */
export async function syncDemoAccount(
  db: Db,
  demoUserId: number,
  mobile: string,
  password: string,
  verify: (password: string, hash: string) => Promise<boolean>,
  passwordCost?: number,
): Promise<void> {
  const row = db
    .prepare('SELECT mobile, password_hash AS hash FROM users WHERE id = ?')
    .get(demoUserId) as { mobile: string; hash: string } | undefined;
  if (!row) return;
  if (row.mobile !== mobile) {
    const taken = db
      .prepare('SELECT id FROM users WHERE mobile = ? AND id <> ?')
      .get(mobile, demoUserId);
    if (taken)
      throw new Error(
        `DEMO_MOBILE ${mobile} belongs to another account; start with --reset to rebuild the data`,
      );
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, demoUserId);
  }
  if (await verify(password, row.hash)) return;
  const ids = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const hashes = await Promise.all(ids.map(() => hashPassword(password, passwordCost)));
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // A token issued under the old password must not outlive it.
  db.transaction(() =>
    ids.forEach((id, i) => {
      update.run(hashes[i], id);
      revokeTokens(db, id);
    }),
  )();
}
