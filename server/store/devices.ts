// SQL for devices: one row per sign-in, holding its public key and the hash of its token.
import type { DeviceBody, DeviceKind, DevicePlatform } from '../../wire/api/devices.ts';
import type { Db } from './database.ts';

export type { DeviceBody };

export interface DeviceRecord extends DeviceBody {
  id: string;
  userId: string;
  reauthUntil: number;
  createdAt: number;
  lastSeenAt: number;
}

/** Kinds and platforms were checked against the wire's lists before they were written. */
interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  kind: DeviceKind;
  platform: DevicePlatform;
  public_key: string;
  app_version: string;
  reauth_until: number;
  created_at: number;
  last_seen_at: number;
}

/**
 * Leaves out token_hash, so no record read here carries it. A new column has to be added here, in
 * DeviceRow and in toDevice to reach callers.
 */
const columns = 'id, user_id, name, kind, platform, public_key, app_version, reauth_until, created_at, last_seen_at';

/**
 * Passes undefined through, so byId and byTokenHash answer undefined when no row matches.
 */
function toDevice(row: DeviceRow | undefined): DeviceRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    kind: row.kind,
    platform: row.platform,
    publicKey: row.public_key,
    appVersion: row.app_version,
    reauthUntil: row.reauth_until,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}

export function deviceStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO devices (id, user_id, name, kind, platform, public_key, app_version, token_hash, created_at, last_seen_at)
     VALUES (@id, @userId, @name, @kind, @platform, @publicKey, @appVersion, @tokenHash, @now, @now)`,
  );
  const byId = db.prepare<[string], DeviceRow>(`SELECT ${columns} FROM devices WHERE id = ?`);
  // In SQL nothing equals NULL, so a device still without a token is never found here.
  const byToken = db.prepare<[string], DeviceRow>(`SELECT ${columns} FROM devices WHERE token_hash = ?`);
  // Oldest first; rowid settles the order of devices created at the same moment.
  const ofUser = db.prepare<[string], DeviceRow>(`SELECT ${columns} FROM devices WHERE user_id = ? ORDER BY created_at, rowid`);
  // The IS NULL test makes a second call change no row. The pairing store's dropExpired deletes
  // only devices whose token_hash is still NULL, so a device that got its token here outlives its
  // pairing.
  const setToken = db.prepare('UPDATE devices SET token_hash = ? WHERE id = ? AND token_hash IS NULL');
  // Matching user_id as well means an account can rename only its own devices; for another
  // account's device no row changes and the result is false.
  const rename = db.prepare('UPDATE devices SET name = ? WHERE id = ? AND user_id = ?');
  const seen = db.prepare('UPDATE devices SET last_seen_at = ?, app_version = ? WHERE id = ?');
  const setReauth = db.prepare('UPDATE devices SET reauth_until = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM devices WHERE id = ?');

  return {
    /** `tokenHash` null leaves the device unable to sign in until `setToken` (pairing). */
    create(device: DeviceBody & { id: string; userId: string; tokenHash: string | null; now: number }): void {
      insert.run(device);
    },
    byId: (id: string) => toDevice(byId.get(id)),
    byTokenHash: (tokenHash: string) => toDevice(byToken.get(tokenHash)),
    ofUser: (userId: string) => ofUser.all(userId).map((row) => toDevice(row)!),
    /** Gives a tokenless device its token once; false when it already had one. */
    setToken: (deviceId: string, tokenHash: string): boolean => setToken.run(tokenHash, deviceId).changes === 1,
    rename: (userId: string, deviceId: string, name: string): boolean => rename.run(name, deviceId, userId).changes === 1,
    markSeen(deviceId: string, now: number, appVersion: string): void {
      seen.run(now, appVersion, deviceId);
    },
    // Overwrites whatever was stored, without comparing, so an earlier time shortens the period
    // and a later one extends it.
    setReauthUntil(deviceId: string, until: number): void {
      setReauth.run(until, deviceId);
    },
    remove(deviceId: string): void {
      remove.run(deviceId);
    },
  };
}

export type DeviceStore = ReturnType<typeof deviceStore>;
