// SQL for upload requests: the requests, the device keys snapshotted when each was made, and the
// uploads made through them (each one a stored transfer of kind 'request').
import type { Db } from './database.ts';

export interface RequestRecord {
  id: string;
  ownerId: string;
  title: string;
  message: string;
  maxBytes: number;
  maxFiles: number;
  /**
   * Null means no maximum: takeUpload then succeeds for any count.
   */
  maxUploads: number | null;
  /**
   * Places taken, not a count of request_uploads rows: takeUpload raises it and the two give-back
   * methods lower it. With maxUploads 3, the third call moves it from 2 to 3; a fourth finds 3 < 3
   * false, changes no row and returns false.
   */
  uploads: number;
  disabled: boolean;
  createdAt: number;
  expiresAt: number;
}

export interface RequestKey {
  deviceId: string;
  publicKey: string;
}

export interface RequestUploadRecord {
  transferId: string;
  requestId: string;
  requestTitle: string;
  uploaderName: string;
  tokenHash: string;
}

type RequestRow = Omit<RequestRecord, 'disabled'> & { disabled: number };

/**
 * The aliases already give each row the field names of RequestRecord, so toRequest has only
 * `disabled` left to convert from 0 or 1.
 */
const columns = `id, owner_id AS ownerId, title, message, max_bytes AS maxBytes, max_files AS maxFiles, max_uploads AS maxUploads,
  uploads, disabled, created_at AS createdAt, expires_at AS expiresAt`;

const toRequest = (row: RequestRow | undefined): RequestRecord | undefined => row && { ...row, disabled: row.disabled === 1 };

export function requestStore(db: Db) {
  // uploads and disabled are not listed, so a new request starts with the columns' defaults;
  // create's parameter type leaves both out for the same reason.
  const insert = db.prepare(
    `INSERT INTO requests (id, owner_id, title, message, max_bytes, max_files, max_uploads, created_at, expires_at)
     VALUES (@id, @ownerId, @title, @message, @maxBytes, @maxFiles, @maxUploads, @createdAt, @expiresAt)`,
  );
  const insertKey = db.prepare('INSERT INTO request_keys (request_id, device_id, public_key) VALUES (?, ?, ?)');
  const byId = db.prepare<[string], RequestRow>(`SELECT ${columns} FROM requests WHERE id = ?`);
  const ofOwner = db.prepare<[string], RequestRow>(`SELECT ${columns} FROM requests WHERE owner_id = ? ORDER BY created_at DESC, id`);
  const keys = db.prepare<[string], RequestKey>(
    'SELECT device_id AS deviceId, public_key AS publicKey FROM request_keys WHERE request_id = ? ORDER BY device_id',
  );
  const setDisabled = db.prepare('UPDATE requests SET disabled = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM requests WHERE id = ?');
  // Takes a place only while one is left, so racing uploads cannot pass the maximum.
  const takeUpload = db.prepare(
    'UPDATE requests SET uploads = uploads + 1 WHERE id = ? AND (max_uploads IS NULL OR uploads < max_uploads)',
  );
  // MAX keeps the counter from going below zero: at 2 it becomes 1, at 0 it stays 0. A negative
  // count would let more uploads through than the maximum.
  const giveBackUpload = db.prepare('UPDATE requests SET uploads = MAX(0, uploads - 1) WHERE id = ?');
  // Finds the request through the upload's row. Once that row is gone the subquery yields NULL,
  // which matches no id, and the place stays taken.
  const giveBackUploadOf = db.prepare(
    'UPDATE requests SET uploads = MAX(0, uploads - 1) WHERE id = (SELECT request_id FROM request_uploads WHERE transfer_id = ?)',
  );
  // EXISTS counts a transfer once however many recipients are pending: one upload waiting for
  // three devices adds 1, where a join on recipients would add 3. It drops out of the count when
  // no recipient is pending any more.
  const waiting = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM request_uploads u JOIN transfers t ON t.id = u.transfer_id
     WHERE u.request_id = ? AND t.status = 'stored'
       AND EXISTS (SELECT 1 FROM recipients r WHERE r.transfer_id = t.id AND r.state = 'pending')`,
  );

  const insertUpload = db.prepare(
    'INSERT INTO request_uploads (transfer_id, request_id, request_title, uploader_name, token_hash) VALUES (@transferId, @requestId, @requestTitle, @uploaderName, @tokenHash)',
  );
  const unfinishedUploads = db.prepare<[string], { id: string }>(
    `SELECT u.transfer_id AS id FROM request_uploads u JOIN transfers t ON t.id = u.transfer_id WHERE u.request_id = ? AND t.status = 'uploading'`,
  );
  const upload = db.prepare<[string], RequestUploadRecord>(
    'SELECT transfer_id AS transferId, request_id AS requestId, request_title AS requestTitle, uploader_name AS uploaderName, token_hash AS tokenHash FROM request_uploads WHERE transfer_id = ?',
  );

  return {
    // Writes the request row, then one row per key. Each insert commits by itself unless the
    // caller runs this inside the store's `transaction`, which makes them land together.
    create(request: Omit<RequestRecord, 'uploads' | 'disabled'>, requestKeys: RequestKey[]): void {
      insert.run(request);
      for (const key of requestKeys) insertKey.run(request.id, key.deviceId, key.publicKey);
    },
    byId: (id: string) => toRequest(byId.get(id)),
    ofOwner: (ownerId: string) => ofOwner.all(ownerId).map((row) => toRequest(row)!),
    keys: (requestId: string) => keys.all(requestId),
    // Only stores the flag. takeUpload looks at the counter alone, so whether a request is
    // disabled or expired is for the caller to check.
    setDisabled(requestId: string, disabled: boolean): void {
      setDisabled.run(disabled ? 1 : 0, requestId);
    },
    remove(requestId: string): void {
      remove.run(requestId);
    },
    /** Counts an upload against the request's maximum; false when none is left. */
    takeUpload: (requestId: string): boolean => takeUpload.run(requestId).changes === 1,
    giveBackUpload(requestId: string): void {
      giveBackUpload.run(requestId);
    },
    /** The same for the request an upload was made through, before the upload's row goes. */
    giveBackUploadOf(transferId: string): void {
      giveBackUploadOf.run(transferId);
    },
    /** Completed uploads that some device has not picked up yet. */
    waiting: (requestId: string) => waiting.get(requestId)!.n,

    // Does not touch the request's counter; the place is taken separately through takeUpload.
    addUpload(record: RequestUploadRecord): void {
      insertUpload.run(record);
    },
    // Undefined when the transfer was not made through a request.
    upload: (transferId: string) => upload.get(transferId),
    /** Ids of the request's uploads that are not complete yet. */
    unfinishedUploads: (requestId: string) => unfinishedUploads.all(requestId).map((row) => row.id),
  };
}

export type RequestStore = ReturnType<typeof requestStore>;
