// Finishing a cloud transfer that may be sitting in a retryable `failed`. The finish step takes
// `failed` as final and ignores it, yet a cancel or a decline of an interrupted upload or download
// must still end it, remove its handles and save it.
import type { FinishedState, Transfer } from '../transfer.ts';
import { finishTransfer } from '../transfers.svelte.ts';

export function finishRetryable(record: Transfer, state: FinishedState, text?: string): void {
  // Synchronous, so no screen ever sees the stand-in state.
  if (record.state === 'failed') record.state = 'offered';
  finishTransfer(record, state, text);
}
