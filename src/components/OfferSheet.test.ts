/*
 * Drives the sheet that asks about an incoming transfer, from a record in the transfer store to
 * the answer given. The `offer` helper puts a record in the store, attaches mocked accept and
 * decline controls to its id and renders the sheet with it; the tests then read the page or click
 * an answer and look at the mocks, the stored record or the toasts. The transfer store and the UI
 * state are shared by the tests, so both are reset after each one.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { peer, transferRecord } from '../lib/testing/transferRecord.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';
import { addTransfer, findTransfer, reset, setControl } from '../lib/transfers/transfers.svelte.ts';
import { resetUi, ui } from '../lib/ui/ui.svelte.ts';
import OfferSheet from './OfferSheet.svelte';

useInstantAnimations();

afterEach(() => {
  cleanup();
  reset();
  resetUi();
});

const files = (count: number) => Array.from({ length: count }, (_, n) => ({ name: `photo-${n + 1}.jpg`, size: 1000, type: 'image/jpeg' }));

/**
 * The given fields are spread last, so they override the plain offer from one's own laptop. The
 * record passed to the sheet is the one `addTransfer` returns, and the controls are registered
 * under its id before rendering.
 */
function offer(fields: Partial<Transfer> = {}, more = 0) {
  const record = addTransfer(transferRecord({ id: 'in1', dir: 'in', state: 'offered', peers: [peer('Laptop', { own: true })], ...fields }));
  const handles = { accept: vi.fn(), decline: vi.fn() };
  setControl(record.id, handles);
  render(OfferSheet, { v: record, more });
  return { record, handles };
}

const rows = () => [...document.querySelectorAll('.files li .path')].map((row) => row.textContent);

describe('OfferSheet', () => {
  it('lists the first six of seven files and counts the rest', () => {
    // `total` is set by hand and not summed from the files: 7 × 1000 bytes is the 7 KB expected
    // below, and 7 − 6 leaves the "1 more".
    offer({ files: files(7), total: 7000 });
    expect(rows()).toEqual(files(6).map((file) => file.name));
    expect(screen.getByText('and 1 more')).toBeTruthy();
    expect(screen.getByText('wants to send you 7 files · 7 KB')).toBeTruthy();
  });

  it('marks a file that can run programs only when the sender is not verified', () => {
    const risky = [
      { name: 'setup.exe', size: 10, type: '' },
      { name: 'Trip/notes.txt', size: 5, type: 'text/plain' },
    ];
    offer({ files: risky, verified: false, sas: ['🐶', '🍕', '🚀', '🌵', '🎈'] });
    expect(screen.getAllByText('can run programs')).toHaveLength(1);
    const check = within(screen.getByRole('list', { name: 'Verification emoji' })).getAllByRole('listitem');
    expect(check.map((item) => item.textContent)).toEqual(['🐶dog', '🍕pizza', '🚀rocket', '🌵cactus', '🎈balloon']);
    // The first sheet has to leave the page, or the query below would still find its warning.
    cleanup();

    offer({ files: risky, verified: true });
    expect(screen.queryByText('can run programs')).toBeNull();
    expect(screen.getByText('Verified as one of your devices · end-to-end encrypted')).toBeTruthy();
  });

  it('shows the text of a text offer, cut after 400 characters', () => {
    // At 401 characters the text is one over the limit, the shortest that gets cut: 400 are kept
    // and the ellipsis follows.
    offer({ files: [], text: 'x'.repeat(401), total: 0 });
    expect(document.querySelector('.text')?.textContent).toBe(`${'x'.repeat(400)}…`);
  });

  it('cannot be waved away and starts on Accept, which accepts; Decline declines', async () => {
    const { handles } = offer();
    expect(screen.getByRole('dialog', { name: 'Incoming' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Accept' }));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    await fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(handles.accept).toHaveBeenCalledOnce();
    // The mocked accept leaves the record as offered, so the sheet is still there to take a second
    // answer.
    await fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(handles.decline).toHaveBeenCalledOnce();
  });

  it('asks about an approval, with Later putting it off on its card', async () => {
    const { record, handles } = offer({ approval: true, fromAccount: 'ada@example.test', peers: [peer('Ada', { kind: 'account' })] }, 1);
    expect(screen.getByRole('dialog', { name: 'Approve files?' })).toBeTruthy();
    expect(screen.getByText('ada@example.test')).toBeTruthy();
    expect(screen.getByText('1 more request waiting')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Approve' }));

    await fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // Later is written to the stored record and answers nothing: the decline and accept mocks are
    // called only by the clicks that follow.
    expect(findTransfer(record.id)?.later).toBe(true);
    await fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(handles.decline).toHaveBeenCalledOnce();
    await fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(handles.accept).toHaveBeenCalledOnce();
  });

  it('reports an answer that fails as an error toast', async () => {
    const { record } = offer();
    // This replaces the control after the sheet is rendered, so the sheet must look it up at the
    // click and not hold on to the earlier one.
    setControl(record.id, { accept: () => Promise.reject(new Error('The sender went away.')) });
    await fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await vi.waitFor(() => expect(ui.toasts.map((t) => [t.text, t.kind])).toEqual([['The sender went away.', 'error']]));
  });
});
