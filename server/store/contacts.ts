// SQL for blocked senders: accounts whose files an account refuses.
import type { Db } from './database.ts';

export interface BlockedAccount {
  id: string;
  name: string;
  email: string;
}

export function contactStore(db: Db) {
  // Blocking the same account again leaves the existing row alone, so its first created_at and its
  // place in the list stay.
  const block = db.prepare('INSERT INTO blocked_senders (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const unblock = db.prepare('DELETE FROM blocked_senders WHERE user_id = ? AND blocked_id = ?');
  // COUNT yields one row even when nothing matches, so isBlocked can read `n` without checking for
  // undefined.
  const isBlocked = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM blocked_senders WHERE user_id = ? AND blocked_id = ?',
  );
  // Name and email come from users at query time, so the list shows current values. Blocks made at
  // the same moment are ordered by account id, which keeps the order stable.
  const blocked = db.prepare<[string], BlockedAccount>(
    `SELECT u.id, u.name, u.email FROM blocked_senders b JOIN users u ON u.id = b.blocked_id
     WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
  );

  return {
    block(userId: string, blockedId: string, now: number): void {
      block.run(userId, blockedId, now);
    },
    /** False when that account was not blocked. */
    unblock: (userId: string, blockedId: string): boolean => unblock.run(userId, blockedId).changes === 1,
    /** True when `userId` has blocked `senderId`. */
    isBlocked: (userId: string, senderId: string) => isBlocked.get(userId, senderId)!.n > 0,
    blockedBy: (userId: string) => blocked.all(userId),
  };
}

export type ContactStore = ReturnType<typeof contactStore>;
