import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, login, reset, type AccountState } from '../lib/account/account.svelte.ts';
import { ApiError } from '../lib/service/api.ts';
import { go, route } from '../lib/ui/router.svelte.ts';
import SignIn from './SignIn.svelte';

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  login: vi.fn(),
}));

const signIn = vi.mocked(login);

beforeEach(() => {
  go('/signin', true);
});

afterEach(() => {
  cleanup();
  reset();
  signIn.mockReset();
});

async function fillIn(email: string, password: string): Promise<void> {
  await fireEvent.input(screen.getByLabelText('Email'), { target: { value: email } });
  await fireEvent.input(screen.getByLabelText('Password'), { target: { value: password } });
}

const submit = () => screen.getByRole('button', { name: /Sign in|Verify/ });

describe('SignIn', () => {
  it('signs in with the trimmed email and the password as typed, then goes home in place of this entry', async () => {
    signIn.mockResolvedValue();
    render(SignIn);
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
    expect(submit()).toHaveProperty('disabled', true);
    await fillIn('  ada@example.test ', ' secret ');
    await fireEvent.click(submit());
    expect(signIn).toHaveBeenCalledWith('ada@example.test', ' secret ', undefined);
    await vi.waitFor(() => expect(route.path).toBe('/'));
  });

  it('asks for the code without an error, sends it with the same credentials, and stays on it when it is wrong', async () => {
    signIn
      .mockRejectedValueOnce(new ApiError(401, 'totp_required', 'Enter your code.'))
      .mockRejectedValueOnce(new ApiError(400, 'totp_invalid', 'That code isn’t right.'));
    render(SignIn);
    await fillIn('ada@example.test', 'secret');
    await fireEvent.click(submit());

    const code = await screen.findByLabelText('Code');
    expect(screen.getByRole('heading').textContent).toBe('Two-step verification');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(code);
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(screen.queryByText('Forgot password?')).toBeNull();

    await fireEvent.input(code, { target: { value: '12 34 5' } });
    expect(submit()).toHaveProperty('disabled', true);
    await fireEvent.input(code, { target: { value: '123 4567' } });
    expect((code as HTMLInputElement).value).toBe('123456');
    await fireEvent.click(submit());

    expect(signIn).toHaveBeenLastCalledWith('ada@example.test', 'secret', '123456');
    expect((await screen.findByRole('alert')).textContent).toBe('That code isn’t right.');
    expect(screen.getByLabelText('Code')).toBeTruthy();
    expect(route.path).toBe('/signin');
  });

  it('opens with the notice of an automatic sign-out, followed by a later failure', async () => {
    (account as AccountState).notice = 'You were signed out on this device.';
    signIn.mockRejectedValue(new ApiError(401, 'bad_credentials', 'Wrong email or password.'));
    render(SignIn);
    expect(screen.getByRole('alert').textContent).toBe('You were signed out on this device.');
    await fillIn('ada@example.test', 'secret');
    await fireEvent.click(submit());
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('You were signed out on this device. Wrong email or password.'),
    );
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ada@example.test');
  });

  it('sends once while busy and shows the password on request', async () => {
    let answer!: () => void;
    signIn.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    render(SignIn);
    await fillIn('ada@example.test', 'secret');
    await fireEvent.click(submit());
    await fireEvent.submit(submit().closest('form')!);
    expect(signIn).toHaveBeenCalledOnce();
    expect(submit()).toHaveProperty('disabled', true);
    expect(submit().getAttribute('aria-busy')).toBe('true');
    answer();

    const password = screen.getByLabelText('Password');
    expect(password.getAttribute('type')).toBe('password');
    await fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.getAttribute('type')).toBe('text');
    await fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.getAttribute('type')).toBe('password');
  });

  it('links to recovery, pairing and sign-up', () => {
    render(SignIn);
    const links = screen.getAllByRole('link').map((link) => [link.textContent, link.getAttribute('href')]);
    expect(links).toEqual(
      expect.arrayContaining([
        ['Forgot password?', '#/forgot'],
        ['Sign in with another device', '#/pair'],
        ['Create an account', '#/signup'],
      ]),
    );
  });
});
