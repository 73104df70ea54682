import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternSource } from '../../protocol/test/fixtures.ts';
import { CONTACTS_KEY, lookupAccount, readContacts, rememberContact } from '../lib/account/contacts.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { send } from '../lib/transfers/send.ts';
import type { Target } from '../lib/transfers/targets.ts';
import { resetUi, setStaged, ui } from '../lib/ui/ui.svelte.ts';
import PersonSheet from './PersonSheet.svelte';

useInstantAnimations();

vi.mock('../lib/account/contacts.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/contacts.ts')>()),
  lookupAccount: vi.fn(),
}));
vi.mock('../lib/transfers/send.ts', () => ({ send: vi.fn(() => []) }));

const lookup = vi.mocked(lookupAccount);
const ada: Target & { type: 'account' } = {
  type: 'account',
  account: { id: 'u1', email: 'ada@example.test', name: 'Ada', devices: [{ id: 'd1', publicKey: 'BPk' }] },
};
const payload = { files: [patternSource('report.pdf', 2000)] };

function open() {
  setStaged(payload);
  ui.sheet = 'person';
  render(PersonSheet);
  return screen.getByLabelText<HTMLInputElement>('Their Tolvo account email');
}

async function sendTo(field: HTMLInputElement, email: string) {
  await fireEvent.input(field, { target: { value: email } });
  await fireEvent.click(screen.getByRole('button', { name: 'Send' }));
}

beforeEach(() => localStorage.removeItem(CONTACTS_KEY));

afterEach(() => {
  cleanup();
  resetUi();
  lookup.mockReset();
  vi.mocked(send).mockClear();
});

describe('PersonSheet', () => {
  it('starts in the email field and says what is sent', () => {
    const field = open();
    expect(document.activeElement).toBe(field);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(screen.getByText('2 KB')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
  });

  it.each(['ada', 'ada@example', 'ada @example.test', 'a@b@example.test'])(
    'refuses %j as an address without asking the service',
    async (typed) => {
      const field = open();
      await sendTo(field, typed);
      expect(screen.getByRole('alert').textContent).toBe('Enter their email address');
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(lookup).not.toHaveBeenCalled();
    },
  );

  it('looks the address up, remembers the contact, sends, toasts and closes', async () => {
    lookup.mockResolvedValue(ada);
    await sendTo(open(), '  Ada@Example.test ');
    await vi.waitFor(() => expect(ui.sheet).toBeNull());
    expect(lookup).toHaveBeenCalledWith('ada@example.test');
    expect(send).toHaveBeenCalledWith([ada], expect.objectContaining({ files: expect.any(Array) }));
    expect(readContacts()).toEqual([{ id: 'u1', email: 'ada@example.test', name: 'Ada' }]);
    expect(ui.toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Uploading for Ada. You can close Tolvo once it’s uploaded; they approve when they’re online.', 'success'],
    ]);
    expect(ui.staged).toBeNull();
  });

  it('keeps the sheet and the items when the lookup fails, showing why', async () => {
    lookup.mockRejectedValue(new Error('No Tolvo account uses that address.'));
    await sendTo(open(), 'nobody@example.test');
    expect((await screen.findByRole('alert')).textContent).toBe('No Tolvo account uses that address.');
    expect(send).not.toHaveBeenCalled();
    expect([ui.sheet, ui.staged?.files.length]).toEqual(['person', 1]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
  });

  it('is busy while the lookup runs, and sends nothing when closed meanwhile', async () => {
    rememberContact({ id: 'u2', email: 'bo@example.test', name: 'Bo' });
    let answer!: (target: typeof ada) => void;
    lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await sendTo(open(), 'ada@example.test');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Bo' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).getAttribute('aria-busy')).toBe('true');
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    answer(ada);
    await Promise.resolve();
    expect(send).not.toHaveBeenCalled();
    expect(readContacts().map((c) => c.id)).toEqual(['u2']);
  });

  it('sends to a recent contact’s chip and forgets one on request', async () => {
    rememberContact({ id: 'u2', email: 'bo@example.test', name: '' });
    rememberContact({ id: 'u1', email: 'ada@example.test', name: 'Ada' });
    lookup.mockResolvedValue(ada);
    open();
    expect(screen.getByRole('button', { name: 'bo@example.test' })).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: 'Forget bo@example.test' }));
    expect(screen.queryByRole('button', { name: 'bo@example.test' })).toBeNull();
    expect(readContacts().map((c) => c.id)).toEqual(['u1']);

    await fireEvent.click(screen.getByRole('button', { name: 'Ada' }));
    await vi.waitFor(() => expect(send).toHaveBeenCalledWith([ada], expect.anything()));
    expect(lookup).toHaveBeenCalledWith('ada@example.test');
  });

  it('shows nothing when nothing is staged', () => {
    render(PersonSheet);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
