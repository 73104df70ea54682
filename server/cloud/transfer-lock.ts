// Short steps on one stored transfer that must not interleave: putting a segment's file in place
// together with its recorded digest, reading both for a download, and completing the upload. Each
// step waits for the one before it on the same transfer; other transfers never wait. Bodies are
// received before the lock is taken, so it is held for a rename and a row, never for an upload.
import type { ServiceContext } from '../context.ts';

const queues = new WeakMap<ServiceContext, Map<string, Promise<unknown>>>();

export async function withTransferLock<T>(ctx: ServiceContext, transferId: string, step: () => Promise<T> | T): Promise<T> {
  let held = queues.get(ctx);
  if (!held) {
    held = new Map();
    queues.set(ctx, held);
  }
  const before = held.get(transferId) ?? Promise.resolve();
  const run = before.then(step);
  // The queue's tail settles either way, so one failed step does not fail the next.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  held.set(transferId, tail);
  void tail.then(() => {
    if (held.get(transferId) === tail) held.delete(transferId);
  });
  return run;
}
