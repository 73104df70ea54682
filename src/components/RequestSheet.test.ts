// The request sheet with its list and the device list replaced: which mode it opens in, what a new
// request is made with, when it can be made, and that a link the device cannot vouch for is never
// shown.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountUser } from '../lib/account/account.svelte.ts';
import type { AccountDevice } from '../lib/account/devices.svelte.ts';
import type { RequestRow } from '../lib/requests/requestList.svelte.ts';
import type { CreateRequestBody, OwnerRequest } from '../lib/requests/requestService.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { resetUi, ui } from '../lib/ui/ui.svelte.ts';
import RequestSheet from './RequestSheet.svelte';
import { UNKNOWN_KEYS_ERROR } from './requestSheetView.ts';

/**
 * `vi.mock` factories are moved above the imports, and `vi.hoisted` moves this object up with
 * them, so that it exists when they run. `makeRequest` reads `fake.made` at the call, which lets a
 * test choose the answer at any time before it clicks.
 */
const fake = vi.hoisted(() => ({
  user: null as AccountUser | null,
  devices: [] as AccountDevice[],
  list: { rows: [] as RequestRow[], loading: false },
  made: null as RequestRow | null,
  makeRequest: vi.fn(async (_body: CreateRequestBody): Promise<RequestRow> => fake.made!),
  turnRequest: vi.fn(async () => undefined),
}));

vi.mock(import('../lib/account/account.svelte.ts'), async (original) => ({
  ...(await original()),
  account: {
    // A getter, so that the user assigned in `beforeEach` or by a test is seen; a plain property
    // would keep the null that was there when the factory ran.
    get user() {
      return fake.user;
    },
  } as never,
}));
vi.mock(import('../lib/account/devices.svelte.ts'), async (original) => ({
  ...(await original()),
  devices: {
    // Read through a getter for the same reason: tests replace the whole array.
    get list() {
      return fake.devices;
    },
  } as never,
}));
// The sheet gets the very object in `fake.list`, so tests must assign to its `rows`; putting a new
// object in `fake.list` would go unnoticed.
vi.mock(import('../lib/requests/requestList.svelte.ts'), async (original) => ({
  ...(await original()),
  requestList: fake.list,
  // The list counts as loaded at once, but `ready` still settles asynchronously, which is why the
  // tests wait with `findBy…` for the first content.
  openRequestList: () => ({ ready: Promise.resolve(), close: () => undefined }),
  makeRequest: fake.makeRequest,
  turnRequest: fake.turnRequest,
}));

/**
 * Only these four fields are filled in and the cast hides the rest, so code that reads another
 * field of a device gets undefined here.
 */
const device = (id: string, name: string, appVersion = '1.4.1', current = false) => ({ id, name, appVersion, current }) as AccountDevice;

/**
 * Builds an open request: not disabled, without an upload limit, and expiring 7 × 86,400,000 ms
 * from now, so it never runs out however late the tests are run. The fields passed in override
 * these.
 */
function ownerRequest(fields: Partial<OwnerRequest> = {}): OwnerRequest {
  return {
    id: 'RequestId0000000000000',
    title: 'Invoices for March',
    message: '',
    expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    disabled: false,
    uploads: 0,
    maxUploads: null,
    maxBytes: 100_000_000,
    waiting: 0,
    keys: [{ deviceId: 'laptop', publicKey: 'k' }],
    ...fields,
  };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

useInstantAnimations();

beforeEach(() => {
  // With mail not configured, an unconfirmed address is no obstacle to making a request; the case
  // further down that sets `mailConfigured` to true is the one that blocks it.
  fake.user = { name: 'Ada', email: 'ada@example.test', mailConfigured: false, emailVerified: false };
  // The three devices cover the three outcomes: this device is offered in spite of its low
  // version, the phone is recent enough, and the old desktop on 1.0.3 is left out and named in a
  // hint.
  fake.devices = [device('laptop', 'Studio Laptop', '0.9', true), device('phone', 'Pixel Phone'), device('old', 'Old Desktop', '1.0.3')];
  fake.list.rows = [];
  fake.made = null;
  resetUi();
  ui.sheet = 'request';
});

afterEach(() => {
  cleanup();
  // Clears the recorded calls, so that one test's request is not counted in the next.
  vi.clearAllMocks();
});

describe('with no upload links yet', () => {
  it('opens on the form, with every device that can receive chosen, and Cancel to close', async () => {
    render(RequestSheet);
    await screen.findByLabelText('Title (shown on the upload page)');
    const chips = screen.getAllByRole<HTMLInputElement>('checkbox');
    expect(chips.map((chip) => [chip.parentElement?.textContent?.trim(), chip.checked])).toEqual([
      ['Studio Laptop (this one)', true],
      ['Pixel Phone', true],
    ]);
    expect(screen.getByText(/^Old Desktop needs the latest Tolvo/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await fireEvent.click(button('Cancel'));
    expect(ui.sheet).toBeNull();
  });

  it('makes the request with the chosen options, and shows its link', async () => {
    fake.made = { request: ownerRequest(), link: 'https://tolvo.example/app/#/u/RequestId0000000000000/fingerprint' };
    render(RequestSheet);
    // The title is typed with a space at each end, and the call below must carry it without them.
    await fireEvent.input(await screen.findByLabelText('Title (shown on the upload page)'), { target: { value: ' Invoices for March ' } });
    await fireEvent.click(screen.getByRole('radio', { name: '100 MB' }));
    await fireEvent.click(screen.getByRole('radio', { name: 'One' }));
    // Every device that can receive starts out ticked, so this click takes the phone off and
    // leaves only the laptop in `deviceIds`.
    await fireEvent.click(screen.getByRole('checkbox', { name: 'Pixel Phone' }));
    await fireEvent.click(button('Create upload link'));

    // The lifetime of 7 days and the limit of 50 files were not touched in the form, so they pin
    // its defaults; 100 MB becomes 100,000,000 bytes and "One" becomes 1.
    expect(fake.makeRequest).toHaveBeenCalledWith({
      title: 'Invoices for March',
      message: '',
      ttlDays: 7,
      maxBytes: 100_000_000,
      maxFiles: 50,
      maxUploads: 1,
      deviceIds: ['laptop'],
    });
    await screen.findByText('“Invoices for March” is ready');
    expect(screen.getByText(fake.made.link!)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QR code' })).toBeTruthy();
  });

  it('shows no link at all when the service answered with keys this device does not know', async () => {
    // A null link stands for a request whose keys this device cannot vouch for. The request itself
    // was made, yet the sheet must report an error.
    fake.made = { request: ownerRequest(), link: null };
    render(RequestSheet);
    await fireEvent.input(await screen.findByLabelText('Title (shown on the upload page)'), { target: { value: 'Invoices' } });
    await fireEvent.click(button('Create upload link'));

    expect((await screen.findByRole('alert')).textContent).toBe(UNKNOWN_KEYS_ERROR);
    expect(screen.queryByRole('img', { name: 'QR code' })).toBeNull();
    // Looks for the path of an upload link anywhere on the page, so a link shown in some other
    // wording would be caught as well.
    expect(screen.queryByText(/\/app\/#\/u\//)).toBeNull();
  });

  // Each case spoils one condition and leaves the others good. The last two use a valid title, so
  // the disabled button can only come from what was arranged.
  it.each<[string, string, () => void]>([
    ['the title is blank', '   ', () => undefined],
    ['no device can receive', 'Invoices', () => (fake.devices = [device('old', 'Old Desktop', '1.0')])],
    [
      'the email is not confirmed',
      'Invoices',
      () => (fake.user = { name: 'Ada', email: 'ada@example.test', mailConfigured: true, emailVerified: false } as AccountUser),
    ],
  ])('cannot make one while %s', async (_case, title, arrange) => {
    // The fakes are plain objects that Svelte does not track, so they have to be changed before
    // rendering.
    arrange();
    render(RequestSheet);
    await fireEvent.input(await screen.findByLabelText('Title (shown on the upload page)'), { target: { value: title } });
    expect(button('Create upload link').disabled).toBe(true);
  });
});

describe('with upload links', () => {
  it('lists them, offering the link only where this device vouches for it and the request is open', async () => {
    // The second row lacks a vouched link and the third has one but is turned off: either is
    // enough to withhold "Copy link".
    fake.list.rows = [
      { request: ownerRequest({ id: 'a', title: 'Open one' }), link: 'https://x/app/#/u/a/f' },
      { request: ownerRequest({ id: 'b', title: 'Unknown keys' }), link: null },
      { request: ownerRequest({ id: 'c', title: 'Turned off', disabled: true }), link: 'https://x/app/#/u/c/f' },
    ];
    render(RequestSheet);
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => [row.querySelector('.title')?.textContent, row.textContent?.includes('Copy link')])).toEqual([
      ['Open one', true],
      ['Unknown keys', false],
      ['Turned off', false],
    ]);
    expect(screen.queryByLabelText('Title (shown on the upload page)')).toBeNull();

    await fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Turn off' }));
    // The second argument is the new disabled state: true turns the link off.
    expect(fake.turnRequest).toHaveBeenCalledWith('a', true);
    await vi.waitFor(() => expect(ui.toasts.map((entry) => entry.text)).toEqual(['Link turned off. Nobody can upload with it now.']));

    await fireEvent.click(button('New upload link'));
    // Back is offered here because the form was reached from a list; a sheet that opens on the
    // form has Cancel instead.
    await fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findAllByRole('listitem');
  });
});
