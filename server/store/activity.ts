// SQL for the account activity log shown under Security → Recent activity.
import type { ActivityKind } from '../../wire/api/account.ts';
import type { Db } from './database.ts';

export interface ActivityRecord {
  kind: ActivityKind;
  detail: string | null;
  at: number;
}

export function activityStore(db: Db, keep: number) {
  const insert = db.prepare('INSERT INTO activity (user_id, kind, detail, at) VALUES (?, ?, ?, ?)');
  const latest = db.prepare<[string, number], ActivityRecord>(
    'SELECT kind, detail, at FROM activity WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  );
  // The log only ever shows the newest entries, so older ones are dropped as new ones arrive.
  const trim = db.prepare(
    'DELETE FROM activity WHERE user_id = ? AND id NOT IN (SELECT id FROM activity WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
  );

  return {
    record(userId: string, kind: ActivityKind, detail: string | null, at: number): void {
      insert.run(userId, kind, detail, at);
      trim.run(userId, userId, keep);
    },
    latest: (userId: string) => latest.all(userId, keep),
  };
}

export type ActivityStore = ReturnType<typeof activityStore>;
