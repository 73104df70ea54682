// The upload of one record's prepared transfer, shared by cloud sends and share links: progress
// counted on from what the service already holds, and, when the connection gives out, an
// interrupted state whose retry continues where the upload stopped.
import { apiRequest, errorMessage } from '../../service/api.ts';
import type { PauseGate } from './pauseGate.ts';
import type { PreparedUpload } from './preparedUpload.ts';
import { isRetryable, uploadSegments } from './segmentUploader.ts';
import type { Transfer } from '../transfer.ts';
import {
  finishRetryable,
  finishTransfer,
  markInterrupted,
  markRetrying,
  resetRate,
  saveHistory,
  setControl,
  setProgress,
} from '../transfers.svelte.ts';

export const INTERRUPTED_TEXT = 'The upload was interrupted. Retry continues where it stopped.';

/** What a record's upload task offers the shared run. */
export interface UploadTask {
  readonly record: Transfer;
  readonly upload: PreparedUpload | undefined;
  readonly gate: PauseGate;
  /** True once the upload must stop sending. */
  readonly over: boolean;
  /** Puts back the handles of a running upload. */
  installRunningHandles(): void;
  /** Runs the upload again, from where the service stands. */
  run(): Promise<void>;
  /** Ends the task, also from the interrupted state. */
  cancel(): Promise<unknown>;
}

/** Deletes a stored transfer the service holds, ignoring failures (it expires anyway). */
export function deleteStored(serverId: string | undefined): Promise<unknown> {
  if (!serverId) return Promise.resolve();
  return apiRequest(`/transfers/${encodeURIComponent(serverId)}`, { method: 'DELETE' }).catch(() => undefined);
}

/**
 * Stops an upload for good, also from the interrupted state (a `failed` that can still be retried):
 * wakes a paused loop so it sees the end, deletes what the service holds and ends the record.
 */
export async function cancelUpload(task: Pick<UploadTask, 'record' | 'gate'>): Promise<void> {
  task.gate.resume();
  await deleteStored(task.record.serverId);
  finishRetryable(task.record, 'cancelled');
}

/**
 * Uploads every segment the service does not hold yet. True once all are held; false when the
 * upload stopped, having left the record interrupted or failed (or the task over).
 */
export async function uploadRecord(task: UploadTask): Promise<boolean> {
  const { record } = task;
  const upload = task.upload!;
  let base = record.bytes;
  resetRate(record);
  setProgress(record, base);
  try {
    await uploadSegments({
      base: `/transfers/${encodeURIComponent(record.serverId!)}`,
      files: upload.files,
      cipher: upload.cipher,
      segments: upload.segments,
      isCancelled: () => task.over,
      pause: task.gate,
      onResume: (held, total) => {
        base = Math.min(record.total, Math.round((record.total * held) / Math.max(1, total)));
        resetRate(record);
        setProgress(record, base);
      },
      onProgress: (bytes) => setProgress(record, Math.min(record.total, base + bytes)),
    });
    return true;
  } catch (error) {
    if (task.over) return false;
    if (isRetryable(error)) interrupted(task);
    else finishTransfer(record, 'failed', errorMessage(error));
    return false;
  }
}

function interrupted(task: UploadTask): void {
  const { record } = task;
  markInterrupted(record, INTERRUPTED_TEXT);
  void saveHistory(record);
  setControl(record.id, {
    retry: () => {
      markRetrying(record);
      task.installRunningHandles();
      return task.run();
    },
    cancel: () => task.cancel(),
  });
}
