// SQL for accounts (the users table), their one-time mail tokens and pending two-step setups.
import type { Db } from './database.ts';

export interface UserSettings {
  autoAccept?: boolean;
  storeForOffline?: boolean;
  cloudFirst?: boolean;
  acceptFromOthers?: boolean;
}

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

function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    totpSecret: row.totp_secret,
    totpLastStep: row.totp_last_step,
    settings: JSON.parse(row.settings) as UserSettings,
    storageUsed: row.storage_used,
    storageQuota: row.storage_quota,
    createdAt: row.created_at,
  };
}

export function accountStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (id, email, name, password_hash, storage_quota, created_at)
     VALUES (@id, @email, @name, @passwordHash, @storageQuota, @createdAt)`,
  );
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setSettings = db.prepare('UPDATE users SET settings = ? WHERE id = ?');
  const setVerified = db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?');
  const setTotp = db.prepare('UPDATE users SET totp_secret = ?, totp_last_step = ? WHERE id = ?');
  // Only moves forward, so two requests racing with one code cannot both win.
  const useTotpStep = db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');

  const insertMailToken = db.prepare(
    'INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
  );
  const mailToken = db.prepare<[string, string, number], { user_id: string }>(
    'SELECT user_id FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
  );
  const dropMailTokens = db.prepare('DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?');
  const dropExpiredMailTokens = db.prepare('DELETE FROM mail_tokens WHERE expires_at <= ?');

  const putTotpSetup = db.prepare(
    'INSERT INTO totp_setups (user_id, secret, expires_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at',
  );
  const totpSetup = db.prepare<[string, number], { secret: string }>(
    'SELECT secret FROM totp_setups WHERE user_id = ? AND expires_at > ?',
  );
  const dropTotpSetup = db.prepare('DELETE FROM totp_setups WHERE user_id = ?');

  return {
    create(user: { id: string; email: string; name: string; passwordHash: string; storageQuota: number; createdAt: number }): void {
      insert.run(user);
    },
    byId: (id: string) => toUser(byId.get(id)),
    byEmail: (email: string) => toUser(byEmail.get(email)),
    setPassword(userId: string, passwordHash: string): void {
      setPassword.run(passwordHash, userId);
    },
    setSettings(userId: string, settings: UserSettings): void {
      setSettings.run(JSON.stringify(settings), userId);
    },
    markVerified(userId: string): void {
      setVerified.run(userId);
    },
    setTotp(userId: string, secret: string | null, lastStep: number): void {
      setTotp.run(secret, lastStep, userId);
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
      putTotpSetup.run(userId, secret, expiresAt);
    },
    totpSetup: (userId: string, now: number) => totpSetup.get(userId, now)?.secret,
    dropTotpSetup(userId: string): void {
      dropTotpSetup.run(userId);
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
