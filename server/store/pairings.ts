// SQL for pairings: a new device waiting, by code, for a signed-in device to approve it.
import type { Db } from './database.ts';
import type { DeviceBody } from './devices.ts';

export interface PairingRecord {
  id: string;
  code: string;
  secretHash: string;
  device: DeviceBody;
  expiresAt: number;
  /** Set once approved: the device row made for it in the approver's account. */
  deviceId: string | null;
}

interface PairingRow {
  id: string;
  code: string;
  secret_hash: string;
  device: string;
  expires_at: number;
  device_id: string | null;
}

function toPairing(row: PairingRow | undefined): PairingRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    code: row.code,
    secretHash: row.secret_hash,
    device: JSON.parse(row.device) as DeviceBody,
    expiresAt: row.expires_at,
    deviceId: row.device_id,
  };
}

export function pairingStore(db: Db) {
  const insert = db.prepare('INSERT INTO pairings (id, code, secret_hash, device, expires_at) VALUES (?, ?, ?, ?, ?)');
  const byId = db.prepare<[string], PairingRow>('SELECT * FROM pairings WHERE id = ?');
  const byCode = db.prepare<[string, number], PairingRow>('SELECT * FROM pairings WHERE code = ? AND expires_at > ?');
  const approve = db.prepare('UPDATE pairings SET device_id = ? WHERE id = ? AND device_id IS NULL');
  const remove = db.prepare('DELETE FROM pairings WHERE id = ?');
  // An approved device that never collected its token would stay tokenless forever: drop it too.
  const expiredDevices = db.prepare<[number], { device_id: string }>(
    'SELECT device_id FROM pairings WHERE expires_at <= ? AND device_id IS NOT NULL',
  );
  const dropExpired = db.prepare('DELETE FROM pairings WHERE expires_at <= ?');
  const dropDevice = db.prepare('DELETE FROM devices WHERE id = ? AND token_hash IS NULL');

  return {
    /** False when the code is already taken by a live pairing. */
    create(pairing: { id: string; code: string; secretHash: string; device: DeviceBody; expiresAt: number }): boolean {
      try {
        insert.run(pairing.id, pairing.code, pairing.secretHash, JSON.stringify(pairing.device), pairing.expiresAt);
        return true;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw error;
      }
    },
    byId: (id: string) => toPairing(byId.get(id)),
    liveByCode: (code: string, now: number) => toPairing(byCode.get(code, now)),
    approve: (pairingId: string, deviceId: string): boolean => approve.run(deviceId, pairingId).changes === 1,
    remove(pairingId: string): void {
      remove.run(pairingId);
    },
    dropExpired(now: number): void {
      for (const row of expiredDevices.all(now)) dropDevice.run(row.device_id);
      dropExpired.run(now);
    },
  };
}

export type PairingStore = ReturnType<typeof pairingStore>;
