/*
 * Drives TextSheet through its textbox and buttons while `dispatch` is a mock, so an outcome is
 * read from the payload that `dispatch` received and from `ui.sheet`. The clipboard and the open
 * sheet are set up before rendering, and teardown unmounts the sheet before the shared ui state is
 * reset.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatch } from '../lib/transfers/dispatch.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { resetUi, ui } from '../lib/ui/ui.svelte.ts';
import TextSheet from './TextSheet.svelte';

useInstantAnimations();

vi.mock('../lib/transfers/dispatch.svelte.ts', () => ({ dispatch: vi.fn(() => 'sent') }));

/**
 * Without a reader the clipboard becomes undefined, which is the case where no paste button may
 * appear. `configurable` allows the property to be defined again on the next call. It is not
 * restored afterwards, so a test has to call this helper to get the clipboard it needs.
 */
function open(clipboard?: () => Promise<string>) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard ? { readText: clipboard } : undefined });
  ui.sheet = 'text';
  render(TextSheet);
  return screen.getByRole<HTMLTextAreaElement>('textbox');
}

const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });

afterEach(() => {
  cleanup();
  resetUi();
  // Clears the recorded calls only; the mock goes on returning 'sent'.
  vi.mocked(dispatch).mockClear();
});

describe('TextSheet', () => {
  it('starts in the field, with Send disabled while the text is blank', async () => {
    const field = open();
    expect(document.activeElement).toBe(field);
    expect(sendButton().disabled).toBe(true);
    await fireEvent.input(field, { target: { value: '  \n ' } });
    expect(sendButton().disabled).toBe(true);
    // The shortcut does not pass through the disabled button, so blank text has to be refused on
    // this path as well.
    await fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ['Control-Enter', { key: 'Enter', ctrlKey: true }],
    ['Command-Enter', { key: 'Enter', metaKey: true }],
  ])('sends the untrimmed text on %s and closes', async (_, keys) => {
    const field = open();
    // The outer spaces and the newline must reach `dispatch` unchanged: trimming may decide
    // whether the text is blank, but not what is sent.
    await fireEvent.input(field, { target: { value: '  wifi: hunter2 \n' } });
    await fireEvent.keyDown(field, keys);
    expect(dispatch).toHaveBeenCalledWith({ files: [], text: '  wifi: hunter2 \n' });
    expect(ui.sheet).toBeNull();
  });

  it('closes on Escape without sending', async () => {
    const field = open();
    await fireEvent.input(field, { target: { value: 'note' } });
    await fireEvent.keyDown(field, { key: 'Escape' });
    expect(ui.sheet).toBeNull();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('pastes from the clipboard, and keeps the field when the read is refused', async () => {
    const field = open(() => Promise.resolve('https://example.test'));
    await fireEvent.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await vi.waitFor(() => expect(field.value).toBe('https://example.test'));
    // Removes the first sheet, because `getByRole` throws when it finds two textboxes.
    cleanup();

    const refused = open(() => Promise.reject(new DOMException('Denied', 'NotAllowedError')));
    await fireEvent.input(refused, { target: { value: 'mine' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    // Yields once so that a late write could still land; polling for an unchanged value would pass
    // at once and prove nothing.
    await Promise.resolve();
    expect(refused.value).toBe('mine');
  });

  it('offers no paste button where the clipboard cannot be read', () => {
    open();
    expect(screen.queryByRole('button', { name: 'Paste from clipboard' })).toBeNull();
  });
});
