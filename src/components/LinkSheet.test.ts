// The share-link sheet with createLink replaced: what the options send, when Create link is
// allowed, and which view each state of the link's record shows.
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSource } from '../../protocol/index.ts';
import type { AccountUser } from '../lib/account/account.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { transferRecord } from '../lib/testing/transferRecord.ts';
import type { LinkOptions } from '../lib/links/createLink.ts';
import type { Payload } from '../lib/transfers/targets.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';
import { resetUi, setStaged, ui } from '../lib/ui/ui.svelte.ts';
import LinkSheet from './LinkSheet.svelte';

/**
 * Created through vi.hoisted because the mock factories below run before this module's own code.
 * createLink reads fake.record when it is called, so a test may replace the record at any time
 * before it clicks Create link.
 */
const fake = vi.hoisted(() => ({
  user: null as AccountUser | null,
  record: null as unknown as Transfer,
  createLink: vi.fn((_payload: Payload, _options: LinkOptions): Transfer => fake.record),
  pickFiles: vi.fn(async (): Promise<FileSource[]> => []),
}));

// The rest of the module stays real and just the account is replaced. Its getter lets each test
// set its own user before rendering.
vi.mock(import('../lib/account/account.svelte.ts'), async (original) => ({
  ...(await original()),
  account: {
    get user() {
      return fake.user;
    },
  } as never,
}));
vi.mock(import('../lib/links/createLink.ts'), () => ({ createLink: fake.createLink }) as never);
vi.mock(import('../lib/transfers/items.ts'), async (original) => ({ ...(await original()), pickFiles: fake.pickFiles }));

/**
 * The bytes are made when read is called, so a source of 2,000,000 bytes costs nothing while just
 * its name and size are shown.
 */
const source = (name: string, size: number): FileSource => ({ name, size, read: async () => new Uint8Array(size) });
const photos = { files: [source('beach.jpg', 2_000_000)] };

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Password (at least 8 characters; a few words is best)');

/**
 * Turns protection on before typing. The switch is a toggle, so calling this twice in one test
 * would turn it off again.
 */
async function typePassword(password: string): Promise<void> {
  await fireEvent.click(screen.getByRole('switch', { name: /Protect with a password/ }));
  await fireEvent.input(passwordField(), { target: { value: password } });
}

useInstantAnimations();

// The starting point is an account that may create links: its email is confirmed. resetUi has to
// run before the sheet and the staged files are set, since it clears them.
beforeEach(() => {
  fake.user = { name: 'Ada', email: 'ada@example.test', mailConfigured: true, emailVerified: true };
  fake.record = transferRecord({ dir: 'out', route: 'link', state: 'uploading', total: 2_000_000 });
  resetUi();
  ui.sheet = 'link';
  setStaged(photos);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('the form', () => {
  it('starts with the staged files, a day and unlimited downloads', () => {
    render(LinkSheet);
    expect(screen.getByText('beach.jpg')).toBeTruthy();
    expect(screen.getByText('2 MB')).toBeTruthy();
    expect(radio('1 day').checked).toBe(true);
    expect(radio('Unlimited').checked).toBe(true);
    expect(button('Create link').disabled).toBe(false);
  });

  it('sends the chosen options to createLink and clears what was staged', async () => {
    render(LinkSheet);
    await fireEvent.click(radio('7 days'));
    await fireEvent.click(radio('10 times'));
    await typePassword('correct horse');
    await fireEvent.click(button('Create link'));
    // Seven days are sent as 7 × 24 = 168 hours.
    expect(fake.createLink).toHaveBeenCalledWith(photos, { ttlHours: 168, maxDownloads: 10, password: 'correct horse', burn: false });
    expect(ui.staged).toBeNull();
  });

  // Ten downloads are picked first, so the 1 sent at the end shows that burning overrides an
  // earlier choice. The hours stay at the default day, 24.
  it('burns after one download whatever Downloads says, with its choices disabled and unmarked', async () => {
    render(LinkSheet);
    await fireEvent.click(radio('10 times'));
    await fireEvent.click(screen.getByRole('switch', { name: /Delete after the first download/ }));
    for (const name of ['Once', '10 times', 'Unlimited']) {
      expect(radio(name).disabled).toBe(true);
      expect(radio(name).checked).toBe(false);
    }
    await fireEvent.click(button('Create link'));
    // The matcher treats an undefined key like a missing one, so this holds whether password is
    // left out or undefined.
    expect(fake.createLink).toHaveBeenCalledWith(photos, { ttlHours: 24, maxDownloads: 1, burn: true });
  });

  it('keeps Create link disabled with a short password, and sends none once the switch is off', async () => {
    render(LinkSheet);
    // Seven characters, one below the minimum of eight.
    await typePassword('1234567');
    expect(passwordField().getAttribute('aria-invalid')).toBe('true');
    expect(button('Create link').disabled).toBe(true);

    // The second click turns protection off. The short text typed before must then neither block
    // the button nor reach createLink.
    await fireEvent.click(screen.getByRole('switch', { name: /Protect with a password/ }));
    expect(button('Create link').disabled).toBe(false);
    await fireEvent.click(button('Create link'));
    // Unlimited downloads are sent as null, not as a number.
    expect(fake.createLink).toHaveBeenCalledWith(photos, { ttlHours: 24, maxDownloads: null, burn: false });
  });

  // Each arrange runs after beforeEach and before rendering, so it takes away one condition from a
  // setup that could otherwise create a link.
  it.each([
    ['only a text is staged', () => setStaged({ files: [], text: 'just words' })],
    ['nothing is staged', () => resetUi()],
    [
      'the email is unconfirmed',
      () => (fake.user = { name: 'Ada', email: 'ada@example.test', mailConfigured: true, emailVerified: false }),
    ],
  ])('cannot create a link when %s', (_case, arrange) => {
    arrange();
    render(LinkSheet);
    expect(button('Create link').disabled).toBe(true);
  });

  it('warns an unconfirmed account, and offers to choose files when none are picked', () => {
    // emailVerified is left out here, where the row above sets it to false: a missing value counts
    // as unconfirmed too.
    fake.user = { name: 'Ada', email: 'ada@example.test', mailConfigured: true };
    resetUi();
    render(LinkSheet);
    expect(screen.getByRole('note').textContent).toContain('Confirm your email address first (check your inbox), then create links.');
    expect(button('Choose files to share')).toBeTruthy();
  });

  it.each([
    ['replaces the picked files with the chosen ones', [source('notes.txt', 1200)], 'notes.txt'],
    ['keeps them when the chooser is cancelled', [], 'beach.jpg'],
  ])('%s', async (_case, chosen, shown) => {
    fake.pickFiles.mockResolvedValueOnce(chosen);
    render(LinkSheet);
    await fireEvent.click(button('Change'));
    // The chooser answers asynchronously, so this waits until the name is on screen before
    // creating the link. An empty answer means the chooser was cancelled and must not wipe the
    // picked files.
    await screen.findByText(shown);
    await fireEvent.click(button('Create link'));
    expect(fake.createLink.mock.calls[0]?.[0].files.map((file) => file.name)).toEqual([shown]);
  });

  it('clears the open sheet and the staged items on Cancel', async () => {
    render(LinkSheet);
    await fireEvent.click(button('Cancel'));
    expect(ui.sheet).toBeNull();
    expect(ui.staged).toBeNull();
  });
});

describe('after creating', () => {
  const LINK = 'https://tolvo.test/app/#/l/abc/key';

  it.each([
    ['uploading', { state: 'uploading', bytes: 500_000 }, 'Encrypting and uploading · 500 KB of 2 MB', ['Close']],
    ['failed', { state: 'failed', error: 'Your cloud storage is full.' }, 'Your cloud storage is full.', ['Close']],
    ['done', { state: 'done', bytes: 2_000_000, link: LINK }, 'Link ready', ['Share', 'Copy link']],
  ] as const)('shows the %s record', async (_case, change, text, footer) => {
    // Has to be set before the click, because the fake createLink hands out whatever record is
    // there at that moment.
    fake.record = { ...fake.record, ...change };
    render(LinkSheet);
    await fireEvent.click(button('Create link'));
    expect(screen.getByText(text)).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((shown) => shown.textContent?.trim());
    // Compares just the last buttons, which form the footer, so others earlier in the sheet do not
    // matter. For the finished record these are the last two, Share and Copy link.
    expect(buttons.slice(-footer.length)).toEqual(footer);
    expect(screen.queryByRole('button', { name: 'Create link' })).toBeNull();
  });

  // The password comes from the form and not from the record, so the sheet has to keep it after
  // the link is made. It stays out of the page's text until Show password is pressed.
  it('shows the link, what it holds and a hidden password that can be shown', async () => {
    fake.record = { ...fake.record, state: 'done', link: LINK, files: [{ name: 'beach.jpg', size: 2_000_000, type: 'image/jpeg' }] };
    render(LinkSheet);
    await typePassword('correct horse');
    await fireEvent.click(button('Create link'));
    expect(screen.getByText(LINK)).toBeTruthy();
    expect(screen.getByText(/^Anyone with this link can download beach\.jpg\./)).toBeTruthy();
    expect(screen.queryByText('correct horse')).toBeNull();
    await fireEvent.click(button('Show password'));
    expect(screen.getByText('correct horse')).toBeTruthy();
  });
});
