import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAIRING_EXPIRED_MESSAGE, startPairing, type PairingHandle } from '../lib/account/account.svelte.ts';
import { ApiError } from '../lib/service/api.ts';
import { go, route } from '../lib/ui/router.svelte.ts';
import Pair from './Pair.svelte';

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  startPairing: vi.fn(),
}));

const start = vi.mocked(startPairing);

/** A pairing whose wait is settled by hand, remembering the signal the screen gave it. */
function pairing(code: string) {
  const controls = { signal: undefined as AbortSignal | undefined, finish: () => {}, fail: (_: Error) => {} };
  const handle: PairingHandle = {
    code,
    expiresIn: 600,
    wait: (signal) =>
      new Promise<void>((resolve, reject) => {
        controls.signal = signal;
        controls.finish = resolve;
        controls.fail = reject;
      }),
  };
  return { handle, controls };
}

beforeEach(() => go('/pair', true));

afterEach(() => {
  cleanup();
  start.mockReset();
});

const shownLink = () => screen.getByRole('img', { name: 'QR code' });

describe('Pair', () => {
  it('shows the code and its QR, and goes home once approved', async () => {
    const first = pairing('AB12-CD34');
    start.mockResolvedValueOnce(first.handle);
    render(Pair);
    expect(start).toHaveBeenCalledWith();
    expect(await screen.findByText('AB12-CD34')).toBeTruthy();
    expect(shownLink()).toBeTruthy();
    expect(screen.getByText('Waiting for approval…')).toBeTruthy();
    first.controls.finish();
    await vi.waitFor(() => expect(route.path).toBe('/'));
  });

  it('explains an expired code, and Try again fetches a new one and stops the old wait', async () => {
    const expired = pairing('AB12-CD34');
    const fresh = pairing('WX9Z-K2M4');
    start.mockResolvedValueOnce(expired.handle).mockResolvedValueOnce(fresh.handle);
    render(Pair);
    await screen.findByText('AB12-CD34');
    expired.controls.fail(new ApiError(410, 'expired', PAIRING_EXPIRED_MESSAGE));

    expect((await screen.findByRole('alert')).textContent).toBe('The code expired. Start again.');
    await fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('WX9Z-K2M4')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
    expect(expired.controls.signal?.aborted).toBe(true);
    expect(fresh.controls.signal?.aborted).toBe(false);
  });

  it('shows a failed start with a way to try again', async () => {
    start.mockRejectedValueOnce(new ApiError(0, 'offline', 'You’re offline. Check your connection.'));
    render(Pair);
    expect((await screen.findByRole('alert')).textContent).toBe('You’re offline. Check your connection.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('stops waiting when the screen is left, and does not go home afterwards', async () => {
    const waiting = pairing('AB12-CD34');
    start.mockResolvedValueOnce(waiting.handle);
    const { unmount } = render(Pair);
    await screen.findByText('AB12-CD34');
    unmount();
    expect(waiting.controls.signal?.aborted).toBe(true);
    go('/signin', true);
    waiting.controls.finish();
    await Promise.resolve();
    expect(route.path).toBe('/signin');
  });
});
