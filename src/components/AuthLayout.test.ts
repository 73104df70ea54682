import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, route } from '../lib/ui/router.svelte.ts';
import AuthLayout from './AuthLayout.svelte';

const children = createRawSnippet(() => ({ render: () => '<p>Form</p>' }));

// The route lives in a module and outlasts a test, so it is put back to a known start before the
// next one.
beforeEach(() => go('/signin', true));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AuthLayout', () => {
  it('heads the panel with the title and keeps the picture away from screen readers', () => {
    render(AuthLayout, { title: 'Sign in to Tolvo', sub: 'Reach all your devices.', children });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sign in to Tolvo');
    expect(screen.getByText('Reach all your devices.')).toBeTruthy();
    expect(screen.getByText('Form')).toBeTruthy();
    expect(screen.getByText('Drag. Drop. Done.').closest('aside')?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('link', { name: 'Tolvo' }).getAttribute('href')).toBe('#/');
  });

  it.each([
    ['/', '/'],
    ['/signin', '/signin'],
  ])('goes back to the route %s', async (back, path) => {
    // Starts on a route that neither row expects, so a Back button that did nothing would fail
    // both.
    go('/forgot', true);
    render(AuthLayout, { title: 'Reset', back, children });
    await fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(route.path).toBe(path);
  });

  it('steps back in history for "previous", and home when there is none', async () => {
    // A no-op replaces the real step back: the call is counted and nothing navigates.
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => {});
    vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    render(AuthLayout, { title: 'Pair', back: 'previous', children });
    await fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(historyBack).toHaveBeenCalledOnce();

    // The length changes while the same sheet stays mounted, so it has to be read at the click.
    // With one entry there is nothing to step back to: the count stays at one and the route
    // becomes the root.
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    await fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(historyBack).toHaveBeenCalledOnce();
    expect(route.path).toBe('/');
  });

  it('has no way back when the target is null', () => {
    render(AuthLayout, { title: 'Email confirmed', back: null, children });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
