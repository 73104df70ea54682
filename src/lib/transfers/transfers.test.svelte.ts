import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../service/api.ts';
import { changePrefs } from '../ui/prefs.svelte.ts';
import { dbGetAll, dbPutHistory } from '../platform/storage.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { copyQuietly, resetUi, ui } from '../ui/ui.svelte.ts';
import { announceArrival, haptic, sounds } from './alerts.ts';
import type { Transfer } from './transfer.ts';
import {
  addTransfer,
  canResend,
  canRetry,
  cancelTransfer,
  clearHistory,
  control,
  dismiss,
  finishTransfer,
  loadHistory,
  markPaused,
  markStored,
  newTransferId,
  onTransferFinished,
  rememberResend,
  reset,
  resend,
  resetRate,
  retry,
  saveHistory,
  setControl,
  setProgress,
  settled,
  STALL_MS,
  transfers,
  updatePeer,
} from './transfers.svelte.ts';

vi.mock('../service/api.ts', () => ({ apiRequest: vi.fn(async () => undefined) }));
vi.mock('./alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));
vi.mock('../ui/ui.svelte.ts', async (original) => ({
  ...(await original<typeof import('../ui/ui.svelte.ts')>()),
  copyQuietly: vi.fn(async () => true),
}));

function record(fields: Partial<Transfer> = {}): Transfer {
  return {
    id: newTransferId(),
    dir: 'in',
    route: 'lan',
    state: 'active',
    peers: [{ key: 'd:1', name: 'Desk', kind: 'desktop', own: true, deviceId: '1' }],
    files: [],
    total: 1000,
    bytes: 0,
    rate: 0,
    saved: [],
    verified: true,
    createdAt: Date.now(),
    ...fields,
  };
}

/** Lets the history writes that finishing starts reach the database. */
const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  useFreshDeviceStorage();
  reset();
  resetUi();
  vi.clearAllMocks();
  changePrefs({ autoCopyText: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('records', () => {
  it('gives ids made in the same millisecond different counters', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const [a, b] = [newTransferId(), newTransferId()];
    expect(a.split('-')[0]).toBe((1_700_000_000_000).toString(36));
    expect(a.split('-')[0]).toBe(b.split('-')[0]);
    expect(parseInt(b.split('-')[1]!, 36) - parseInt(a.split('-')[1]!, 36)).toBe(1);
  });

  it('puts new records first', () => {
    const first = addTransfer(record());
    const second = addTransfer(record());
    expect(transfers.list.map((r) => r.id)).toEqual([second.id, first.id]);
  });

  it('shows every transition to a screen watching the list, down to a peer’s delivery', () => {
    const made = addTransfer(record({ dir: 'out', route: 'cloud', state: 'uploading', rate: 9 }));
    const seen: string[] = [];
    const stop = $effect.root(() => {
      $effect(() => {
        const [shown] = transfers.list;
        seen.push(`${shown!.state} ${shown!.rate} ${shown!.peers[0]!.delivered === true}`);
      });
    });
    flushSync();
    markPaused(made);
    flushSync();
    markStored(made);
    flushSync();
    updatePeer(made, 'd:1', { delivered: true });
    flushSync();
    stop();
    expect(seen).toEqual(['uploading 9 false', 'paused 0 false', 'stored 0 false', 'stored 0 true']);

    // Never called: the type check fails as soon as a record can be written outside the store again.
    void (() => {
      // @ts-expect-error Records are read-only outside the store.
      made.state = 'done';
      // @ts-expect-error Down to their peers.
      made.peers[0]!.delivered = true;
      // @ts-expect-error And their lists.
      made.saved.push({ name: 'a.txt', size: 1, type: 'text/plain' });
      // @ts-expect-error The list itself, too.
      transfers.list.splice(0);
    });
  });
});

describe('rate', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  it('measures progress, and the ticker zeroes a rate that stalled, then stops once nothing runs', () => {
    const transfer = addTransfer(record({ total: 100_000 }));
    setProgress(transfer, 0);
    vi.setSystemTime(1000);
    setProgress(transfer, 1000);
    expect([transfer.bytes, transfer.rate]).toEqual([1000, 1000]);

    vi.advanceTimersByTime(6000);
    expect(transfer.rate).toBe(1000);
    vi.advanceTimersByTime(1000);
    expect(transfer.rate).toBe(0);

    finishTransfer(transfer, 'failed', 'disconnected');
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no rate while paused', () => {
    const transfer = addTransfer(record({ state: 'paused' }));
    setProgress(transfer, 0);
    vi.setSystemTime(1000);
    setProgress(transfer, 500);
    expect([transfer.bytes, transfer.rate]).toEqual([500, 0]);
  });

  describe('an upload that moves no byte', () => {
    const upload = () => addTransfer(record({ dir: 'out', route: 'cloud', state: 'uploading', total: 100_000 }));

    it('waits for the connection once no byte moved for a while, and goes on as soon as bytes move again', () => {
      const transfer = upload();
      setProgress(transfer, 0);
      vi.setSystemTime(1000);
      setProgress(transfer, 5000);
      vi.advanceTimersByTime(STALL_MS - 1000);
      expect(transfer.stalled).toBeUndefined();
      // The failed segment starts over from where it began: that is no sign of a connection either.
      setProgress(transfer, 2000);
      vi.advanceTimersByTime(1000);
      expect([transfer.stalled, transfer.rate]).toEqual([true, 0]);
      setProgress(transfer, 2500);
      expect(transfer.stalled).toBeUndefined();
    });

    it.each([
      ['a paused upload', () => markPaused(addTransfer(record({ dir: 'out', route: 'cloud', state: 'uploading' })))],
      ['a direct transfer', () => addTransfer(record({ state: 'active' }))],
    ])('leaves %s alone', (_, make) => {
      make();
      const [transfer] = transfers.list;
      setProgress(transfer!, 10);
      vi.advanceTimersByTime(STALL_MS * 2);
      expect(transfer!.stalled).toBeUndefined();
    });

    it('counts afresh after a resume, and is over once the upload ends', () => {
      const transfer = upload();
      setProgress(transfer, 10);
      vi.advanceTimersByTime(STALL_MS - 1000);
      resetRate(transfer);
      vi.advanceTimersByTime(STALL_MS - 1000);
      expect(transfer.stalled).toBeUndefined();
      vi.advanceTimersByTime(1000);
      expect(transfer.stalled).toBe(true);
      markStored(transfer);
      expect(transfer.stalled).toBeUndefined();
    });
  });

  it('drops the meter of a record that left the list', () => {
    const transfer = addTransfer(record());
    setProgress(transfer, 10);
    reset();
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('finishing', () => {
  it('finishes once: late events change nothing and the chime plays once', () => {
    const transfer = addTransfer(record({ bytes: 400, rate: 50 }));
    const cancel = vi.fn();
    setControl(transfer.id, { cancel });
    const heard: string[] = [];
    onTransferFinished((finished) => heard.push(finished.state));

    finishTransfer(transfer, 'done');
    finishTransfer(transfer, 'failed', 'disconnected');
    finishTransfer(transfer, 'cancelled');

    expect(transfer).toMatchObject({ state: 'done', bytes: 1000, rate: 0 });
    expect(transfer.error).toBeUndefined();
    expect(transfer.finishedAt).toBeTypeOf('number');
    expect(control(transfer.id)).toEqual({});
    expect(heard).toEqual(['done']);
    expect(sounds.receive).toHaveBeenCalledOnce();
    expect(announceArrival).toHaveBeenCalledOnce();
    expect(haptic).toHaveBeenCalledExactlyOnceWith('medium');
  });

  it.each([
    ['an incoming transfer', { dir: 'in' }, 'receive'],
    ['an outgoing transfer', { dir: 'out' }, 'sent'],
  ] as const)('chimes for %s done', (_name, fields, chime) => {
    finishTransfer(addTransfer(record(fields)), 'done');
    expect(sounds[chime]).toHaveBeenCalledOnce();
    expect(sounds[chime === 'sent' ? 'receive' : 'sent']).not.toHaveBeenCalled();
  });

  it('plays nothing for a failure, and keeps its message', () => {
    const transfer = addTransfer(record());
    finishTransfer(transfer, 'failed', 'The sender stopped the transfer');
    expect(transfer.error).toBe('The sender stopped the transfer');
    expect(sounds.receive).not.toHaveBeenCalled();
    expect(haptic).not.toHaveBeenCalled();
  });

  it('passes an upload request’s title to the arrival notice', () => {
    const transfer = addTransfer(record({ request: { id: 'q', title: 'Tax forms' } }));
    finishTransfer(transfer, 'done');
    expect(announceArrival).toHaveBeenCalledWith(transfer, { requestTitle: 'Tax forms' });
  });

  it('tells every finish listener even when one throws', () => {
    const later = vi.fn();
    onTransferFinished(() => {
      throw new Error('broken listener');
    });
    const unsubscribe = onTransferFinished(later);
    finishTransfer(addTransfer(record()), 'cancelled');
    unsubscribe();
    finishTransfer(addTransfer(record()), 'cancelled');
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('automatic text copying', () => {
  const texting = (fields: Partial<Transfer>) => record({ text: 'hello there', total: 0, ...fields });

  it.each([
    ['a text from an own verified device', {}, true],
    ['an outgoing text', { dir: 'out' }, false],
    ['a text that came with files', { files: [{ name: 'a.txt', size: 1, type: 'text/plain' }] }, false],
    ['a blank text', { text: ' \n ' }, false],
    ['a text of exactly 100000 characters', { text: 'x'.repeat(100_000) }, true],
    ['a text longer than 100000 characters', { text: 'x'.repeat(100_001) }, false],
    ['an unverified sender', { verified: false }, false],
    ['no peers', { peers: [] }, false],
    ['a peer that is not own', { peers: [{ key: 'n:2', name: 'Nearby', kind: 'phone' }] }, false],
    [
      'one own and one other peer',
      {
        peers: [
          { key: 'd:1', name: 'Desk', kind: 'desktop', own: true },
          { key: 'u:2', name: 'Ana', kind: 'account' },
        ],
      },
      false,
    ],
  ] as [string, Partial<Transfer>, boolean][])('%s: copied %s', async (_name, fields, copied) => {
    changePrefs({ autoCopyText: true });
    finishTransfer(addTransfer(texting(fields)), 'done');
    await vi.waitFor(() => expect(copyQuietly).toHaveBeenCalledTimes(copied ? 1 : 0));
    if (copied) await vi.waitFor(() => expect(ui.toasts.map((t) => [t.text, t.kind])).toEqual([['Copied text from Desk', 'success']]));
  });

  it('never copies with the preference off, or when the transfer did not finish done', async () => {
    finishTransfer(addTransfer(texting({})), 'done');
    changePrefs({ autoCopyText: true });
    finishTransfer(addTransfer(texting({})), 'cancelled');
    await historySettles();
    expect(copyQuietly).not.toHaveBeenCalled();
  });

  it('names "your device" when the peer has no name, and shows nothing when copying failed', async () => {
    changePrefs({ autoCopyText: true });
    finishTransfer(addTransfer(texting({ peers: [{ key: 'd:1', name: '', kind: 'phone', own: true }] })), 'done');
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.text)).toEqual(['Copied text from your device']));
    vi.mocked(copyQuietly).mockResolvedValueOnce(false);
    finishTransfer(addTransfer(texting({})), 'done');
    await historySettles();
    expect(ui.toasts).toHaveLength(1);
  });
});

describe('operations', () => {
  it('cancels through the handle when there is one', async () => {
    const transfer = addTransfer(record());
    setControl(transfer.id, { cancel: () => 'cancelled by stream' });
    expect(await cancelTransfer(transfer.id)).toBe('cancelled by stream');
    expect(transfer.state).toBe('active');
  });

  it('otherwise deletes an outgoing stored upload and finishes the record cancelled, even when the service fails', async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new Error('offline'));
    const transfer = addTransfer(record({ dir: 'out', route: 'cloud', state: 'stored', serverId: 'srv/1' }));
    await cancelTransfer(transfer.id);
    expect(apiRequest).toHaveBeenCalledWith('/transfers/srv%2F1', { method: 'DELETE' });
    expect(transfer.state).toBe('cancelled');

    const incoming = addTransfer(record({ route: 'cloud', state: 'offered', serverId: 'srv2' }));
    await cancelTransfer(incoming.id);
    expect(apiRequest).toHaveBeenCalledOnce();
    expect(incoming.state).toBe('cancelled');
  });

  it('retries through the retry handle, or accepts an incoming cloud item again', async () => {
    const upload = addTransfer(record({ dir: 'out', route: 'cloud', state: 'failed' }));
    const download = addTransfer(record({ dir: 'in', route: 'cloud', state: 'failed' }));
    const direct = addTransfer(record({ dir: 'in', route: 'lan', state: 'failed' }));
    const again = vi.fn(async () => undefined);
    const accept = vi.fn(async () => undefined);
    setControl(upload.id, { retry: again });
    setControl(download.id, { accept });
    expect([upload, download, direct].map(canRetry)).toEqual([true, true, false]);
    await Promise.all([retry(upload.id), retry(download.id), retry(direct.id)]);
    expect(again).toHaveBeenCalledOnce();
    expect(accept).toHaveBeenCalledOnce();

    const running = addTransfer(record({ route: 'cloud', state: 'active' }));
    setControl(running.id, { retry: again });
    await retry(running.id);
    expect(again).toHaveBeenCalledOnce();
  });

  it('resends a failed direct send as a new record, replacing the old card', () => {
    const failed = addTransfer(record({ dir: 'out', state: 'failed' }));
    const again = vi.fn(() => addTransfer(record({ dir: 'out', state: 'connecting' })));
    rememberResend([failed.id], again);
    expect(canResend(failed)).toBe(true);
    resend(failed.id);
    expect(again).toHaveBeenCalledOnce();
    expect(transfers.list.map((r) => r.state)).toEqual(['connecting']);
    expect(canResend(failed)).toBe(false);
  });

  it('keeps 40 resend entries, dropping the oldest first', () => {
    const old = addTransfer(record({ dir: 'out', state: 'declined' }));
    rememberResend([old.id], () => undefined);
    const newer = Array.from({ length: 39 }, () => addTransfer(record({ dir: 'out', state: 'cancelled' })));
    for (const transfer of newer) rememberResend([transfer.id], () => undefined);
    expect(canResend(old)).toBe(true);
    const last = addTransfer(record({ dir: 'out', state: 'cancelled' }));
    rememberResend([last.id], () => undefined);
    expect(canResend(old)).toBe(false);
    expect([...newer, last].every(canResend)).toBe(true);
  });

  it('offers no resend for a record that can be retried, or is incoming', () => {
    const retryable = addTransfer(record({ dir: 'out', route: 'cloud', state: 'failed' }));
    setControl(retryable.id, { retry: () => undefined });
    const incoming = addTransfer(record({ dir: 'in', state: 'failed' }));
    rememberResend([retryable.id, incoming.id], () => undefined);
    expect([retryable, incoming].map(canResend)).toEqual([false, false]);
  });

  it('dismisses only finished records from the list', () => {
    const running = addTransfer(record());
    const done = addTransfer(record({ state: 'done' }));
    dismiss(running.id);
    dismiss(done.id);
    expect(transfers.list).toEqual([running]);
  });

  it('settles a cloud send with stored as soon as its upload completes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const upload = addTransfer(record({ dir: 'out', route: 'cloud', state: 'uploading' }));
    const outcome = settled(upload);
    vi.advanceTimersByTime(500);
    markStored(upload);
    vi.advanceTimersByTime(500);
    expect(await outcome).toBe('stored');
    expect(vi.getTimerCount()).toBe(0);
    expect(await settled(addTransfer(record({ state: 'declined' })))).toBe('declined');
  });
});

describe('history', () => {
  it('keeps a plain copy without the action token or object URLs', async () => {
    const transfer = addTransfer(
      record({ actionToken: 'secret', saved: [{ name: 'a.txt', size: 1, type: 'text/plain', url: 'blob:x', dir: 'd' }] }),
    );
    await saveHistory(transfer);
    const [stored] = await dbGetAll<Transfer>('history');
    expect(stored).not.toHaveProperty('actionToken');
    expect(stored!.saved).toEqual([{ name: 'a.txt', size: 1, type: 'text/plain', dir: 'd' }]);
    expect(transfer.actionToken).toBe('secret');
  });

  it('saving the 301st record deletes the one created first', async () => {
    for (let i = 0; i < 300; i++) await dbPutHistory(`old-${i}`, { ...record({ id: `old-${i}`, state: 'done' }), createdAt: 1000 + i });
    await saveHistory(record({ id: 'newest', createdAt: 5000 }));
    const ids = (await dbGetAll<Transfer>('history')).map((r) => r.id);
    expect(ids).toHaveLength(300);
    expect(ids).not.toContain('old-0');
    expect(ids).toContain('old-1');
    expect(ids).toContain('newest');
  });

  it('loads older records after the ones in memory, newest first, without duplicates', async () => {
    const live = addTransfer(record({ id: 'live', createdAt: 3000 }));
    await saveHistory(live);
    for (const [id, createdAt] of [
      ['a', 1000],
      ['b', 2000],
    ] as const)
      await saveHistory(record({ id, createdAt, state: 'done' }));
    await Promise.all([loadHistory(), loadHistory()]);
    await loadHistory();
    expect(transfers.list.map((r) => r.id)).toEqual(['live', 'b', 'a']);
  });

  it('survives storage that fails', async () => {
    vi.stubGlobal('indexedDB', undefined);
    try {
      const transfer = addTransfer(record());
      await expect(saveHistory(transfer)).resolves.toBeUndefined();
      await expect(loadHistory()).resolves.toBeUndefined();
      expect(transfers.list).toEqual([transfer]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('clearing removes finished records and every stored entry but keeps unfinished ones in the list', async () => {
    const running = addTransfer(record({ id: 'running', dir: 'out', route: 'cloud', state: 'uploading' }));
    finishTransfer(addTransfer(record({ id: 'finished' })), 'done');
    await saveHistory(running);
    await historySettles();
    await clearHistory();
    expect(transfers.list.map((r) => r.id)).toEqual(['running']);
    expect(await dbGetAll('history')).toEqual([]);
  });
});
