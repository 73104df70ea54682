// The pause and resume handles of a cloud upload or download: both stop at the gate between
// steps, and a pause also aborts the request bound to the gate's signal.
import type { PauseGate } from './pauseGate.ts';
import type { Transfer, TransferControl } from '../transfer.ts';
import { markPaused, markRunning, type RunningState } from '../transfers.svelte.ts';

/** `running` is the state the transfer shows while bytes move: `uploading` or `active`. */
export function pauseHandles(record: Transfer, gate: PauseGate, running: RunningState): Pick<TransferControl, 'pause' | 'resume'> {
  return {
    pause: () => {
      if (record.state !== running) return;
      gate.pause();
      markPaused(record);
    },
    resume: () => {
      if (record.state !== 'paused') return;
      markRunning(record, running);
      gate.resume();
    },
  };
}
