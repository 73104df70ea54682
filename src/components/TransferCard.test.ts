/*
 * Renders one TransferCard per case from a made-up transfer record and checks its buttons, status
 * line, progress bar, footer and received files. The platform, transfer store, ui, opener and
 * phone plugin modules are mocked, and the mocks read their answers from one mutable `fake`
 * object. A test therefore fills `fake` first, then renders, then clicks and inspects the spies.
 * `fake` is put back before a test, and the recorded calls are cleared after it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell } from '../lib/platform/platform.ts';
import { peer, transferRecord } from '../lib/testing/transferRecord.ts';
import type { SavedFile, Transfer, TransferControl } from '../lib/transfers/transfer.ts';
import TransferCard from './TransferCard.svelte';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted too; a plain constant would not be initialised when a factory runs.
 */
const fake = vi.hoisted(() => ({
  shell: 'web' as Shell,
  desktop: null as null | { openPath: () => Promise<void>; showItem: (path: string) => Promise<void>; openExternal: () => Promise<void> },
  handles: {} as TransferControl,
  canRetry: false,
  canResend: false,
  share: (() => Promise.resolve()) as (options: unknown) => Promise<void>,
}));

/**
 * The same spies are spread into the mocked store module and named in the assertions, so a call
 * made by the card shows up here.
 */
const store = vi.hoisted(() => ({
  cancelTransfer: vi.fn(),
  dismiss: vi.fn(),
  retry: vi.fn(),
  resend: vi.fn(),
}));

vi.mock(import('../lib/platform/platform.ts'), async (original) => ({
  ...(await original()),
  // A getter looks the value up on access. A plain property would keep the shell that was set when
  // the factory ran, and tests could not switch to 'desktop' or 'mobile' later.
  get shell() {
    return fake.shell;
  },
  get desktop() {
    return fake.desktop as never;
  },
}));

vi.mock(
  import('../lib/transfers/transfers.svelte.ts'),
  () =>
    ({
      ...store,
      // The id is ignored: whichever transfer asks gets the current `fake` values, which is enough
      // because a test shows one card at a time.
      control: () => fake.handles,
      canRetry: () => fake.canRetry,
      canResend: () => fake.canResend,
    }) as never,
);

// The real module is not spread in, so `copy` and `toast` are its only exports under test. If the
// card starts to use another one, it has to be added here.
vi.mock(import('../lib/ui/ui.svelte.ts'), () => ({ copy: vi.fn(async () => true), toast: vi.fn(() => 1) }) as never);
vi.mock(import('../lib/transfers/openers.ts'), async (original) => ({ ...(await original()), openSaved: vi.fn(async () => undefined) }));
// The inner arrow reads `fake.share` when sharing happens, so a test may replace it after the
// plugin object was created.
vi.mock(import('../lib/platform/shell/phone.ts'), async (original) => ({
  ...(await original()),
  loadPlugin: (async () => ({ share: (options: unknown) => fake.share(options) })) as never,
}));

/**
 * These are the mocked functions that the card itself receives, fetched so that the tests can
 * assert on them.
 */
const { copy, toast } = await import('../lib/ui/ui.svelte.ts');
const { openSaved } = await import('../lib/transfers/openers.ts');

useInstantAnimations();

beforeEach(() => {
  // Writes into the existing object because the mock factories hold a reference to it. A field
  // added to `fake` must be reset here too, or its value leaks into the next test.
  Object.assign(fake, { shell: 'web', desktop: null, handles: {}, canRetry: false, canResend: false, share: () => Promise.resolve() });
});

afterEach(() => {
  cleanup();
  // Forgets calls but keeps the implementations given to `vi.fn`, so `copy` still resolves to true
  // in the next test.
  vi.clearAllMocks();
});

/**
 * Fields not overridden come from `transferRecord`. The expectations below lean on those defaults,
 * such as the id 't1' and the peer name Anna.
 */
function show(overrides: Partial<Transfer> = {}): Transfer {
  const v = transferRecord(overrides);
  render(TransferCard, { v });
  return v;
}

/**
 * Lists names in document order, preferring the aria-label to the visible text. `queryAllByRole`
 * gives an empty list when there are no buttons, where `getAllByRole` would throw.
 */
function buttonNames(): string[] {
  return screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '');
}

/**
 * Makes a new spy per use, so calls to one handle are not counted for another.
 */
const handle = () => vi.fn();
const file = (name: string, fields: Partial<SavedFile> = {}): SavedFile => ({
  name,
  size: 10,
  type: 'application/octet-stream',
  ...fields,
});
/**
 * `as const` keeps the literal types; as plain strings the two values would not fit
 * `Partial<Transfer>` when spread.
 */
const offer = { dir: 'in', state: 'offered' } as const;

describe('TransferCard buttons', () => {
  // The expected buttons are compared as an ordered list, so a row fixes their sequence as well as
  // their presence. Omitted columns mean no handles, no retry, no resend and the web shell. Pairs
  // of rows isolate one condition: a running send shows Pause only with a pause handle, and an
  // approval shows Block only with a block handle, while Deny and Approve appear either way.
  it.each<{
    name: string;
    record: Partial<Transfer>;
    handles?: TransferControl;
    retry?: boolean;
    resend?: boolean;
    shell?: Shell;
    buttons: string[];
  }>([
    { name: 'a running send with a pause handle', record: { state: 'active' }, handles: { pause: handle() }, buttons: ['Pause', 'Cancel'] },
    { name: 'a running send without handles', record: { state: 'active' }, buttons: ['Cancel'] },
    { name: 'a paused send', record: { state: 'paused' }, handles: { resume: handle(), pause: handle() }, buttons: ['Resume', 'Cancel'] },
    { name: 'an upload', record: { state: 'uploading', route: 'cloud' }, handles: { pause: handle() }, buttons: ['Pause', 'Cancel'] },
    { name: 'a stored cloud upload', record: { state: 'stored', route: 'cloud' }, buttons: ['Remove from the cloud'] },
    { name: 'a direct offer', record: offer, handles: { accept: handle(), decline: handle() }, buttons: ['Decline', 'Accept'] },
    {
      name: 'an approval with a block handle',
      record: { ...offer, approval: true, route: 'cloud' },
      handles: { block: handle() },
      buttons: ['Block', 'Deny', 'Approve'],
    },
    { name: 'an approval without a block handle', record: { ...offer, approval: true, route: 'cloud' }, buttons: ['Deny', 'Approve'] },
    { name: 'an outgoing offer', record: { state: 'offered' }, buttons: ['Cancel'] },
    { name: 'a failed send that can be retried', record: { state: 'failed' }, retry: true, buttons: ['Remove from list', 'Retry'] },
    {
      name: 'a declined send that can be sent again',
      record: { state: 'declined' },
      resend: true,
      buttons: ['Remove from list', 'Send again'],
    },
    { name: 'a finished send', record: { state: 'done' }, buttons: ['Remove from list'] },
    {
      name: 'a received web address',
      record: { dir: 'in', state: 'done', files: [], text: ' https://example.org/a ' },
      buttons: ['Remove from list', 'Copy', 'Open'],
    },
    {
      name: 'a received note in the phone shell',
      record: { dir: 'in', state: 'done', files: [], text: 'hello there' },
      shell: 'mobile',
      buttons: ['Remove from list', 'Copy', 'Share'],
    },
    { name: 'a note still arriving', record: { dir: 'in', state: 'active', files: [], text: 'hello' }, buttons: ['Cancel'] },
    { name: 'a note being sent', record: { state: 'active', files: [], text: 'hello' }, buttons: ['Cancel', 'Copy'] },
    {
      name: 'a finished share link',
      record: { state: 'done', route: 'link', link: 'https://tolvo.test/app/#/l/a/b' },
      buttons: ['Remove from list', 'Copy link'],
    },
  ])('$name: $buttons', ({ record, handles = {}, retry = false, resend = false, shell = 'web', buttons }) => {
    // Must come before `show`, since the card asks the mocks for these values while rendering.
    Object.assign(fake, { handles, canRetry: retry, canResend: resend, shell });
    show(record);
    expect(buttonNames()).toEqual(buttons);
    // An HTML button without a type acts as a submit button, so inside a form a click would also
    // submit it.
    for (const button of screen.queryAllByRole('button')) expect(button.getAttribute('type')).toBe('button');
  });

  // `call` is a function because rows are built before any test runs, whereas the handles are
  // created inside the test. A direct reference to `fake.handles.pause` would be undefined at that
  // point. `args` is given only where the arguments matter.
  it.each<{ label: string; record?: Partial<Transfer>; call: () => unknown; args?: unknown[] }>([
    { label: 'Pause', call: () => fake.handles.pause },
    { label: 'Resume', record: { state: 'paused' }, call: () => fake.handles.resume },
    { label: 'Cancel', call: () => store.cancelTransfer, args: ['t1'] },
    { label: 'Remove from the cloud', record: { state: 'stored', route: 'cloud' }, call: () => store.cancelTransfer, args: ['t1'] },
    { label: 'Remove from list', record: { state: 'done' }, call: () => store.dismiss, args: ['t1'] },
    { label: 'Block', record: { ...offer, approval: true }, call: () => fake.handles.block },
    { label: 'Deny', record: { ...offer, approval: true }, call: () => fake.handles.decline },
    { label: 'Approve', record: { ...offer, approval: true }, call: () => fake.handles.accept },
    { label: 'Decline', record: offer, call: () => fake.handles.decline },
    { label: 'Accept', record: offer, call: () => fake.handles.accept },
    { label: 'Retry', record: { state: 'failed' }, call: () => store.retry, args: ['t1'] },
    { label: 'Send again', record: { state: 'cancelled' }, call: () => store.resend, args: ['t1'] },
    { label: 'Copy', record: { state: 'done', files: [], text: 'note' }, call: () => copy, args: ['note'] },
    { label: 'Copy link', record: { state: 'done', route: 'link', link: 'L' }, call: () => copy, args: ['L', 'Link copied'] },
  ])('$label calls its operation', async ({ label, record = {}, call, args }) => {
    // All five handles are present, so the record alone decides which of their buttons the card
    // shows.
    fake.handles = { pause: handle(), resume: handle(), block: handle(), decline: handle(), accept: handle() };
    // Retry and resend are derived from the record: a failed one can be retried, a cancelled one
    // sent again, and the other rows get neither.
    fake.canRetry = record.state === 'failed';
    fake.canResend = record.state === 'cancelled';
    show(record);
    await fireEvent.click(screen.getByRole('button', { name: label }));
    const called = call() as ReturnType<typeof vi.fn>;
    expect(called).toHaveBeenCalledOnce();
    if (args) expect(called).toHaveBeenCalledWith(...args);
  });

  it('never changes the record it shows, whatever is pressed', async () => {
    fake.handles = { accept: handle(), decline: handle() };
    const v = transferRecord({ ...offer, files: [], text: 'note', saved: [] });
    // Despite its name this is the untouched copy, taken before the clicks. `Object.freeze` is
    // shallow: it makes writes to the record's own fields throw, while a change inside `files` or
    // `saved` is caught only by the comparison at the end.
    const frozen = structuredClone(v);
    render(TransferCard, { v: Object.freeze(v) });
    for (const button of screen.getAllByRole('button')) await fireEvent.click(button);
    expect(v).toEqual(frozen);
  });

  it('opens a web address without handing the page over', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The spaces around the address must be gone by the time it reaches `window.open`.
    show({ dir: 'in', state: 'done', files: [], text: '  https://example.org/a  ' });
    await fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // `noopener` denies the opened page a reference back to this window, and `noreferrer`
    // withholds the referring address.
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it('shows a failed action as an error toast', async () => {
    // The handle rejects asynchronously, so the toast may appear after the click has returned;
    // hence the wait below. The error's own message is the toast text.
    fake.handles = { accept: () => Promise.reject(new Error('The sender is gone.')) };
    show(offer);
    await fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('The sender is gone.', 'error'));
  });
});

describe('TransferCard status and progress', () => {
  it('announces the status politely, with a check mark when done', () => {
    show({ state: 'done', route: 'lan' });
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent?.trim()).toBe('Sent to Anna');
    expect(status.querySelector('[data-icon="check"]')).not.toBeNull();
  });

  // Some rows pin less obvious rules. In the finishing row 400 of 1000 bytes would be 40%, but the
  // bar must read 100, as only the confirmation is outstanding. In the approval row the account
  // name equals the sender's name, so Anna is named once. In the stored row Ben already has the
  // files, so no name follows 'waiting'.
  it.each<{ name: string; record: Partial<Transfer>; status: string; bar?: string; value?: string; text?: string[] }>([
    { name: 'connecting', record: { state: 'connecting' }, status: 'Connecting to Anna…', bar: 'Waiting' },
    { name: 'an outgoing offer', record: { state: 'offered' }, status: 'Waiting for Anna to accept…', bar: 'Waiting' },
    {
      name: 'an approval from an account of the same name',
      record: { ...offer, approval: true, route: 'cloud', fromAccount: 'Anna' },
      status: 'Anna wants to send you this. Approve to download, or deny to delete it',
    },
    {
      name: 'finishing with bytes short of the total',
      record: { state: 'waiting', bytes: 400, total: 1000 },
      status: 'Finishing — waiting for Anna to confirm…',
      bar: 'Progress',
      value: '100',
      text: ['100%'],
    },
    {
      name: 'paused halfway',
      record: { state: 'paused', bytes: 500, total: 1000, rate: 2000 },
      status: 'Paused · sending to Anna',
      bar: 'Progress',
      value: '50',
      text: ['50%', '500 B of 1 KB'],
    },
    {
      name: 'stored with nobody pending',
      record: { state: 'stored', route: 'cloud', peers: [peer('Ben', { delivered: true })] },
      status: 'Uploaded – waiting',
    },
    { name: 'failed without a reason', record: { dir: 'in', state: 'failed' }, status: 'It didn’t arrive completely.' },
  ])('$name', ({ record, status, bar, value, text = [] }) => {
    show(record);
    expect(screen.getByRole('status').textContent?.trim()).toBe(status);
    const progress = screen.queryByRole('progressbar');
    // Also covers rows without a bar: a missing element gives undefined, which matches the omitted
    // `bar`. A progress bar without a label would give null and fail.
    expect(progress?.getAttribute('aria-label')).toBe(bar);
    if (value) expect(progress?.getAttribute('aria-valuenow')).toBe(value);
    // Runs of whitespace are collapsed first, so line breaks in the markup cannot split a phrase
    // such as '500 B of 1 KB'.
    for (const part of text) expect(document.body.textContent?.replace(/\s+/g, ' ')).toContain(part);
  });

  it('marks a paused bar as paused and shows neither speed nor time left', () => {
    // The rate is deliberately not zero: the card has what it needs for a speed and a remaining
    // time, and must still hide both while paused.
    show({ state: 'paused', bytes: 500, total: 1000, rate: 2000 });
    const bar = screen.getByRole('progressbar', { name: 'Progress' });
    expect(bar.getAttribute('aria-valuetext')).toBe('Paused at 50%');
    expect(document.body.textContent).not.toMatch(/\/s|left/);
  });
});

describe('TransferCard footer', () => {
  it.each([
    ['lan', 'Local network'],
    ['p2p', 'Direct'],
    ['relay', 'Relayed'],
    ['cloud', 'Cloud'],
    ['link', 'Link'],
  ] as const)('route %s shows the badge "%s" with its explanation', (route, label) => {
    show({ route, state: 'done' });
    // The selector limits the search to the badge, as a word like 'Cloud' could also occur
    // elsewhere on the card.
    const badge = screen.getByText(label, { selector: '.chip' });
    expect(badge.getAttribute('title')).toBeTruthy();
  });

  it('shows the emoji to compare until verified or finished', () => {
    // Unverified and active is the state in which comparing is still useful. An emoji with a known
    // word is shown with it, and one without, here the car, stands alone.
    show({ verified: false, sas: ['🐶', '🍎', '🚗', '🌙', '⭐'], state: 'active' });
    const check = screen.getByTitle('Check that the other screen shows the same emoji');
    expect(
      within(check)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['🐶dog', '🍎apple', '🚗', '🌙moon', '⭐star']);
    cleanup();
    // Still unverified, but finished, so the comparison must disappear.
    show({ verified: false, sas: ['🐶'], state: 'done' });
    expect(screen.queryByTitle('Check that the other screen shows the same emoji')).toBeNull();
    cleanup();
    show({ verified: true, sas: ['🐶'] });
    expect(screen.getByText('Verified')).toBeTruthy();
  });

  it('leaves out the size when nothing is measured', () => {
    show({ files: [], text: 'x', total: 0, state: 'done' });
    // Looks for a standalone B, as in '0 B'; the word boundaries keep it from matching the end of
    // 'KB'.
    expect(document.querySelector('.footer')?.textContent).not.toMatch(/\bB\b/);
  });
});

describe('TransferCard received files', () => {
  // `fields` is spread last, so a caller can override the finished incoming state as well as add
  // to it.
  const received = (saved: SavedFile[], fields: Partial<Transfer> = {}): Partial<Transfer> => ({
    dir: 'in',
    state: 'done',
    saved,
    ...fields,
  });

  // What can be done with a file depends on where it is and on the shell. A blob url opens in a
  // browser, a disk path there gives no button, and the same path in the desktop shell gives two.
  // The last two rows differ only in `verified`: an .exe from an unverified sender gets a warning
  // in place of Open.
  it.each<{ name: string; shell: Shell; saved: SavedFile[]; verified?: boolean; buttons: string[]; risky?: string }>([
    { name: 'an in-memory file in a browser', shell: 'web', saved: [file('a.pdf', { url: 'blob:1' })], buttons: ['Open'] },
    { name: 'a file on disk in a browser', shell: 'web', saved: [file('a.pdf', { path: '/x/a.pdf' })], buttons: [] },
    {
      name: 'a file on disk in the desktop shell',
      shell: 'desktop',
      saved: [file('a.pdf', { path: '/x/a.pdf' })],
      buttons: ['Open', 'Show in folder'],
    },
    { name: 'a file in the phone shell', shell: 'mobile', saved: [file('a.pdf', { path: 'file:///a.pdf' })], buttons: ['Open or share'] },
    {
      name: 'a program from an unverified sender',
      shell: 'web',
      saved: [file('setup.exe', { url: 'blob:1' })],
      verified: false,
      buttons: [],
      risky: 'Can run programs — open it only if you trust the sender',
    },
    {
      name: 'a program from a verified sender',
      shell: 'web',
      saved: [file('setup.exe', { url: 'blob:1' })],
      verified: true,
      buttons: ['Open'],
    },
  ])('$name', ({ shell, saved, verified = true, buttons, risky }) => {
    fake.shell = shell;
    // Set only for the desktop shell; in the other rows it stays null from the reset.
    if (shell === 'desktop') fake.desktop = { openPath: vi.fn(), showItem: vi.fn(), openExternal: vi.fn() };
    show(received(saved, { verified }));
    // 'Remove from list' belongs to the finished card, not to the file, so it is left out of the
    // comparison.
    expect(buttonNames().filter((name) => name !== 'Remove from list')).toEqual(buttons);
    if (risky) expect(screen.getByTitle(/can run programs/).textContent).toContain(risky);
  });

  it('lists the first three of many files and toggles the rest', async () => {
    const saved = ['a', 'b', 'c', 'd', 'e'].map((name) => file(`${name}.txt`, { url: `blob:${name}`, dir: 'docs' }));
    show(received(saved));
    const list = screen.getByRole('list', { name: 'Received files' });
    // A row holds more text than the path, so only its first word is compared. That works because
    // these names contain no spaces; `dir` and name are joined as 'docs/a.txt'.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent?.trim().split(/\s+/)[0]),
    ).toEqual(['docs/a.txt', 'docs/b.txt', 'docs/c.txt']);
    await fireEvent.click(screen.getByRole('button', { name: 'Show all 5 files' }));
    // Reuses the list element found earlier, so toggling has to add and remove rows inside the
    // same list and not replace it.
    expect(within(list).getAllByRole('listitem')).toHaveLength(5);
    await fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);
  });

  it('opens one of several files from its own row, and marks a risky one instead', async () => {
    show(received([file('notes.txt', { url: 'blob:1' }), file('run.bat', { url: 'blob:2' })], { verified: false }));
    expect(screen.getByText('Can run programs')).toBeTruthy();
    // With several files the button name includes the file name, so this shows that the risky row
    // has no Open button while its neighbour keeps one.
    expect(screen.queryByRole('button', { name: 'Open run.bat' })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Open notes.txt' }));
    expect(openSaved).toHaveBeenCalledWith(expect.objectContaining({ name: 'notes.txt' }));
  });

  it('shows a file in its folder through the desktop shell', async () => {
    const showItem = vi.fn(async () => undefined);
    fake.shell = 'desktop';
    fake.desktop = { openPath: vi.fn(), showItem, openExternal: vi.fn() };
    show(received([file('a.pdf', { path: '/x/a.pdf' })]));
    await fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    expect(showItem).toHaveBeenCalledWith('/x/a.pdf');
  });

  // The outcome depends on the error message: 'Share canceled' counts as the person's choice and
  // stays silent, while 'No activity' leads to an error toast.
  it.each<{ name: string; failure?: Error; toast: boolean }>([
    { name: 'shares every saved file', toast: false },
    { name: 'stays silent when the person cancels the sheet', failure: new Error('Share canceled'), toast: false },
    { name: 'says so when the sheet cannot open', failure: new Error('No activity'), toast: true },
  ])('in the phone shell, "Save or share all" $name', async ({ failure, toast: toasts }) => {
    const share = vi.fn(async () => {
      if (failure) throw failure;
    });
    Object.assign(fake, { shell: 'mobile', share });
    show(received([file('a.jpg', { path: 'file:///a.jpg' }), file('b.jpg', { path: 'file:///b.jpg' })]));
    await fireEvent.click(screen.getByRole('button', { name: 'Save or share all' }));
    // Both paths must go out in a single call, so the share sheet opens once for the whole set.
    await vi.waitFor(() => expect(share).toHaveBeenCalledWith({ title: 'Save or open', files: ['file:///a.jpg', 'file:///b.jpg'] }));
    // Gives a rejected share a turn to be handled before the check that no toast appeared. The
    // positive case can poll; the negative one would pass immediately.
    await Promise.resolve();
    if (toasts) await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Couldn’t open the share sheet', 'error'));
    else expect(toast).not.toHaveBeenCalled();
  });
});
