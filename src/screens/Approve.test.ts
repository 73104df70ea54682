import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn } from '../lib/account/account.svelte.ts';
import { ApiError, apiRequest } from '../lib/service/api.ts';
import { refreshDevices } from '../lib/account/devices.svelte.ts';
import { go, route } from '../lib/ui/router.svelte.ts';
import { resetUi, ui } from '../lib/ui/ui.svelte.ts';
import Approve from './Approve.svelte';

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  signedIn: vi.fn(),
}));
vi.mock('../lib/service/api.ts', async (original) => ({
  ...(await original<typeof import('../lib/service/api.ts')>()),
  apiRequest: vi.fn(),
}));
vi.mock('../lib/account/devices.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/devices.svelte.ts')>()),
  refreshDevices: vi.fn(async () => {}),
}));

const request = vi.mocked(apiRequest);
const LAPTOP = { device: { name: 'Ada’s laptop', kind: 'laptop', platform: 'macos' } };

beforeEach(() => {
  vi.mocked(signedIn).mockReturnValue(true);
  go('/approve', true);
});

afterEach(() => {
  cleanup();
  request.mockReset();
  resetUi();
});

const codeField = () => screen.getByLabelText<HTMLInputElement>('Code shown on the new device');

describe('Approve', () => {
  it('asks a signed-out device to sign in first, and looks nothing up', () => {
    vi.mocked(signedIn).mockReturnValue(false);
    render(Approve, { code: 'AB12CD34' });
    expect(screen.getByText('Sign in on this device first, then approve the other one.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('#/signin');
    expect(screen.queryByLabelText('Code shown on the new device')).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it('looks a code from the route up once, and again only for a new one', async () => {
    request.mockResolvedValue(LAPTOP);
    const { rerender } = render(Approve, { code: 'ab12cd34' });
    expect(await screen.findByText('Ada’s laptop')).toBeTruthy();
    expect(screen.getByText('macOS · wants to join your account')).toBeTruthy();
    expect(request.mock.calls.map(([path]) => path)).toEqual(['/pair/lookup?code=AB12-CD34']);

    await rerender({ code: 'ab12cd34' });
    expect(request).toHaveBeenCalledTimes(1);
    await rerender({ code: 'WX9ZK2M4' });
    await vi.waitFor(() => expect(request).toHaveBeenLastCalledWith('/pair/lookup?code=WX9Z-K2M4', expect.anything()));
  });

  it('normalises what is typed, keeps Continue off until the code is whole, and shows a failed lookup', async () => {
    request.mockRejectedValueOnce(new ApiError(404, 'not_found', 'That code isn’t valid. Check it and try again.'));
    render(Approve, { code: '' });
    const submit = screen.getByRole('button', { name: 'Continue' });
    await fireEvent.input(codeField(), { target: { value: 'ab12 cd3' } });
    expect(codeField().value).toBe('AB12-CD3');
    expect(submit).toHaveProperty('disabled', true);
    await fireEvent.input(codeField(), { target: { value: 'ab12 cd34x' } });
    expect(codeField().value).toBe('AB12-CD34');
    await fireEvent.click(submit);
    expect((await screen.findByRole('alert')).textContent).toBe('That code isn’t valid. Check it and try again.');
    expect(codeField().value).toBe('AB12-CD34');
  });

  it('approves the device, says so, refreshes the device list and goes home', async () => {
    request.mockResolvedValueOnce(LAPTOP).mockResolvedValueOnce({});
    render(Approve, { code: 'AB12CD34' });
    await fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    await vi.waitFor(() => expect(route.path).toBe('/'));
    expect(request).toHaveBeenLastCalledWith('/pair/approve', { body: { code: 'AB12-CD34' } });
    expect(ui.toasts.map((shown) => [shown.text, shown.kind])).toEqual([['Ada’s laptop added to your account', 'success']]);
    expect(refreshDevices).toHaveBeenCalled();
  });

  it('keeps the card with the message when approving fails', async () => {
    request.mockResolvedValueOnce(LAPTOP).mockRejectedValueOnce(new ApiError(410, 'expired', 'The code expired. Start again.'));
    render(Approve, { code: 'AB12CD34' });
    await fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The code expired. Start again.');
    expect(screen.getByText('Ada’s laptop')).toBeTruthy();
    expect(route.path).toBe('/approve');
  });
});
