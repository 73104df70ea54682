import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, refreshMe, reset, type AccountState } from '../lib/account/account.svelte.ts';
import { useServiceOrigin } from '../lib/platform/platform.ts';
import Recover from './Recover.svelte';

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  refreshMe: vi.fn(async () => {}),
}));

interface Call {
  route: string;
  body: unknown;
}

let calls: Call[];
let answer: () => Response;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

const failure = (status: number, code: string, message: string) => () => json(status, { error: { code, message } });

beforeEach(() => {
  useServiceOrigin('http://127.0.0.1:9');
  calls = [];
  answer = () => json(200, { ok: true });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ route: `${init.method} ${new URL(url).pathname}`, body: JSON.parse(String(init.body)) });
    return answer();
  });
});

afterEach(() => {
  cleanup();
  reset();
  vi.mocked(refreshMe).mockClear();
  vi.unstubAllGlobals();
});

const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
const heading = () => screen.getByRole('heading').textContent;

describe('Recover, asking for a reset link', () => {
  it('sends the trimmed address and then says where the link went', async () => {
    render(Recover, { mode: 'forgot' });
    const send = screen.getByRole('button', { name: 'Send link' });
    expect(send).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
    await type('Email', ' ada@example.test ');
    await fireEvent.click(send);
    const confirmation = await screen.findByText((_, element) => element?.tagName === 'P' && /on its way/.test(element.textContent ?? ''));
    expect(confirmation.textContent).toBe('If an account exists for ada@example.test, a reset link is on its way. It works for one hour.');
    expect(calls).toEqual([{ route: 'POST /api/v1/auth/forgot', body: { email: 'ada@example.test' } }]);
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it('keeps the form filled after a failure so it can be sent again', async () => {
    answer = failure(429, 'rate_limited', 'Too many requests. Wait a moment and try again.');
    render(Recover, { mode: 'forgot' });
    await type('Email', 'ada@example.test');
    await fireEvent.click(screen.getByRole('button', { name: 'Send link' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Too many requests. Wait a moment and try again.');
    expect(screen.getByLabelText('Email')).toHaveProperty('value', 'ada@example.test');
    expect(screen.getByRole('button', { name: 'Send link' })).toHaveProperty('disabled', false);
  });
});

describe('Recover, choosing a new password', () => {
  it('saves a password of ten characters or more with the link’s token', async () => {
    render(Recover, { mode: 'reset', token: 'tok-reset' });
    const save = screen.getByRole('button', { name: 'Save password' });
    await type('New password', 'too short');
    expect(save).toHaveProperty('disabled', true);
    await type('New password', 'long enough now');
    await fireEvent.click(save);
    expect(await screen.findByText('Password changed. Sign in with your new password.')).toBeTruthy();
    expect(calls).toEqual([{ route: 'POST /api/v1/auth/reset', body: { token: 'tok-reset', password: 'long enough now' } }]);
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('#/signin');
  });

  it('shows why a used link does not work', async () => {
    answer = failure(400, 'token_invalid', 'This reset link is not valid any more. Ask for a new one.');
    render(Recover, { mode: 'reset', token: 'tok-used' });
    await type('New password', 'long enough now');
    await fireEvent.click(screen.getByRole('button', { name: 'Save password' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This reset link is not valid any more. Ask for a new one.');
  });
});

describe('Recover, confirming the email address', () => {
  it('posts the link once, even when the screen is drawn again, and reloads the account', async () => {
    (account as AccountState).status = 'signedIn';
    const first = render(Recover, { mode: 'verify', token: 'tok-verify' });
    expect(heading()).toBe('Confirming…');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await screen.findByText('Thanks! Your email address is confirmed.');
    expect(heading()).toBe('Email confirmed');
    expect(screen.getByRole('link', { name: 'Open Tolvo' }).getAttribute('href')).toBe('#/');
    first.unmount();

    render(Recover, { mode: 'verify', token: 'tok-verify' });
    await screen.findByText('Thanks! Your email address is confirmed.');
    expect(calls).toEqual([{ route: 'POST /api/v1/auth/verify', body: { token: 'tok-verify' } }]);
    expect(refreshMe).toHaveBeenCalledOnce();
  });

  it('says the link is not valid and offers a way on', async () => {
    answer = failure(400, 'token_invalid', 'This confirmation link is not valid any more.');
    render(Recover, { mode: 'verify', token: 'tok-bad' });
    expect((await screen.findByRole('alert')).textContent).toBe('This confirmation link is not valid any more.');
    expect(heading()).toBe('Link not valid');
    expect(screen.getByRole('link', { name: 'Continue' })).toBeTruthy();
    expect(refreshMe).not.toHaveBeenCalled();
  });
});
