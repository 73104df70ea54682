// SQL for stored transfers: the transfer rows, their held segments, the recipient entries, the
// receipts kept after the data is gone, and the cloud space each account has reserved.
import type { RecipientState, TransferStatus } from '../cloud/recipient-state.ts';
import type { Db } from './database.ts';

export type TransferKind = 'device' | 'link' | 'request';

/**
 * The field names match the aliases in `transferColumns` and the named parameters of the `insert`
 * statement below, so renaming a field means changing all three together.
 */
export interface TransferRecord {
  id: string;
  kind: TransferKind;
  ownerId: string;
  senderDeviceId: string | null;
  senderName: string;
  senderKind: string;
  senderPublicKey: string;
  manifest: string;
  plainSize: number;
  fileCount: number;
  segments: number;
  /**
   * Only recorded with the row. Neither `create` nor `remove` adjusts `users.storage_used` in its
   * SQL; that figure moves through `reserveStorage` and `releaseStorage`.
   */
  reservedBytes: number;
  status: TransferStatus;
  createdAt: number;
  expiresAt: number;
}

export interface RecipientRecord {
  transferId: string;
  deviceId: string;
  userId: string;
  eph: string;
  wrapped: string;
  state: RecipientState;
}

/**
 * A `RecipientRecord` has all of these fields, so recipient entries can be handed to
 * `keepReceipts` as they are. Unlike there, `userId` may be null here.
 */
export interface ReceiptRecord {
  transferId: string;
  deviceId: string;
  userId: string | null;
  state: RecipientState;
}

export interface HeldSegment {
  size: number;
  sha256: string;
}

/**
 * The aliases turn the snake_case columns into the fields of `TransferRecord`. Every query that
 * splices this in has to call the table `t`; the recipient list below needs `r` in the same way.
 */
const transferColumns = `t.id, t.kind, t.owner_id AS ownerId, t.sender_device_id AS senderDeviceId, t.sender_name AS senderName,
  t.sender_kind AS senderKind, t.sender_public_key AS senderPublicKey, t.manifest, t.plain_size AS plainSize,
  t.file_count AS fileCount, t.segments, t.reserved_bytes AS reservedBytes, t.status, t.created_at AS createdAt,
  t.expires_at AS expiresAt`;
const recipientColumns = 'r.transfer_id AS transferId, r.device_id AS deviceId, r.user_id AS userId, r.eph, r.wrapped, r.state';
/**
 * Goes into the SQL as text, so it must stay a constant. An entry in any other state counts as
 * finished: it is not counted, not listed in the inbox, and not moved by `setSiblings`.
 */
const activeList = "('pending', 'awaiting', 'approved')";

/**
 * Prepares its statements once, when the store is built, so the tables must exist by then. The
 * returned methods mostly just bind arguments to these statements and unpack the rows.
 */
export function transferStore(db: Db) {
  // The status is fixed to 'uploading' in the SQL, which is why `create` takes a transfer without
  // one. `markStored` is the only statement here that changes it.
  const insert = db.prepare(
    `INSERT INTO transfers (id, kind, owner_id, sender_device_id, sender_name, sender_kind, sender_public_key, manifest,
       plain_size, file_count, segments, reserved_bytes, status, created_at, expires_at)
     VALUES (@id, @kind, @ownerId, @senderDeviceId, @senderName, @senderKind, @senderPublicKey, @manifest,
       @plainSize, @fileCount, @segments, @reservedBytes, 'uploading', @createdAt, @expiresAt)`,
  );
  const insertRecipient = db.prepare(
    'INSERT INTO recipients (transfer_id, device_id, user_id, eph, wrapped, state) VALUES (@transferId, @deviceId, @userId, @eph, @wrapped, @state)',
  );
  const byId = db.prepare<[string], TransferRecord>(`SELECT ${transferColumns} FROM transfers t WHERE t.id = ?`);
  // The id breaks ties between transfers created in the same millisecond, so the order stays the
  // same from call to call.
  const ofOwner = db.prepare<[string], TransferRecord>(
    `SELECT ${transferColumns} FROM transfers t WHERE t.owner_id = ? AND t.kind != 'request' ORDER BY t.created_at DESC, t.id`,
  );
  // The bound is inclusive: a transfer with `expires_at` equal to `now` is expired. The inbox
  // query uses `>` on the same column, so no transfer is both expired and listed there.
  const expired = db.prepare<[number], TransferRecord>(`SELECT ${transferColumns} FROM transfers t WHERE t.expires_at <= ?`);
  const idsOfOwner = db.prepare<[string], { id: string }>('SELECT id FROM transfers WHERE owner_id = ?');
  // The status condition lets the change happen once. A second call, or an unknown id, changes no
  // row and makes the method return false.
  const markStored = db.prepare("UPDATE transfers SET status = 'stored' WHERE id = ? AND status = 'uploading'");
  const setExpiry = db.prepare('UPDATE transfers SET expires_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM transfers WHERE id = ?');

  // The quota check and the addition are one statement, so no other write can slip in between
  // them. With 90 used of 100, reserving 10 reaches 100 and succeeds, while reserving 11 matches
  // no row. An unknown user also matches none and gives false.
  const reserve = db.prepare(
    'UPDATE users SET storage_used = storage_used + @bytes WHERE id = @userId AND storage_used + @bytes <= storage_quota',
  );
  // Stops at zero instead of going negative: releasing 50 with 30 used leaves 0.
  const release = db.prepare('UPDATE users SET storage_used = MAX(0, storage_used - ?) WHERE id = ?');

  // Sending the same index again overwrites its size and hash instead of adding a row, so an
  // upload can be repeated. The conflict clause relies on a unique key over `transfer_id` and
  // `idx`.
  const putSegment = db.prepare(
    'INSERT INTO segments (transfer_id, idx, size, sha256) VALUES (?, ?, ?, ?) ON CONFLICT(transfer_id, idx) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256',
  );
  const segment = db.prepare<[string, number], HeldSegment>('SELECT size, sha256 FROM segments WHERE transfer_id = ? AND idx = ?');
  const heldIndexes = db.prepare<[string], { idx: number }>('SELECT idx FROM segments WHERE transfer_id = ? ORDER BY idx');
  // `SUM` over no rows is NULL, so `COALESCE` turns it into 0. With held sizes 100, 100 and 40,
  // asking besides index 2 gives 200, to which the size of the new segment 2 can be added without
  // counting it twice.
  const heldBytesBesides = db.prepare<[string, number], { bytes: number }>(
    'SELECT COALESCE(SUM(size), 0) AS bytes FROM segments WHERE transfer_id = ? AND idx != ?',
  );

  const recipients = db.prepare<[string], RecipientRecord>(
    `SELECT ${recipientColumns} FROM recipients r WHERE r.transfer_id = ? ORDER BY r.rowid`,
  );
  const entry = db.prepare<[string, string], RecipientRecord>(
    `SELECT ${recipientColumns} FROM recipients r WHERE r.transfer_id = ? AND r.device_id = ?`,
  );
  const setState = db.prepare('UPDATE recipients SET state = ? WHERE transfer_id = ? AND device_id = ?');
  // The state condition protects finished entries. If device A acts while B is pending and C is
  // already finished, only B changes.
  const setSiblings = db.prepare(
    `UPDATE recipients SET state = ? WHERE transfer_id = ? AND user_id = ? AND device_id != ? AND state IN ${activeList}`,
  );
  // Covers every device of the account, including the one that acted. The rows and their states
  // stay, so they can still be read for receipts.
  const clearKeys = db.prepare("UPDATE recipients SET eph = '', wrapped = '' WHERE transfer_id = ? AND user_id = ?");
  const activeCount = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM recipients WHERE transfer_id = ? AND state IN ${activeList}`,
  );
  // Does not look at the expiry time, unlike the inbox query, so entries of expired transfers that
  // still have their rows are returned too.
  const activeOfDevice = db.prepare<[string], RecipientRecord>(
    `SELECT ${recipientColumns} FROM recipients r WHERE r.device_id = ? AND r.state IN ${activeList}`,
  );
  // `entryState` is this device's own state, kept apart from the `status` of the whole transfer.
  // The order is oldest first, the reverse of `ofOwner`.
  const inbox = db.prepare<[string, number], TransferRecord & { entryState: RecipientState; userId: string; eph: string; wrapped: string }>(
    `SELECT ${transferColumns}, r.state AS entryState, r.user_id AS userId, r.eph, r.wrapped
     FROM recipients r JOIN transfers t ON t.id = r.transfer_id
     WHERE r.device_id = ? AND r.state IN ${activeList} AND t.expires_at > ?
     ORDER BY t.created_at, t.id`,
  );

  // A second receipt for the same transfer and device refreshes only the state and the keep time;
  // the owner and user of the first one stay.
  const insertReceipt = db.prepare(
    `INSERT INTO receipts (transfer_id, owner_id, device_id, user_id, state, keep_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(transfer_id, device_id) DO UPDATE SET state = excluded.state, keep_until = excluded.keep_until`,
  );
  const receipts = db.prepare<[string, string], ReceiptRecord>(
    'SELECT transfer_id AS transferId, device_id AS deviceId, user_id AS userId, state FROM receipts WHERE owner_id = ? AND transfer_id = ?',
  );
  const dropOldReceipts = db.prepare('DELETE FROM receipts WHERE keep_until <= ?');

  return {
    // Writes the transfer first, then one row per entry in array order, which is the order
    // `recipients` returns them in. An empty list leaves just the transfer row.
    create(transfer: Omit<TransferRecord, 'status'>, entries: Omit<RecipientRecord, 'transferId'>[]): void {
      insert.run(transfer);
      for (const recipient of entries) insertRecipient.run({ ...recipient, transferId: transfer.id });
    },
    byId: (id: string) => byId.get(id),
    /** The account's own sends and links, newest first (request uploads belong to no outbox). */
    ofOwner: (ownerId: string) => ofOwner.all(ownerId),
    expired: (now: number) => expired.all(now),
    idsOfOwner: (ownerId: string) => idsOfOwner.all(ownerId).map((row) => row.id),
    markStored: (id: string): boolean => markStored.run(id).changes === 1,
    setExpiry(id: string, expiresAt: number): void {
      setExpiry.run(expiresAt, id);
    },
    remove(id: string): void {
      remove.run(id);
    },

    /** Adds to the account's used space unless that would pass its quota; false then. */
    reserveStorage: (userId: string, bytes: number): boolean => reserve.run({ userId, bytes }).changes === 1,
    releaseStorage(userId: string, bytes: number): void {
      release.run(bytes, userId);
    },

    putSegment(transferId: string, index: number, held: HeldSegment): void {
      putSegment.run(transferId, index, held.size, held.sha256);
    },
    segment: (transferId: string, index: number) => segment.get(transferId, index),
    heldIndexes: (transferId: string) => heldIndexes.all(transferId).map((row) => row.idx),
    /** Bytes held for the transfer, not counting the segment `index` (which a re-send replaces). */
    heldBytesBesides: (transferId: string, index: number) => heldBytesBesides.get(transferId, index)!.bytes,

    recipients: (transferId: string) => recipients.all(transferId),
    entry: (transferId: string, deviceId: string) => entry.get(transferId, deviceId),
    setState(transferId: string, deviceId: string, state: RecipientState): void {
      setState.run(state, transferId, deviceId);
    },
    /** Moves the other active entries of the same account on this transfer to `state`. */
    setSiblings(transferId: string, userId: string, exceptDevice: string, state: RecipientState): void {
      setSiblings.run(state, transferId, userId, exceptDevice);
    },
    /** Forgets the account's wrapped keys: nothing is left that opens the transfer for it. */
    clearKeys(transferId: string, userId: string): void {
      clearKeys.run(transferId, userId);
    },
    // False once every entry has left the active states, and also for a transfer that has no
    // entries.
    hasActiveRecipients: (transferId: string) => activeCount.get(transferId)!.n > 0,
    activeEntriesOfDevice: (deviceId: string) => activeOfDevice.all(deviceId),
    inboxOf: (deviceId: string, now: number) => inbox.all(deviceId, now),

    // Copies what is needed out of the transfer, because `receiptsOf` reads the receipts table
    // alone and still answers when the transfer row is gone. `keepUntil` is compared with the
    // `now` given to `dropOldReceipts`, so both must use the same clock.
    keepReceipts(transfer: TransferRecord, entries: ReceiptRecord[], keepUntil: number): void {
      for (const receipt of entries)
        insertReceipt.run(transfer.id, transfer.ownerId, receipt.deviceId, receipt.userId, receipt.state, keepUntil);
    },
    // The owner is part of the condition, so asking with another account's transfer id gives an
    // empty list.
    receiptsOf: (ownerId: string, transferId: string) => receipts.all(ownerId, transferId),
    dropOldReceipts(now: number): void {
      dropOldReceipts.run(now);
    },
  };
}

/**
 * Derived from the returned object, so a method added above is part of the type at once.
 */
export type TransferStore = ReturnType<typeof transferStore>;
