/*
 * Drives the rendered Welcome screen with clicks, swipes and keys, then checks the heading, the
 * tabs, the preferences and the route. Preferences, localStorage and the router outlive a single
 * test, so they are put back before each one renders. The small helpers look elements up at the
 * moment of the call, because the slide changes between steps.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFS_KEY, prefs, resetPrefs } from '../lib/ui/prefs.svelte.ts';
import { go, route } from '../lib/ui/router.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import Welcome from './Welcome.svelte';

useInstantAnimations();

beforeEach(() => {
  // The preferences exist in memory and in localStorage, so both are reset; a leftover onboarded
  // value would let the checks for true pass without a click.
  localStorage.clear();
  resetPrefs();
  // Starting away from '/' means that finding '/' afterwards proves a navigation took place.
  go('/welcome', true);
});

afterEach(cleanup);

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const region = () => screen.getByRole('region', { name: 'Welcome to Tolvo' });
/**
 * With nothing saved this parses '{}', so a missing save fails on the expectation and not on
 * reading a property of null.
 */
const savedPrefs = () => JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}') as { onboarded?: boolean };

/**
 * A negative dx ends the swipe to the left of where it began; only the press and the release are
 * sent, with no moves between.
 */
async function swipe(dx: number, dy = 0): Promise<void> {
  await fireEvent.pointerDown(region(), { clientX: 200, clientY: 300, isPrimary: true });
  await fireEvent.pointerUp(region(), { clientX: 200 + dx, clientY: 300 + dy, isPrimary: true });
}

describe('Welcome', () => {
  it('Skip marks the introduction seen, saves it and goes home in place of this entry', async () => {
    // Counted before the screen acts: an equal length at the end shows the entry was replaced,
    // since a push would add one.
    const entries = history.length;
    render(Welcome);
    await fireEvent.click(within(region()).getByRole('button', { name: 'Skip' }));
    expect(prefs.onboarded).toBe(true);
    expect(savedPrefs().onboarded).toBe(true);
    expect(route.path).toBe('/');
    expect(history.length).toBe(entries);
  });

  it('steps through the slides with Continue, then offers the three ways in', async () => {
    render(Welcome);
    expect(heading()).toBe('Drag. Drop. Done.');
    await fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(heading()).toBe('Private by design.');
    await fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(heading()).toBe('Fast at home. Works anywhere.');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    // The focused Continue button is gone on the last slide, so focus has to land on the button
    // that takes over.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create a free account' }));
    expect(screen.getByText('It waits, then arrives by itself')).toBeTruthy();
  });

  it.each([
    ['Create a free account', '/signup'],
    ['I have an account', '/signin'],
    ['Use without an account', '/'],
  ])('"%s" on the last slide finishes with %s', async (label, path) => {
    render(Welcome);
    await fireEvent.click(screen.getByRole('tab', { name: 'Slide 3' }));
    await fireEvent.click(screen.getByRole('button', { name: label }));
    expect(prefs.onboarded).toBe(true);
    expect(route.path).toBe(path);
  });

  it('swipes forward to the left and back to the right, never past either end', async () => {
    render(Welcome);
    await swipe(60);
    expect(heading()).toBe('Drag. Drop. Done.');
    // Fifty pixels leave the slide alone and the sixty below turn it, so the threshold lies
    // between these two.
    await swipe(-50);
    expect(heading()).toBe('Drag. Drop. Done.');
    await swipe(-60, 59);
    expect(heading()).toBe('Private by design.');
    await swipe(-120);
    // The first of these two swipes reaches slide 3; the second has nowhere further to go.
    await swipe(-120);
    expect(heading()).toBe('Fast at home. Works anywhere.');
    await swipe(80);
    expect(heading()).toBe('Private by design.');
    await swipe(-40, -200);
    expect(heading()).toBe('Private by design.');
  });

  it('shows the slides as tabs of a list named Introduction, one selected', async () => {
    render(Welcome);
    const list = screen.getByRole('tablist', { name: 'Introduction' });
    const tabs = within(list).getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual(['Slide 1', 'Slide 2', 'Slide 3']);
    // Reads the same three elements each time, so the tabs must stay in the document when the
    // slide changes.
    const selected = () => tabs.map((tab) => tab.getAttribute('aria-selected'));
    expect(selected()).toEqual(['true', 'false', 'false']);

    await fireEvent.click(tabs[2]!);
    expect(selected()).toEqual(['false', 'false', 'true']);
    expect(heading()).toBe('Fast at home. Works anywhere.');

    await fireEvent.keyDown(tabs[2]!, { key: 'ArrowLeft' });
    expect(selected()).toEqual(['false', 'true', 'false']);
    expect(document.activeElement).toBe(tabs[1]);
    // Looking through the slides does not count as having finished the introduction.
    expect(prefs.onboarded).toBe(false);
  });
});
