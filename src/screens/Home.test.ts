/*
 * Checks the home screen as a whole: dragging, dropping, pasting, shortcuts, the dock and the
 * header. Account status, touch, the target list and the dropped content come from one mutable
 * object that the module mocks read when asked, so a test sets it before rendering or before the
 * event that needs it. The ui store and the preferences stay real, and tests read outcomes from
 * them, from the page or from spies. That state outlives a single test, so hooks put it back in
 * between.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TargetEntry } from '../lib/transfers/dispatch.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { resetUi, ui } from '../lib/ui/ui.svelte.ts';
import Home from './Home.svelte';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over has to be
 * hoisted as well.
 */
const fake = vi.hoisted(() => ({
  status: 'signedOut' as 'signedIn' | 'signedOut',
  touch: false,
  targets: [] as TargetEntry[],
  dropped: { files: [] as unknown[] } as { files: unknown[]; text?: string },
}));

vi.mock(import('../lib/account/account.svelte.ts'), async (original) => ({
  ...(await original()),
  account: {
    // A getter, so the status is read at the time of use; a plain property would freeze the value
    // the object had when the mock was built.
    get status() {
      return fake.status;
    },
  } as never,
}));

vi.mock(import('../lib/platform/platform.ts'), async (original) => ({
  ...(await original()),
  get isTouch() {
    return fake.touch;
  },
}));

// The screen's own target list; sending itself is left to the real dispatch, which finds no target and stages.
vi.mock(import('../lib/transfers/dispatch.svelte.ts'), async (original) => ({
  ...(await original()),
  allTargets: () => fake.targets,
  devicesLoaded: () => true,
  // Does nothing here, so a selection made by a test is left as it was set.
  pruneSelection: () => {},
}));

// Drops resolve to whatever the test put in fake.dropped, whatever the event itself carries. The
// chooser resolves to no files, so opening it leaves nothing to send.
vi.mock(import('../lib/transfers/items.ts'), async (original) => ({
  ...(await original()),
  readDrop: vi.fn(async () => fake.dropped as never),
  pickFiles: vi.fn(async () => []),
}));

vi.mock(import('../lib/transfers/direct/offers.ts'), async (original) => ({ ...(await original()), setReceivingPaused: vi.fn() }));

vi.mock(import('../lib/transfers/alerts.ts'), async (original) => ({ ...(await original()), haptic: vi.fn(async () => {}) }));

/**
 * These are the spies created by the mocks above, the same functions the screen calls. changePrefs
 * is not mocked and changes the real preferences.
 */
const { pickFiles } = await import('../lib/transfers/items.ts');
const { setReceivingPaused } = await import('../lib/transfers/direct/offers.ts');
const { changePrefs } = await import('../lib/ui/prefs.svelte.ts');

useInstantAnimations();

const laptop = { key: 'd:laptop', name: 'Laptop', kind: 'laptop', status: 'online', sameNet: false } as TargetEntry;
const phone = { key: 'd:phone', name: 'Phone', kind: 'phone', status: 'offline', sameNet: false } as TargetEntry;

beforeEach(() => {
  // Changes the object in place because the mock factories hold a reference to it. The arrays are
  // new each time, so nothing carries over from an earlier test.
  Object.assign(fake, { status: 'signedOut', touch: false, targets: [], dropped: { files: [] } });
});

afterEach(() => {
  // Unmounts first, so the resets that follow do not redraw a live screen. Clearing the mocks
  // forgets their calls but keeps their implementations, which the call counts in later tests
  // depend on.
  cleanup();
  resetUi();
  changePrefs({ pauseReceiving: false });
  vi.clearAllMocks();
});

/** A drag or drop event as a browser fires it, carrying files. */
function dragEvent(type: string, types: string[] = ['Files']): Event {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false. It must bubble so that an event fired on an inner element reaches listeners further
  // out.
  const event = new Event(type, { bubbles: true, cancelable: true });
  return Object.assign(event, { dataTransfer: { types, dropEffect: 'none', files: [], items: [], getData: () => '' } });
}

function pasteEvent(text: string): Event {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  return Object.assign(event, { clipboardData: { files: [], getData: (type: string) => (type === 'text/plain' ? text : '') } });
}

const overlay = () => screen.queryByRole('status');

describe('dragging over the window', () => {
  it('keeps the overlay up across nested enters and leaves until the last leave', async () => {
    render(Home);
    const orbit = screen.getByRole('region', { name: 'Devices nearby' });
    // The depth goes 1 on the body, 2 on the orbit, back to 1 on the first leave, where the
    // overlay stays, and 0 on the second. The third leave is the surplus one: if it took the count
    // to -1, the next enter would only reach 0 and show nothing.
    await fireEvent(document.body, dragEvent('dragenter'));
    await fireEvent(orbit, dragEvent('dragenter'));
    expect(overlay()?.textContent).toContain('Drop to send');
    await fireEvent(orbit, dragEvent('dragleave'));
    expect(overlay()).not.toBeNull();
    await fireEvent(document.body, dragEvent('dragleave'));
    await fireEvent(document.body, dragEvent('dragleave'));
    expect(overlay()).toBeNull();
    // A leave too many must not leave the count below zero.
    await fireEvent(document.body, dragEvent('dragenter'));
    expect(overlay()).not.toBeNull();
  });

  it('ignores drags of anything but files, links and text', async () => {
    render(Home);
    const enter = dragEvent('dragenter', ['text/html']);
    await fireEvent(document.body, enter);
    // An unprevented dragenter leaves the drag to the browser.
    expect(enter.defaultPrevented).toBe(false);
    expect(overlay()).toBeNull();
  });

  it('calls off the drag with Escape and keeps the selection until the next Escape', async () => {
    fake.targets = [laptop, phone];
    // Has to equal the key of one of the fake targets for the overlay to name it. The phone is
    // offline and can still be the target.
    ui.selected = ['d:phone'];
    render(Home);
    expect(screen.getByText('Phone', { selector: 'strong' })).toBeTruthy();
    await fireEvent(document.body, dragEvent('dragenter'));
    expect(overlay()?.textContent).toContain('Drop to send to Phone');

    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(overlay()).toBeNull();
    expect(ui.selected).toEqual(['d:phone']);

    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(ui.selected).toEqual([]);
  });
});

describe('dropping on the window', () => {
  it('says so when the drop held nothing to send', async () => {
    render(Home);
    await fireEvent(document.body, dragEvent('dragenter'));
    const drop = dragEvent('drop');
    await fireEvent(document.body, drop);
    // Without preventDefault a browser would handle the drop itself, for example by opening the
    // file.
    expect(drop.defaultPrevented).toBe(true);
    expect(overlay()).toBeNull();
    // The drop is read asynchronously, so the toast appears after the event has been dispatched.
    await vi.waitFor(() => expect(ui.toasts.map((toast) => toast.text)).toEqual(['There was nothing to send in that drop.']));
  });

  it('with no target, stages what was dropped for the stage sheet to ask', async () => {
    fake.dropped = { files: [], text: 'https://example.test/' };
    render(Home);
    await fireEvent(document.body, dragEvent('drop', ['text/uri-list']));
    await vi.waitFor(() => expect(ui.sheet).toBe('stage'));
    // Compared by content, not identity: the link must arrive as text with an empty file list.
    expect(ui.staged).toEqual(fake.dropped);
    expect(ui.toasts).toEqual([]);
  });
});

describe('pasting and shortcuts', () => {
  function field(tag: 'textarea' | 'input'): HTMLElement {
    const element = document.createElement(tag);
    document.body.append(element);
    return element;
  }

  // These fields are appended straight to the body, outside the rendered component, so cleanup
  // does not remove them.
  afterEach(() => document.querySelectorAll('textarea, input').forEach((element) => element.remove()));

  it('stages a paste on the screen and leaves a paste into a text field alone', async () => {
    render(Home);
    const inField = pasteEvent('typed here');
    await fireEvent(field('textarea'), inField);
    expect(inField.defaultPrevented).toBe(false);
    expect(ui.staged).toBeNull();

    const onScreen = pasteEvent('hello');
    await fireEvent(document.body, onScreen);
    expect(onScreen.defaultPrevented).toBe(true);
    expect(ui).toMatchObject({ staged: { files: [], text: 'hello' }, stagedVia: 'paste', sheet: 'stage' });
  });

  it('leaves a paste alone while a sheet is open, and a blank one to the browser', async () => {
    render(Home);
    ui.sheet = 'text';
    await fireEvent(document.body, pasteEvent('hello'));
    expect(ui.staged).toBeNull();

    // Closes the sheet first, so that the blank text alone is the reason the second paste is
    // ignored. Three spaces count as nothing to send.
    ui.sheet = null;
    const blank = pasteEvent('   ');
    await fireEvent(document.body, blank);
    expect(blank.defaultPrevented).toBe(false);
    expect(ui.sheet).toBeNull();
  });

  it('opens the file chooser with Control-O, except from inside a field', async () => {
    render(Home);
    // The key event bubbles from the field up to the window, so the handler does see it and has to
    // tell where it came from. This case runs first, while the spy still has no calls.
    await fireEvent.keyDown(field('input'), { key: 'o', ctrlKey: true });
    expect(pickFiles).not.toHaveBeenCalled();
    await fireEvent.keyDown(window, { key: 'o', ctrlKey: true });
    expect(pickFiles).toHaveBeenCalledOnce();
  });
});

describe('the dock', () => {
  // Labels are read in document order, so the comparison fixes the order of the buttons as well as
  // which ones are there.
  const dockNames = () =>
    within(screen.getByRole('toolbar', { name: 'Send' }))
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));

  // The first entry of a row only fills the %s in the title. The rows change sign-in status and
  // touch together: seven controls in the first, four in the second, where scanning pages appears
  // and sending a folder does not.
  it.each([
    [
      'signed in, with a mouse',
      'signedIn',
      false,
      [
        'Send files',
        'Send a folder',
        'Send text or a link',
        'Connect with a code',
        'Create a share link',
        'Request files: a link anyone can use to send you files',
        'Send to someone',
      ],
    ],
    ['signed out, by touch', 'signedOut', true, ['Send files', 'Send text or a link', 'Scan pages to a PDF', 'Connect with a code']],
  ] as const)('offers what applies %s', (_, status, touch, names) => {
    Object.assign(fake, { status, touch });
    render(Home);
    expect(dockNames()).toEqual(names);
    // Both sides are booleans: signed out expects the link to be found in the header, signed in
    // expects it to be missing.
    expect(within(screen.getByRole('banner')).queryByRole('link', { name: 'Sign in' }) !== null).toBe(status === 'signedOut');
  });

  it('opens the sheet a control stands for', async () => {
    render(Home);
    await fireEvent.click(screen.getByRole('button', { name: 'Send text or a link' }));
    expect(ui.sheet).toBe('text');
  });
});

describe('the header', () => {
  it('resumes receiving from the paused chip and says so', async () => {
    // Set before rendering so the chip is there from the start; afterEach switches it off again.
    changePrefs({ pauseReceiving: true });
    render(Home);
    await fireEvent.click(screen.getByRole('button', { name: 'Paused · Resume' }));
    expect(setReceivingPaused).toHaveBeenCalledWith(false);
    expect(ui.toasts.map((toast) => [toast.text, toast.kind])).toEqual([['Receiving again.', 'info']]);
  });
});
