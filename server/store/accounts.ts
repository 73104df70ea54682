// SQL for accounts (the users table), their one-time mail tokens and pending two-step setups.
// Two-step secrets, confirmed and pending, are sealed here on the way in and opened on the way
// out: callers only ever see them plain, the database only ever holds them sealed.
import { sealedPrefix, type SecretBox } from '../secrets.ts';
import type { UserSettings } from '../../wire/api/account.ts';
import type { Db } from './database.ts';

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  emailVerified: boolean;
  totpSecret: string | null;
  totpLastStep: number;
  settings: UserSettings;
  storageUsed: number;
  storageQuota: number;
  createdAt: number;
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  email_verified: number;
  totp_secret: string | null;
  totp_last_step: number;
  settings: string;
  storage_used: number;
  storage_quota: number;
  created_at: number;
}

export type MailPurpose = 'verify' | 'reset';

/** What each sealed value is bound to, so it opens only in its own row and column. */
const totpContext = (userId: string) => `users.totp_secret:${userId}`;
const setupContext = (userId: string) => `totp_setups.secret:${userId}`;

export function accountStore(db: Db, secrets: SecretBox) {
  function toUser(row: UserRow | undefined): UserRecord | undefined {
    if (!row) return undefined;
    return {
      id: row.id,
      email: row.email,
      name: row.name,
      passwordHash: row.password_hash,
      emailVerified: row.email_verified === 1,
      totpSecret: row.totp_secret === null ? null : secrets.open(row.totp_secret, totpContext(row.id)),
      totpLastStep: row.totp_last_step,
      settings: JSON.parse(row.settings) as UserSettings,
      storageUsed: row.storage_used,
      storageQuota: row.storage_quota,
      createdAt: row.created_at,
    };
  }

  const insert = db.prepare(
    `INSERT INTO users (id, email, name, password_hash, storage_quota, created_at)
     VALUES (@id, @email, @name, @passwordHash, @storageQuota, @createdAt)`,
  );
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // Only over the hash it was made from: a password changed meanwhile is never undone.
  const replacePasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const setSettings = db.prepare('UPDATE users SET settings = ? WHERE id = ?');
  const setVerified = db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?');
  const setTotp = db.prepare('UPDATE users SET totp_secret = ?, totp_last_step = ? WHERE id = ?');
  // Only moves forward, so two requests racing with one code cannot both win.
  const useTotpStep = db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');

  const insertMailToken = db.prepare('INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)');
  const mailToken = db.prepare<[string, string, number], { user_id: string }>(
    'SELECT user_id FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
  );
  const dropMailTokens = db.prepare('DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?');
  const dropExpiredMailTokens = db.prepare('DELETE FROM mail_tokens WHERE expires_at <= ?');

  const putTotpSetup = db.prepare(
    'INSERT INTO totp_setups (user_id, secret, expires_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at',
  );
  const totpSetup = db.prepare<[string, number], { secret: string }>('SELECT secret FROM totp_setups WHERE user_id = ? AND expires_at > ?');
  const dropTotpSetup = db.prepare('DELETE FROM totp_setups WHERE user_id = ?');

  const sealedTotp = db.prepare<[string, string], { id: string; secret: string }>(
    'SELECT id, totp_secret AS secret FROM users WHERE substr(totp_secret, 1, length(?)) = ? LIMIT 1',
  );
  const plainTotps = db.prepare<[string, string], { id: string; secret: string }>(
    'SELECT id, totp_secret AS secret FROM users WHERE totp_secret IS NOT NULL AND substr(totp_secret, 1, length(?)) <> ?',
  );
  const sealTotp = db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?');
  const plainSetups = db.prepare<[string, string], { id: string; secret: string }>(
    'SELECT user_id AS id, secret FROM totp_setups WHERE substr(secret, 1, length(?)) <> ?',
  );
  const sealSetup = db.prepare('UPDATE totp_setups SET secret = ? WHERE user_id = ?');

  return {
    create(user: { id: string; email: string; name: string; passwordHash: string; storageQuota: number; createdAt: number }): void {
      insert.run(user);
    },
    byId: (id: string) => toUser(byId.get(id)),
    byEmail: (email: string) => toUser(byEmail.get(email)),
    setPassword(userId: string, passwordHash: string): void {
      setPassword.run(passwordHash, userId);
    },
    /** Swaps a hash for a stronger one of the same password; false when the password changed meanwhile. */
    replacePasswordHash: (userId: string, previous: string, next: string): boolean =>
      replacePasswordHash.run(next, userId, previous).changes === 1,
    setSettings(userId: string, settings: UserSettings): void {
      setSettings.run(JSON.stringify(settings), userId);
    },
    markVerified(userId: string): void {
      setVerified.run(userId);
    },
    setTotp(userId: string, secret: string | null, lastStep: number): void {
      setTotp.run(secret === null ? null : secrets.seal(secret, totpContext(userId)), lastStep, userId);
    },
    /** Records a TOTP step as used; false when it (or a later one) was used already. */
    useTotpStep: (userId: string, step: number): boolean => useTotpStep.run(step, userId, step).changes === 1,
    remove(userId: string): void {
      remove.run(userId);
    },

    /** Replaces any earlier token of the same purpose: only the newest mailed link works. */
    issueMailToken(userId: string, purpose: MailPurpose, tokenHash: string, expiresAt: number): void {
      dropMailTokens.run(userId, purpose);
      insertMailToken.run(tokenHash, userId, purpose, expiresAt);
    },
    /** The user a live token belongs to, consuming every token of that purpose for that user. */
    consumeMailToken(tokenHash: string, purpose: MailPurpose, now: number): string | undefined {
      dropExpiredMailTokens.run(now);
      const row = mailToken.get(tokenHash, purpose, now);
      if (!row) return undefined;
      dropMailTokens.run(row.user_id, purpose);
      return row.user_id;
    },

    putTotpSetup(userId: string, secret: string, expiresAt: number): void {
      putTotpSetup.run(userId, secrets.seal(secret, setupContext(userId)), expiresAt);
    },
    totpSetup(userId: string, now: number): string | undefined {
      const sealed = totpSetup.get(userId, now)?.secret;
      return sealed === undefined ? undefined : secrets.open(sealed, setupContext(userId));
    },
    dropTotpSetup(userId: string): void {
      dropTotpSetup.run(userId);
    },

    /** False when a stored two-step secret does not open with this store's key (a wrong or lost key). */
    secretKeyFits(): boolean {
      const row = sealedTotp.get(sealedPrefix, sealedPrefix);
      if (!row) return true;
      try {
        secrets.open(row.secret, totpContext(row.id));
        return true;
      } catch {
        return false;
      }
    },
    /**
     * Seals every two-step secret still stored in the clear, as databases from before sealing hold
     * them, in one transaction. Runs at every start, so a plain value restored from an old backup
     * is sealed too. Returns how many it sealed.
     */
    sealPlainSecrets(): number {
      return db.transaction(() => {
        const users = plainTotps.all(sealedPrefix, sealedPrefix);
        for (const { id, secret } of users) sealTotp.run(secrets.seal(secret, totpContext(id)), id);
        const setups = plainSetups.all(sealedPrefix, sealedPrefix);
        for (const { id, secret } of setups) sealSetup.run(secrets.seal(secret, setupContext(id)), id);
        return users.length + setups.length;
      })();
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
