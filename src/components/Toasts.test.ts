/*
 * Adds toasts through the real `toast` function and checks how the Toasts component shows,
 * announces and removes them. Both sides share the `ui.toasts` list, so a click in the page can be
 * verified there, and the list is reset after a test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetUi, toast, ui } from '../lib/ui/ui.svelte.ts';
import Toasts from './Toasts.svelte';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';

useInstantAnimations();

afterEach(() => {
  cleanup();
  resetUi();
});

describe('Toasts', () => {
  it('announces toasts politely and dismisses one on request', async () => {
    render(Toasts);
    toast('Saved', 'success');
    toast('Couldn’t send', 'error');
    // Svelte batches state changes, so without this flush the new toasts would not be in the page
    // yet.
    flushSync();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toContain('Saved');

    // Index 0 is the oldest toast, 'Saved', so only the error may remain.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    expect(ui.toasts.map((t) => t.text)).toEqual(['Couldn’t send']);
  });

  it('marks each kind with its own icon', () => {
    render(Toasts);
    toast('Sent', 'success');
    // No kind is given here, and the expected icon is the one for info.
    toast('Receiving again.');
    toast('Couldn’t send', 'error');
    flushSync();
    const icons = [...document.querySelectorAll('.toast .icon [data-icon]')].map((icon) => icon.getAttribute('data-icon'));
    expect(icons).toEqual(['check', 'info', 'alert']);
  });

  it('runs a toast’s action and then dismisses it', async () => {
    render(Toasts);
    const run = vi.fn();
    toast('Text copied', 'info', { label: 'Undo', run });
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(run).toHaveBeenCalledOnce();
    expect(ui.toasts).toEqual([]);
  });
});
