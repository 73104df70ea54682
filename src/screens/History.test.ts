/*
 * Checks the transfer history screen against the real transfer store rather than a mock. Apart
 * from the empty case, a test seeds that store with a finished record from yesterday and a running
 * one from today, renders the screen, then clicks or types and reads back the card titles. The
 * store is module state shared by the tests, so it is reset after each one; otherwise the same two
 * records would still be there for the next.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { go, route } from '../lib/ui/router.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { peer, transferRecord } from '../lib/testing/transferRecord.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';
import { addTransfer, reset } from '../lib/transfers/transfers.svelte.ts';
import History from './History.svelte';

useInstantAnimations();

afterEach(() => {
  cleanup();
  reset();
});

/** Noon of the day before, so the record falls on "Yesterday" whatever time the test runs. */
function yesterdayNoon(): number {
  const day = new Date();
  // On the first of a month this sets day 0, which Date rolls back to the last day of the month
  // before, so no special case is needed.
  day.setDate(day.getDate() - 1);
  day.setHours(12, 0, 0, 0);
  return day.getTime();
}

/** Oldest first, so the list ends up newest first as the store keeps it. */
function seed(...records: Partial<Transfer>[]): void {
  // Fields a record leaves out come from transferRecord. Seeding the photo and then the report
  // therefore lists report.pdf before beach.jpg.
  for (const record of records) addTransfer(transferRecord(record));
}

const sentPhoto: Partial<Transfer> = {
  id: 'photo',
  state: 'done',
  peers: [peer('Office PC')],
  files: [{ name: 'beach.jpg', size: 1000, type: 'image/jpeg' }],
  createdAt: yesterdayNoon(),
  finishedAt: yesterdayNoon(),
};
/**
 * Still active at 400 of 1000 bytes, which gives its card a progress bar and lets it survive
 * clearing. Neither fixture sets a direction, and the filter test relies on the default not
 * counting as received.
 */
const runningReport: Partial<Transfer> = {
  id: 'report',
  state: 'active',
  bytes: 400,
  peers: [peer('Anna’s Pixel')],
  files: [{ name: 'report.pdf', size: 1000, type: 'application/pdf' }],
  createdAt: Date.now(),
};

/**
 * The query form returns an empty array when there are no cards, where getAllByRole would throw,
 * so a test can compare with [].
 */
const cardTitles = () => screen.queryAllByRole('article').map((card) => card.querySelector('.title')?.textContent);
const filterButton = (name: string) => screen.getByRole('button', { name });
const search = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search files and devices' });

describe('History', () => {
  it('with nothing kept, says so without offering to clear', () => {
    render(History);
    expect(screen.getByRole('heading', { name: 'No history yet' })).toBeTruthy();
    expect(screen.getByText('What you send and receive on this device is listed here, newest first.')).toBeTruthy();
    expect(screen.getByText('History is kept only on this device.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show everything' })).toBeNull();
  });

  it('groups full cards by day, newest first, and goes back home', async () => {
    // Starts away from '/', or the check after Back would pass without any navigation.
    go('/history', true);
    seed(sentPhoto, runningReport);
    render(History);
    const days = screen.getAllByRole('region');
    expect(days.map((day) => within(day).getByRole('heading').textContent)).toEqual(['Today', 'Yesterday']);
    expect(cardTitles()).toEqual(['report.pdf', 'beach.jpg']);
    // The running report is in the first group, so the bar is looked up there and not in the whole
    // page.
    expect(within(days[0]!).getByRole('progressbar', { name: 'Progress' })).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(route.path).toBe('/');
  });

  it('filters by direction, marks the pressed filter, and shows everything again on request', async () => {
    seed(sentPhoto, runningReport);
    render(History);
    expect(filterButton('All').getAttribute('aria-pressed')).toBe('true');

    await fireEvent.click(filterButton('Received'));
    expect(filterButton('Received').getAttribute('aria-pressed')).toBe('true');
    expect(filterButton('All').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('heading', { name: 'Nothing matches' })).toBeTruthy();
    expect(screen.getByText('Nothing was received on this device yet.')).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: 'Show everything' }));
    expect(filterButton('All').getAttribute('aria-pressed')).toBe('true');
    expect(cardTitles()).toEqual(['report.pdf', 'beach.jpg']);
  });

  it('searches device names as well as files, and clears a search that found nothing', async () => {
    seed(sentPhoto, runningReport);
    render(History);
    // Spaces and capitals must not matter: ' PIXEL ' finds the report through its device, Anna’s
    // Pixel, though report.pdf itself does not contain the word.
    await fireEvent.input(search(), { target: { value: ' PIXEL ' } });
    expect(cardTitles()).toEqual(['report.pdf']);

    await fireEvent.input(search(), { target: { value: 'tax ' } });
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('No transfer here has “tax” in a file name, a device name or its text.')).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: 'Show everything' }));
    // The same button that resets the direction filter must also empty the search box, or the list
    // would stay narrowed.
    expect(search().value).toBe('');
    expect(cardTitles()).toEqual(['report.pdf', 'beach.jpg']);
  });

  it('clears only after confirming, and keeps what is still running', async () => {
    seed(sentPhoto, runningReport);
    render(History);
    await fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    const sheet = screen.getByRole('dialog', { name: 'Clear history?' });
    expect(within(sheet).getByText('This only removes the list on this device. Received files stay where they were saved.')).toBeTruthy();

    await fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cardTitles()).toEqual(['report.pdf', 'beach.jpg']);

    await fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The page and the sheet both have a Clear button, so the lookup is confined to the dialog.
    await fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Clear' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardTitles()).toEqual(['report.pdf']);
  });
});
