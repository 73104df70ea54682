// The pause and resume handles of a cloud upload or download: both stop at the gate between
// steps, and a pause also aborts the request bound to the gate's signal.
import type { PauseGate } from './pauseGate.ts';
import type { Transfer, TransferControl, TransferState } from '../transfer.ts';
import { resetRate } from '../transfers.svelte.ts';

/** `running` is the state the transfer shows while bytes move: `uploading` or `active`. */
export function pauseHandles(record: Transfer, gate: PauseGate, running: TransferState): Pick<TransferControl, 'pause' | 'resume'> {
  return {
    pause: () => {
      if (record.state !== running) return;
      gate.pause();
      record.state = 'paused';
      record.rate = 0;
      resetRate(record);
    },
    resume: () => {
      if (record.state !== 'paused') return;
      record.state = running;
      gate.resume();
    },
  };
}
