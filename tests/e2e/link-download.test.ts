// The share-link page in a fresh browser profile with no account, against the real service, with
// links sealed and uploaded from Node as a sending device would.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestService, TEST_APP_VERSION, type TestService } from '../../server/testing.ts';
import { makeLink, type LinkFile, type MadeLink } from './links.ts';
import { ensureClientBuilt, launchBrowser, newOnlinePage } from './support.ts';

const HOUR_MS = 3_600_000;

let browser: Browser;
let service: TestService;
let owner: string;
/**
 * The profile of the running test, closed after it. There is room for one, so a test must not open
 * two links.
 */
let context: BrowserContext | undefined;
/** Added to the service's clock, to let links expire without waiting. */
let clockSkew = 0;

beforeAll(async () => {
  ensureClientBuilt();
  // The service asks this function for the time whenever it needs it, so a later change of
  // clockSkew takes effect without a restart.
  [browser, service] = await Promise.all([launchBrowser(), startTestService({ now: () => Date.now() + clockSkew })]);
  owner = (await registerTestAccount(service)).token;
});
afterAll(async () => {
  // If the set-up failed, either may still be undefined; the optional calls keep the clean-up from
  // hiding the first error.
  await browser?.close();
  await service?.stop();
});
afterEach(async () => {
  // Without the reset, links made by the next test would begin on a clock that runs ahead.
  clockSkew = 0;
  await context?.close();
  context = undefined;
});

/**
 * Gives the same bytes for the same size and seed. The shifted term changes the pattern from one
 * 256-byte block to the next: with seed 1, byte 0 is 7 but byte 256 is 8. Blocks that were swapped
 * or repeated would thus change the hash.
 */
function filled(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Opens a link in a fresh profile and records every request the page makes to the link API. */
async function openLink(url: string): Promise<{ page: Page; linkCalls: string[] }> {
  const opened = await newOnlinePage(browser);
  // Stored before the page is loaded, so the profile is closed even if loading fails.
  context = opened.context;
  const linkCalls: string[] = [];
  // Listening starts before the navigation, or the page's first calls would be missing and a test
  // that expects none would prove nothing.
  opened.page.on('request', (request) => {
    // Only the path is kept, which lets the tests recognise an unlock by how the entry ends.
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/v1/links/')) linkCalls.push(`${request.method()} ${path}`);
  });
  await opened.page.goto(url);
  return { page: opened.page, linkCalls };
}

const link = (options: Parameters<typeof makeLink>[2]): Promise<MadeLink> => makeLink(service.url, owner, options);

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Presses Download and returns the hash of each saved file by its suggested name. The count must
 * match exactly, and two files of one name would leave a single entry in the map.
 */
async function downloadAll(page: Page, count: number): Promise<Map<string, string>> {
  const downloads: Download[] = [];
  page.on('download', (download) => void downloads.push(download));
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByRole('heading', { name: 'Downloaded' }).waitFor();
  // The heading can appear before the browser has announced every file, so the number is polled
  // before the list is read.
  await expect.poll(() => downloads.length).toBe(count);
  const hashes = new Map<string, string>();
  for (const download of downloads) {
    const path = await download.path();
    hashes.set(download.suggestedFilename(), sha256(await readFile(path)));
  }
  return hashes;
}

/**
 * Asks the service from Node, without the page, to compare what it has recorded with what the page
 * shows.
 */
async function linkState(id: string): Promise<{ status: number; body: { downloadsLeft?: number | null; error?: { message: string } } }> {
  const response = await fetch(`${service.url}/api/v1/links/${id}`, { headers: { 'x-app-version': TEST_APP_VERSION } });
  return { status: response.status, body: (await response.json()) as never };
}

describe('a link without a password', () => {
  const files: LinkFile[] = [
    // Two segments: one chunk more than a segment holds.
    { name: 'holiday.mov', bytes: filled(120 * 65_472 + 1, 1), type: 'video/quicktime' },
    { name: 'notes.txt', bytes: filled(1000, 2), dir: 'trip/day 1', type: 'text/plain' },
    { name: 'empty.bin', bytes: new Uint8Array(0) },
  ];

  it('lists its files and downloads every one byte for byte, then reports the download', async () => {
    const made = await link({ files, maxDownloads: 3 });
    const { page } = await openLink(made.url);

    await page.getByRole('heading', { name: '3 files' }).waitFor();
    // The sizes are 120 × 65,472 + 1 = 7,856,641, then 1,000 and 0 bytes: 7,857,641 together,
    // shown as 7.9 MB.
    expect(await text(page, '.details')).toBe('7.9 MB · 3 files · expires in 24 h · 3 downloads left');
    expect(await page.getByRole('list', { name: 'Files' }).getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringContaining('holiday.mov'),
      expect.stringContaining('trip/day 1/notes.txt'),
      expect.stringContaining('empty.bin'),
    ]);
    await page.getByLabel('Your name (optional, shown to the sender)').fill('  Ada  ');

    const hashes = await downloadAll(page, files.length);
    // The folder becomes part of the file name, with underscores for slashes, and the empty file
    // must arrive as well.
    expect(Object.fromEntries(hashes)).toEqual({
      'holiday.mov': sha256(files[0]!.bytes),
      'trip_day 1_notes.txt': sha256(files[1]!.bytes),
      'empty.bin': sha256(files[2]!.bytes),
    });
    // Three files fetched in one go count as a single download, so 3 becomes 2. Polled because the
    // service may learn of it after the page says "Downloaded".
    await expect.poll(async () => (await linkState(made.id)).body.downloadsLeft).toBe(2);
  });

  // A blob address belongs to the origin of the page that made it, so a script in an opened HTML
  // file could reach the app's storage. A picture carries no such script and gets a tab.
  it('opens a downloaded picture in a tab but downloads a page again rather than run it in the app’s origin', async () => {
    const made = await link({
      files: [
        { name: 'photo.png', bytes: filled(100, 12), type: 'image/png' },
        { name: 'page.html', bytes: new TextEncoder().encode('<script>localStorage.clear()</script>'), type: 'text/html' },
      ],
    });
    const { page } = await openLink(made.url);
    await downloadAll(page, 2);

    // Both waits in this test begin before their click, so a tab or download that appears at once
    // is not missed.
    const tab = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Open photo.png' }).click();
    expect((await tab).url()).toMatch(/^blob:/);

    const again = page.waitForEvent('download');
    // Counted after the picture's tab has opened, so an unchanged number shows that the HTML file
    // got none.
    const tabs = page.context().pages().length;
    await page.getByRole('button', { name: 'Open page.html' }).click();
    expect((await again).suggestedFilename()).toBe('page.html');
    expect(page.context().pages()).toHaveLength(tabs);
  });

  it('shows a text-only link with Copy and no Download button', async () => {
    const made = await link({ text: 'The door code is 4711' });
    const { page } = await openLink(made.url);
    await page.getByRole('heading', { name: 'A text snippet' }).waitFor();
    expect(await text(page, 'pre')).toBe('The door code is 4711');
    expect(await page.getByRole('button', { name: 'Copy' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
  });

  // In the second row nothing follows the last dot, so a check of only the part after it would
  // miss the script.
  it.each([
    ['a program', 'setup.exe', true],
    ['a script with trailing dots', 'install.sh..', true],
    ['a photo', 'beach.jpg', false],
  ])('warns about running programs only for risky names: %s', async (_case, name, warned) => {
    const made = await link({ files: [{ name, bytes: filled(10, 3) }] });
    const { page } = await openLink(made.url);
    // The page must be drawn before the warning is counted, or the expected zero for the photo
    // could come from an empty page.
    await page.getByRole('button', { name: 'Download', exact: true }).waitFor();
    const warning = page.getByText('Some of these files can run programs on your device. Only open them if you trust the sender.');
    expect(await warning.count()).toBe(warned ? 1 : 0);
  });
});

describe('a link with a password', () => {
  // 70,000 bytes are more than one chunk of 65,472, so the protected download has to join two.
  const secret = { name: 'plans.pdf', bytes: filled(70_000, 4), type: 'application/pdf' };

  it('asks for it, refuses a wrong one without asking the service, and opens and downloads with the right one', async () => {
    const made = await link({ files: [secret], password: 'open sesame' });
    expect(made.key).toHaveLength(103);
    const { page, linkCalls } = await openLink(made.url);

    await page.getByRole('heading', { name: 'This link is protected' }).waitFor();
    // Before the password is given, not even the file's name may be shown.
    expect(await page.getByText('plans.pdf').count()).toBe(0);
    await page.getByPlaceholder('Password').fill('open sesame!');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('That password isn’t right.').waitFor();
    // The page finds out by itself that the password is wrong. No unlock call may leave it until
    // the right one is entered, and then exactly one.
    expect(linkCalls.filter((call) => call.endsWith('/unlock'))).toEqual([]);

    await page.getByPlaceholder('Password').fill('open sesame');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('heading', { name: 'plans.pdf' }).waitFor();
    expect(linkCalls.filter((call) => call.endsWith('/unlock'))).toHaveLength(1);

    const hashes = await downloadAll(page, 1);
    expect(hashes.get('plans.pdf')).toBe(sha256(secret.bytes));
  });

  // Both links have the same file and password and differ in their id and key. A refusal therefore
  // shows that a sealed key opens only together with the link it was made for.
  it('does not open with a sealed key moved from another link, even with the right password', async () => {
    const [first, second] = await Promise.all([
      link({ files: [secret], password: 'open sesame' }),
      link({ files: [secret], password: 'open sesame' }),
    ]);
    const { page, linkCalls } = await openLink(`${service.url}/app/#/l/${second.id}/${first.key}`);
    await page.getByPlaceholder('Password').fill('open sesame');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('That password isn’t right.').waitFor();
    expect(linkCalls.filter((call) => call.endsWith('/unlock'))).toEqual([]);
  });
});

describe('links that cannot be opened', () => {
  async function expectUnavailable(page: Page, message: string): Promise<void> {
    await page.getByRole('heading', { name: 'Link unavailable' }).waitFor();
    // The alert must hold this text and nothing more, so each cause is told apart from the others.
    expect(await page.getByRole('alert').innerText()).toBe(message);
  }

  it('shows that a link has expired', async () => {
    const made = await link({ files: [{ name: 'a.txt', bytes: filled(5, 5) }], ttlHours: 1 });
    // The link is made first, at the normal time with one hour to live. Moving the service's clock
    // two hours on puts it an hour past its end.
    clockSkew = 2 * HOUR_MS;
    const { page } = await openLink(made.url);
    await expectUnavailable(page, 'This link has expired. Ask the sender for a new one.');
  });

  it('shows that a link was used up by its last allowed download', async () => {
    const made = await link({ files: [{ name: 'a.txt', bytes: filled(5, 6) }], maxDownloads: 1 });
    const { page } = await openLink(made.url);
    await page.getByText('1 download left').waitFor();
    await downloadAll(page, 1);
    // The page counts the download it made, as the service did.
    expect(await text(page, '.details')).toBe('5 B · 1 file · expires in 24 h · 0 downloads left');
    // The reload makes the page ask the service again instead of relying on what it already holds.
    await page.reload();
    await expectUnavailable(page, 'This link has been used up. Ask the sender for a new one.');
  });

  it('warns before a burning download, then shows the burnt link as gone', async () => {
    const made = await link({ files: [{ name: 'a.txt', bytes: filled(5, 7) }], burn: true });
    const { page } = await openLink(made.url);
    await page.getByText('This link is deleted after this download.').waitFor();
    await downloadAll(page, 1);
    // The service itself must answer 410, the HTTP status for something gone for good, before the
    // page is looked at.
    expect((await linkState(made.id)).status).toBe(410);
    await page.reload();
    await expectUnavailable(page, 'This link has been used up. Ask the sender for a new one.');
  });

  it('shows that the sender deleted a link', async () => {
    const made = await link({ files: [{ name: 'a.txt', bytes: filled(5, 8) }] });
    // The sender's side addresses the link as a transfer under the same id, with the owner's
    // token. The visitor's page has no such token.
    const response = await fetch(`${service.url}/api/v1/transfers/${made.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${owner}`, 'x-app-version': TEST_APP_VERSION },
    });
    // Checked here so that a refused deletion fails at this point and not later as a wrong message
    // on the page.
    expect(response.ok).toBe(true);
    const { page } = await openLink(made.url);
    await expectUnavailable(page, 'The sender deleted this link.');
  });

  it('shows an incomplete key without asking the service about the link', async () => {
    const made = await link({ files: [{ name: 'secret-plan.txt', bytes: filled(5, 9) }] });
    // The key stands at the end of the address, so cutting one character leaves it too short. The
    // page can tell from the length alone, and the empty call list confirms that it did not ask.
    const { page, linkCalls } = await openLink(made.url.slice(0, -1));
    await expectUnavailable(page, 'This link is incomplete. Ask the sender to copy it again.');
    expect(linkCalls).toEqual([]);
  });

  // The first row replaces the character at index 10 with A, or with B if it was A already, so the
  // key always changes but keeps its length. The second uses an intact key that belongs elsewhere.
  it.each([
    ['a changed character', (key: string) => `${key.slice(0, 10)}${key[10] === 'A' ? 'B' : 'A'}${key.slice(11)}`],
    ['been swapped for the key of another link', (_key: string, otherKey: string) => otherKey],
  ])('never shows the contents of a link whose key has %s', async (_case, tamper) => {
    const [made, other] = await Promise.all([
      link({ files: [{ name: 'secret-plan.txt', bytes: filled(5, 10) }] }),
      link({ files: [{ name: 'other.txt', bytes: filled(5, 11) }] }),
    ]);
    const { page } = await openLink(`${service.url}/app/#/l/${made.id}/${tamper(made.key, other.key)}`);
    await expectUnavailable(page, 'This link is damaged (the key doesn’t match). Ask the sender to copy it again.');
    // Searches the whole markup, including parts that are not visible, for the file's name without
    // its ending.
    expect(await page.content()).not.toContain('secret-plan');
  });
});
