// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbGet, dbPut } from '../../platform/storage.ts';
import { BrowserSink } from './browserSink.ts';
import { PauseGate } from '../cloud/pauseGate.ts';
import { forgetReceiveDir, makeReceiveTarget, pickReceiveFolder, receiveDirName } from './receiveTarget.ts';

// Vitest hoists this above the imports, so receiveTarget.ts gets these mocks too. A bare dbGet
// resolves to undefined, which reads as no stored folder.
vi.mock('../../platform/storage.ts', () => ({ dbGet: vi.fn(), dbPut: vi.fn(async () => undefined) }));

/**
 * The two answers are separate because the target asks for permission only when the query does not
 * already say granted. The folder stays the answer of dbGet after the test, since clearAllMocks
 * drops recorded calls but not implementations; later tests set their own with the Once variants.
 */
function storedFolder(query: PermissionState, request: PermissionState) {
  const folder = { name: 'Inbox', queryPermission: vi.fn(async () => query), requestPermission: vi.fn(async () => request) };
  vi.mocked(dbGet).mockResolvedValue(folder);
  return folder;
}

beforeEach(() => {
  // The web branch looks for this global on each call, and without a function there it never reads
  // the stored folder.
  vi.stubGlobal(
    'showDirectoryPicker',
    vi.fn(async () => ({ name: 'Picked' })),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the browser receive target', () => {
  // The first row pairs granted with a request that would be denied, so a needless request would
  // change the result to Downloads as well as the asked flag.
  it.each([
    ['permission still granted', 'granted', 'denied', 'Inbox', false],
    ['permission granted again on asking', 'prompt', 'granted', 'Inbox', true],
    ['permission refused', 'prompt', 'denied', 'Downloads', true],
  ] as const)('with a stored folder and %s, saves to %s', async (_name, query, request, where, asked) => {
    const folder = storedFolder(query, request);
    const target = await makeReceiveTarget();
    expect(target).toBeInstanceOf(BrowserSink);
    expect(target.where).toBe(where);
    expect(folder.requestPermission.mock.calls.length > 0).toBe(asked);
  });

  it('downloads when no folder is stored, storage fails, or the browser has no folder picker', async () => {
    vi.mocked(dbGet).mockResolvedValueOnce(null);
    expect((await makeReceiveTarget()).where).toBe('Downloads');
    vi.mocked(dbGet).mockRejectedValueOnce(new Error('blocked'));
    expect((await makeReceiveTarget()).where).toBe('Downloads');
    // With a fully granted folder in storage, only the missing picker can lead to Downloads here.
    storedFolder('granted', 'granted');
    vi.stubGlobal('showDirectoryPicker', undefined);
    expect((await makeReceiveTarget()).where).toBe('Downloads');
  });
});

describe('choosing the receive folder', () => {
  it('opens the picker in read-write mode from the downloads folder and keeps the handle', async () => {
    expect(await pickReceiveFolder()).toBe('Picked');
    expect(showDirectoryPicker).toHaveBeenCalledWith({ id: 'tolvo-receive', mode: 'readwrite', startIn: 'downloads' });
    expect(dbPut).toHaveBeenCalledWith('handles', 'receive', { name: 'Picked' });
  });

  it('gives nothing for a cancelled picker, and reads and forgets the stored name', async () => {
    vi.mocked(showDirectoryPicker).mockRejectedValueOnce(new DOMException('The user aborted a request.', 'AbortError'));
    expect(await pickReceiveFolder()).toBeUndefined();
    vi.mocked(dbGet).mockResolvedValueOnce({ name: 'Inbox' });
    expect(await receiveDirName()).toBe('Inbox');
    vi.mocked(dbGet).mockRejectedValueOnce(new Error('blocked'));
    expect(await receiveDirName()).toBeUndefined();
    await forgetReceiveDir();
    // Forgetting overwrites the entry with null instead of deleting it, and the readers take null
    // as no folder.
    expect(dbPut).toHaveBeenLastCalledWith('handles', 'receive', null);
  });
});

/**
 * Types the bare global for the tests above; it emits no code, so at run time the name resolves to
 * the stub.
 */
declare const showDirectoryPicker: (options: unknown) => Promise<{ name: string }>;

describe('PauseGate', () => {
  it('aborts the current signal on pause, holds waiters until resumed, and hands out a fresh signal', async () => {
    const gate = new PauseGate();
    await gate.wait();
    const first = gate.signal();
    gate.pause();
    gate.pause();
    expect([gate.paused(), first.aborted]).toEqual([true, true]);
    let released = 0;
    // Two waiters share one pause, so a single resume has to release both.
    const waiting = Promise.all([gate.wait(), gate.wait()]).then(() => (released = 2));
    await Promise.resolve();
    expect(released).toBe(0);
    gate.resume();
    await waiting;
    // An aborted signal can never be un-aborted, so work after the resume needs a different signal
    // object from the first.
    expect([released, gate.paused(), gate.signal().aborted, gate.signal() === first]).toEqual([2, false, false, false]);
  });
});
