// The code sheet and the share-link sheet in real browser profiles against the real service: one
// visitor shows a code, the other types it or opens its room link, and a file goes each way over
// the room; a signed-in user makes a password-protected link with a download limit, which a fresh
// profile opens and downloads. Every file arrives with the SHA-256 of the bytes that were sent.
// Both sheets are photographed in each state at phone and desktop size in both themes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Download, Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppProfile, photograph, useAppSuite } from './appProfiles.ts';
import { registerTestAccount } from '../../server/testing.ts';
import { fillContrast } from './contrast.ts';
import { newOnlinePage, storeSignIn } from './support.ts';

/**
 * These names go in as each profile's anonName and come back in the other side's "Connected to"
 * heading, so the heading shows which peer joined and not just that one did.
 */
const SHOWER = 'Studio Laptop';
const ENTERER = 'Kitchen Tablet';
/**
 * Three groups of four digits or capitals. It serves both as the accessible name to look for,
 * since the code is itself a button, and as the check on the text read from it.
 */
const CODE_PATTERN = /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/;
const PASSWORD = 'seven blue ferries';

const suite = useAppSuite();

/** A fresh profile at `path` of the app, as a visitor who has seen the welcome screen, once online. */
async function openProfile(anonName: string, path = '/app/'): Promise<Page> {
  // The onboarded preference keeps the welcome screen out of the way. The path may carry a hash
  // route, which the app then meets on its first load.
  const page = await openAppProfile(suite, {
    prefs: { onboarded: true, anonName },
    path,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Callers click straight away, so the page is handed over only once it reports that it is
  // online.
  await page.waitForSelector('[data-status="online"]', { timeout: 30_000 });
  return page;
}

/**
 * Bytes that depend only on size and seed, so both ends can be compared without a stored fixture.
 * With seed 1, byte 0 is 7, byte 1 is 38 and byte 256 is 8. The i >> 8 term causes that last step:
 * without it every 256-byte block would be the same, and swapped blocks could go unnoticed by the
 * hash.
 */
function filled(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function downloadedHash(download: Download): Promise<string> {
  // path() waits for the download to finish and throws if it failed, so the file read next is
  // complete.
  const path = await download.path();
  return sha256(readFileSync(path));
}

/**
 * A locator is looked up anew at each use, so the same one serves while the sheet changes from
 * showing or entering a code to being connected.
 */
const codeSheet = (page: Page) => page.getByRole('dialog', { name: 'Connect with a code' });

/** Opens the code sheet in show mode and reads the code it made. */
async function showCode(page: Page): Promise<{ sheet: Locator; code: string }> {
  await page.getByRole('button', { name: 'Connect with a code' }).click();
  const sheet = codeSheet(page);
  // The button can only be found by a name shaped like a code, so waiting for it means waiting
  // until the code has been made.
  const button = sheet.getByRole('button', { name: CODE_PATTERN });
  await button.waitFor({ timeout: 20_000 });
  const code = (await button.innerText()).trim();
  expect(code).toMatch(CODE_PATTERN);
  // The code is returned only once the countdown is on screen, for example "Waiting for the other
  // device · 9:59", so the other side never starts before this one is waiting.
  await sheet
    .getByRole('timer')
    .filter({ hasText: /^Waiting for the other device · \d+:\d\d$/ })
    .waitFor();
  return { sheet, code };
}

async function connected(sheet: Locator, peerName: string): Promise<void> {
  await sheet.getByRole('heading', { name: `Connected to ${peerName}` }).waitFor({ timeout: 30_000 });
}

/** Sends one file through the dock to the only target, the room peer, and checks what the receiver saved. */
async function sendAcross(sender: Page, receiver: Page, name: string, bytes: Buffer): Promise<void> {
  // The listener is set before the click, because a chooser that opened before anyone listened
  // would be missed. The download below is awaited the same way around Accept.
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: 'Send files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  const offer = receiver.getByRole('dialog', { name: 'Incoming' });
  await offer.waitFor({ timeout: 30_000 });
  const download = receiver.waitForEvent('download', { timeout: 60_000 });
  await offer.getByRole('button', { name: 'Accept' }).click();
  const saved = await download;
  // The name is checked apart from the hash, which covers only the contents.
  expect(saved.suggestedFilename()).toBe(name);
  expect(await downloadedHash(saved)).toBe(sha256(bytes));
}

describe('code rooms', () => {
  it('connect by a typed code and carry a file each way', async () => {
    const [shower, enterer] = await Promise.all([openProfile(SHOWER), openProfile(ENTERER)]);
    // The code has to exist before the other profile can type it, so this step is not run in
    // parallel with the typing.
    const shown = await showCode(shower);
    await photograph(shower, 'code-sheet-show');

    await enterer.getByRole('button', { name: 'Connect with a code' }).click();
    const sheet = codeSheet(enterer);
    await sheet.getByRole('button', { name: 'Enter a code' }).click();
    const field = sheet.getByLabel('Code from the other device');
    // Typed as people type it: lower case, no hyphens; the field groups it.
    await field.pressSequentially(shown.code.replaceAll('-', '').toLowerCase());
    // The field must give back exactly what the other side shows: typing abcd2345wxyz has to read
    // ABCD-2345-WXYZ.
    expect(await field.inputValue()).toBe(shown.code);
    await photograph(enterer, 'code-sheet-enter');
    await sheet.getByRole('button', { name: 'Connect' }).click();

    // Both sheets are checked, since one side could show the connection while the other is still
    // waiting.
    await connected(sheet, SHOWER);
    await connected(shown.sheet, ENTERER);
    await photograph(enterer, 'code-sheet-connected');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await shown.sheet.getByRole('button', { name: 'Done' }).click();
    // The changed button name shows that the room outlives the closed sheet, which the transfers
    // below depend on.
    await enterer.getByRole('button', { name: 'Connect with a code (connected)' }).waitFor();

    // The two files differ in name, size and seed, so neither could pass for the other when the
    // direction turns round.
    await sendAcross(shower, enterer, 'to-tablet.bin', filled(300_000, 1));
    await sendAcross(enterer, shower, 'to-laptop.bin', filled(180_001, 2));
  });

  it('connect by opening the room link, which fills in and joins the code', async () => {
    // The profiles open one after the other here, because the second one's address contains the
    // first one's code.
    const shower = await openProfile(SHOWER);
    const shown = await showCode(shower);
    const enterer = await openProfile(ENTERER, `/app/#/r/${shown.code}`);
    // Nothing is clicked to open this sheet or to connect: the route alone has to do both.
    const sheet = codeSheet(enterer);
    await connected(sheet, SHOWER);
    await connected(shown.sheet, ENTERER);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await shown.sheet.getByRole('button', { name: 'Done' }).click();
    await sendAcross(enterer, shower, 'from-link.bin', filled(65_473, 3));
  });

  it('connect by pasting the room link into the code field', async () => {
    const shower = await openProfile(SHOWER);
    const shown = await showCode(shower);
    const link = `${suite.service.url}/app/#/r/${shown.code}`;
    // Opened at the plain app path, so the code can reach this page only through the paste.
    const enterer = await openProfile(ENTERER);
    await enterer.getByRole('button', { name: 'Connect with a code' }).click();
    const sheet = codeSheet(enterer);
    await sheet.getByRole('button', { name: 'Enter a code' }).click();
    const field = sheet.getByLabel('Code from the other device');
    // The event is built inside the page, and the link is passed as an argument because the
    // callback cannot see variables of the test. A scripted paste event inserts no text by itself,
    // so whatever the field holds afterwards comes from the page's own paste handling.
    await field.evaluate((input, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, link);
    // Only the code may remain, without the address around it.
    expect(await field.inputValue()).toBe(shown.code);
    await sheet.getByRole('button', { name: 'Connect' }).click();
    await connected(sheet, SHOWER);
    await connected(shown.sheet, ENTERER);
  });

  it('let a mistyped code be corrected: the wait for it ends, and the corrected code connects', async () => {
    const [shower, enterer] = await Promise.all([openProfile(SHOWER), openProfile(ENTERER)]);
    const shown = await showCode(shower);
    await enterer.getByRole('button', { name: 'Connect with a code' }).click();
    const sheet = codeSheet(enterer);
    await sheet.getByRole('button', { name: 'Enter a code' }).click();
    await enterer.emulateMedia({ colorScheme: 'dark' });
    // The pressed mode button has to stand out from its background by at least 3 to 1 in the dark
    // theme. A button without any fill of its own would measure 1 and fail.
    expect(await fillContrast(sheet.getByRole('button', { name: 'Enter a code', pressed: true }))).toBeGreaterThanOrEqual(3);
    await enterer.emulateMedia({ colorScheme: 'light' });
    const field = sheet.getByLabel('Code from the other device');
    const connect = sheet.getByRole('button', { name: 'Connect' });
    const looking = sheet.getByText('Looking for the other device…');

    // Nobody shows this code: the wait ends by itself, and Connect works again.
    await field.fill(mistyped(shown.code, 0));
    await connect.click();
    // Seeing this text first proves that a search really started, so the alert that follows is the
    // end of that search.
    await looking.waitFor();
    await sheet.getByRole('alert').filter({ hasText: 'No device is showing that code' }).waitFor({ timeout: 40_000 });
    await photograph(enterer, 'code-sheet-nobody');
    // isEnabled looks once and does not wait, so it is asked only after the alert has shown that
    // the search is over.
    expect(await connect.isEnabled()).toBe(true);

    // Corrected while still looking: the corrected code can be connected at once.
    await field.fill(mistyped(shown.code, 1));
    await connect.click();
    // The correction must fall within a running search, so the test waits for the search to show
    // before it changes the field.
    await looking.waitFor();
    await field.fill(shown.code);
    // Checked at once and without a retry: changing the code has to free the button without
    // waiting for the old search to run out.
    expect(await connect.isEnabled()).toBe(true);
    await connect.click();
    await connected(sheet, SHOWER);
    await connected(shown.sheet, ENTERER);
  });
});

/** The code with the symbol at `at` replaced by another valid one, as a slip of the finger makes it. */
function mistyped(code: string, at: number): string {
  // Puts a 7 at the position, or an 8 where a 7 already stands, so the result always differs from
  // the code. For 7K3M-…, position 0 gives 8K3M-… and position 1 gives 773M-…. The position must
  // not be that of a hyphen (4 or 9), or the code would lose its shape.
  return `${code.slice(0, at)}${code[at] === '7' ? '8' : '7'}${code.slice(at + 1)}`;
}

describe('share links', () => {
  it('make a password-protected link with a download limit that a fresh profile downloads byte for byte', async () => {
    const { token, deviceId } = await registerTestAccount(suite.service);
    const owner = await openProfile(SHOWER);
    await storeSignIn(owner, token, deviceId);
    // The sign-in was stored behind the back of a page that was already running, so the page is
    // loaded again to start with it.
    await owner.reload();
    await owner.getByRole('button', { name: 'Create a share link' }).click({ timeout: 30_000 });
    const sheet = owner.getByRole('dialog', { name: 'Share link' });
    await sheet.getByRole('button', { name: 'Choose files to share' }).waitFor();
    await photograph(owner, 'link-sheet-empty');

    // 3,145,745 bytes, which the download page later shows as 3.1 MB.
    const bytes = filled(3 * 1024 * 1024 + 17, 4);
    const chooser = owner.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose files to share' }).click();
    await (await chooser).setFiles({ name: 'plans.pdf', mimeType: 'application/pdf', buffer: bytes });
    await sheet.getByText('plans.pdf').waitFor();
    await sheet.getByText('10 times').click();
    await sheet.getByRole('switch', { name: /Protect with a password/ }).click();
    await sheet.getByLabel('Password (at least 8 characters; a few words is best)').fill(PASSWORD);
    await photograph(owner, 'link-sheet-options');

    // The first segment waits until the upload has been photographed.
    let releaseUpload = () => {};
    // The promise callback runs at once, so releaseUpload already holds the real resolver before
    // any request can reach the route below.
    const held = new Promise<void>((resolve) => (releaseUpload = resolve));
    // Set before Create link is clicked, so that no segment slips past. Each segment request waits
    // on the same promise; once it is resolved, later segments go straight through.
    await owner.route('**/api/v1/transfers/*/segments/*', async (route: Route) => {
      await held;
      await route.continue();
    });
    await sheet.getByRole('button', { name: 'Create link' }).click();
    await sheet.getByText(/^Encrypting and uploading · /).waitFor({ timeout: 30_000 });
    await photograph(owner, 'link-sheet-uploading');
    // Without this the held segments would never leave, and the wait for "Link ready" would time
    // out.
    releaseUpload();

    await sheet.getByRole('heading', { name: 'Link ready' }).waitFor({ timeout: 60_000 });
    const url = (await sheet.getByText(/\/app\/#\/l\//).innerText()).trim();
    // The link has to point at the service under test, since the next profile opens it exactly as
    // shown.
    expect(url.startsWith(`${suite.service.url}/app/#/l/`)).toBe(true);
    await photograph(owner, 'link-sheet-ready');

    const { context, page } = await newOnlinePage(suite.browser);
    suite.profiles.push(context);
    await page.goto(url);
    await page.getByRole('heading', { name: 'This link is protected' }).waitFor();
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    // Still 10 left after unlocking, so entering the password does not count as a download.
    await page.getByText('3.1 MB · 1 file · expires in 24 h · 10 downloads left').waitFor();
    const download = page.waitForEvent('download');
    // The exact match keeps out any button whose name merely contains this word.
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('plans.pdf');
    expect(await downloadedHash(saved)).toBe(sha256(bytes));
  });

  it('wait for the connection while the service is out of reach, then follow the link once its only download used it up', async () => {
    const { token, deviceId } = await registerTestAccount(suite.service);
    const owner = await openProfile(SHOWER);
    await storeSignIn(owner, token, deviceId);
    await owner.reload();
    await owner.getByRole('button', { name: 'Create a share link' }).click({ timeout: 30_000 });
    const sheet = owner.getByRole('dialog', { name: 'Share link' });
    const bytes = filled(200_000, 5);
    const chooser = owner.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose files to share' }).click();
    await (await chooser).setFiles({ name: 'minutes.pdf', mimeType: 'application/pdf', buffer: bytes });
    await sheet.getByText('Once').click();

    // No segment gets through to the service until it is back.
    const segments = '**/api/v1/transfers/*/segments/*';
    // The request fails as a broken connection and not as an answer from the service. The handler
    // is kept in a constant so that unroute can take away this very one.
    const cut = (route: Route) => route.abort('connectionfailed');
    await owner.route(segments, cut);
    await sheet.getByRole('button', { name: 'Create link' }).click();
    await sheet.getByText(/^Waiting for the connection/).waitFor({ timeout: 30_000 });
    // The sheet's own close button; the upload goes on without it.
    await sheet.getByRole('button', { name: 'Close' }).first().click();
    await sheet.waitFor({ state: 'detached' });
    const card = owner.getByRole('article').filter({ has: owner.getByText('minutes.pdf', { exact: true }) });
    const status = card.getByRole('status');
    await status.filter({ hasText: /^Waiting for the connection…$/ }).waitFor();
    // While nothing is moving, the card must show neither a speed such as "2 MB/s" nor a remaining
    // time or count with "left" in it.
    expect(await card.innerText()).not.toMatch(/\/s\b|left/);
    await photograph(owner, 'link-card-waiting');

    await owner.unroute(segments, cut);
    // Nothing is clicked after the route is lifted, so the upload has to resume by itself. The
    // anchored pattern also pins the singular "1 download left" that follows from choosing Once.
    await status.filter({ hasText: /^Link ready · expires in 24 h · 1 download left$/ }).waitFor({ timeout: 60_000 });
    // The sheet is closed by now, so the link is read from the card.
    const url = (await card.locator('code').innerText()).trim();

    const { context, page } = await newOnlinePage(suite.browser);
    suite.profiles.push(context);
    await page.goto(url);
    await page.getByText('200 KB · 1 file · expires in 24 h · 1 download left').waitFor();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    expect(await downloadedHash(await download)).toBe(sha256(bytes));
    await page.getByRole('heading', { name: 'Downloaded' }).waitFor();
    expect(await page.locator('.details').innerText()).toBe('200 KB · 1 file · expires in 24 h · 0 downloads left');

    // The owner's page is not reloaded: its open card has to learn of the download that took place
    // in another profile.
    await status.filter({ hasText: /^Link used up$/ }).waitFor({ timeout: 30_000 });
    // count() does not wait, so it comes after the status has changed. A link that is used up must
    // no longer be offered for copying.
    expect(await card.getByRole('button', { name: 'Copy link' }).count()).toBe(0);
    await photograph(owner, 'link-card-used-up');
  });
});
