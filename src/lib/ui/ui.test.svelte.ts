/*
 * Drives toasts, selection and copying through the shared `ui` object, with fake timers so that
 * expiry can be stepped to the millisecond. `resetUi` empties that object before each test, but
 * ids go on counting, so tests compare them with each other and not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_FAILED, copy, copyQuietly, dismissToast, resetUi, toast, toggleSelected, ui } from './ui.svelte.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetUi();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const texts = () => ui.toasts.map((t) => t.text);

describe('toasts', () => {
  it('keeps the three newest, with ids that keep rising', () => {
    // The fourth push exceeds the limit of three, so the oldest entry is cut from the front.
    const ids = ['one', 'two', 'three', 'four'].map((text) => toast(text));
    expect(texts()).toEqual(['two', 'three', 'four']);
    expect(ids[3]! - ids[0]!).toBe(3);
    resetUi();
    expect(toast('five')).toBe(ids[3]! + 1);
  });

  it.each([
    ['info', 4000],
    ['success', 4000],
    ['error', 6500],
  ] as const)('removes a %s toast after %i ms', (kind, ms) => {
    toast('note', kind);
    vi.advanceTimersByTime(ms - 1);
    expect(texts()).toEqual(['note']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('lets an early dismissal stand and the old timer find nothing', () => {
    const first = toast('first');
    dismissToast(first);
    const second = toast('second');
    // No fake time passes between the two toasts, so both timers fire in this step: the first
    // finds no entry with its id, the second removes its own toast.
    vi.advanceTimersByTime(4000);
    expect(ui.toasts.find((t) => t.id === second)).toBeUndefined();
    expect(() => dismissToast(first)).not.toThrow();
  });

  it('keeps an action with its toast', () => {
    const run = vi.fn();
    toast('Deleted', 'info', { label: 'Undo', run });
    ui.toasts[0]!.action!.run();
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('selection', () => {
  it('toggles keys in and out, keeping order', () => {
    // The second `d:1` removes the first one, leaving `n:2`; `r:3` is then added at the end.
    for (const key of ['d:1', 'n:2', 'd:1', 'r:3']) toggleSelected(key);
    expect(ui.selected).toEqual(['n:2', 'r:3']);
  });
});

describe('copy', () => {
  it.each([
    ['works', () => Promise.resolve(), true, 'Copied', 'success'],
    ['fails', () => Promise.reject(new Error('denied')), false, COPY_FAILED, 'error'],
  ])('when the clipboard %s', async (_label, writeText, copied, text, kind) => {
    // `navigator.clipboard` is looked up at each copy, so a stub set after import still takes
    // effect.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await copy('hello')).toBe(copied);
    expect(ui.toasts).toMatchObject([{ text, kind }]);
  });

  it('says nothing when copying quietly', async () => {
    // With no `clipboard`, reading `writeText` throws inside the `try`, which turns it into false
    // just like a refused write.
    vi.stubGlobal('navigator', {});
    expect(await copyQuietly('hello')).toBe(false);
    expect(ui.toasts).toEqual([]);
  });

  it('takes a custom message', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    await copy('https://x', 'Link copied');
    expect(texts()).toEqual(['Link copied']);
  });
});
