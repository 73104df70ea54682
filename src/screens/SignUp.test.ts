import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../lib/account/account.svelte.ts';
import { ApiError } from '../lib/service/api.ts';
import { defaultDeviceName } from '../lib/platform/platform.ts';
import { go, route } from '../lib/ui/router.svelte.ts';
import SignUp from './SignUp.svelte';

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  register: vi.fn(),
}));

const signUp = vi.mocked(register);

beforeEach(() => go('/signup', true));

afterEach(() => {
  cleanup();
  signUp.mockReset();
});

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
const submit = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Create account' });
const litBars = () => document.querySelectorAll('.meter .lit').length;

describe('SignUp', () => {
  it('rates the password as it is typed and waits for ten characters', async () => {
    render(SignUp);
    await type('Email', 'ada@example.test');
    expect(screen.getByText('At least 10 characters. A few random words work well.')).toBeTruthy();
    expect(litBars()).toBe(0);

    await type('Password', 'Abcdefgh1');
    expect(field('Password').getAttribute('aria-describedby')).toBe(screen.getByText('Too short').id);
    expect(litBars()).toBe(1);
    expect(submit().disabled).toBe(true);

    await type('Password', 'Abcdefgh12');
    expect(screen.getByText('Good')).toBeTruthy();
    expect(litBars()).toBe(3);
    expect(submit().disabled).toBe(false);

    await type('Email', '  ');
    expect(submit().disabled).toBe(true);
  });

  it('creates the account with trimmed fields and goes home', async () => {
    signUp.mockResolvedValue();
    render(SignUp);
    expect(field('Name for this device').value).toBe(defaultDeviceName());
    expect(field('Your name (optional)').maxLength).toBe(64);
    await type('Your name (optional)', ' Ada ');
    await type('Email', ' ada@example.test ');
    await type('Password', ' correct horse ');
    await type('Name for this device', ' Desk ');
    await fireEvent.click(submit());
    expect(signUp).toHaveBeenCalledWith('ada@example.test', ' correct horse ', 'Ada', 'Desk');
    await vi.waitFor(() => expect(route.path).toBe('/'));
  });

  it('shows field messages under their fields and no general error, and clears them on the next try', async () => {
    signUp
      .mockRejectedValueOnce(
        new ApiError(400, 'invalid', 'Check the form.', { email: 'Enter a valid email address.', password: 'Pick a longer one.' }),
      )
      .mockRejectedValueOnce(new ApiError(503, 'http_503', 'Something went wrong on our side. Please try again.'));
    render(SignUp);
    await type('Email', 'ada@nowhere');
    await type('Password', 'correct horse');
    await fireEvent.click(submit());

    const emailError = await screen.findByText('Enter a valid email address.');
    expect(field('Email').getAttribute('aria-invalid')).toBe('true');
    expect(field('Email').getAttribute('aria-describedby')).toBe(emailError.id);
    expect(field('Password').getAttribute('aria-invalid')).toBe('true');
    expect(field('Password').getAttribute('aria-describedby')).toContain(screen.getByText('Pick a longer one.').id);
    expect(screen.queryByRole('alert')).toBeNull();

    await fireEvent.click(submit());
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong on our side. Please try again.');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    expect(field('Email').getAttribute('aria-invalid')).toBeNull();
    expect(field('Email').value).toBe('ada@nowhere');
  });

  it('opens the policies in a new window under the public origin', () => {
    render(SignUp);
    for (const [name, path] of [
      ['Terms', '/terms.html'],
      ['Acceptable Use Policy', '/acceptable-use.html'],
      ['Privacy Policy', '/privacy.html'],
    ] as const) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('href')).toMatch(new RegExp(`^https?://[^/]+${path.replace('.', '\\.')}$`));
      expect(link.getAttribute('target')).toBe('_blank');
    }
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('#/signin');
  });
});
