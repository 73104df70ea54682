// SQL for share links: the link settings of a link transfer, the tokens handed out after a
// password was proven, and the tombstones that let a dead link's page say why it stopped working.
import type { Db } from './database.ts';

export interface LinkRecord {
  transferId: string;
  maxDownloads: number | null;
  downloads: number;
  burn: boolean;
  proofHash: string | null;
}

export type TombstoneReason = 'expired' | 'used' | 'deleted';

export function linkStore(db: Db) {
  const insert = db.prepare('INSERT INTO links (transfer_id, max_downloads, burn, proof_hash) VALUES (?, ?, ?, ?)');
  const byId = db.prepare<[string], Omit<LinkRecord, 'burn'> & { burn: number }>(
    'SELECT transfer_id AS transferId, max_downloads AS maxDownloads, downloads, burn, proof_hash AS proofHash FROM links WHERE transfer_id = ?',
  );
  // Counts only while downloads are left, so two reports racing for the last one cannot both count.
  const count = db.prepare(
    'UPDATE links SET downloads = downloads + 1 WHERE transfer_id = ? AND (max_downloads IS NULL OR downloads < max_downloads)',
  );

  const insertToken = db.prepare('INSERT INTO link_tokens (token_hash, transfer_id, expires_at) VALUES (?, ?, ?)');
  const token = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM link_tokens WHERE token_hash = ? AND transfer_id = ? AND expires_at > ?',
  );
  const dropOldTokens = db.prepare('DELETE FROM link_tokens WHERE expires_at <= ?');

  const bury = db.prepare(
    'INSERT INTO link_tombstones (id, reason, keep_until) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET reason = excluded.reason, keep_until = excluded.keep_until',
  );
  const tombstone = db.prepare<[string], { reason: TombstoneReason }>('SELECT reason FROM link_tombstones WHERE id = ?');
  const dropOldTombstones = db.prepare('DELETE FROM link_tombstones WHERE keep_until <= ?');

  return {
    create(link: { transferId: string; maxDownloads: number | null; burn: boolean; proofHash: string | null }): void {
      insert.run(link.transferId, link.maxDownloads, link.burn ? 1 : 0, link.proofHash);
    },
    byId(transferId: string): LinkRecord | undefined {
      const row = byId.get(transferId);
      return row && { ...row, burn: row.burn === 1 };
    },
    /** Counts one download; false when none was left. */
    countDownload: (transferId: string): boolean => count.run(transferId).changes === 1,

    addToken(tokenHash: string, transferId: string, expiresAt: number): void {
      insertToken.run(tokenHash, transferId, expiresAt);
    },
    tokenValid: (tokenHash: string, transferId: string, now: number) => token.get(tokenHash, transferId, now)!.n > 0,

    bury(id: string, reason: TombstoneReason, keepUntil: number): void {
      bury.run(id, reason, keepUntil);
    },
    tombstone: (id: string) => tombstone.get(id)?.reason,

    dropOld(now: number): void {
      dropOldTokens.run(now);
      dropOldTombstones.run(now);
    },
  };
}

export type LinkStore = ReturnType<typeof linkStore>;
