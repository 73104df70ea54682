// Upload-request links in real browser profiles against the real service. The owner makes a link
// in the app for two of their own devices; a profile with no account opens it, drops files, and
// sends them encrypted for exactly those devices; every file that arrives is compared by its
// SHA-256 with the bytes that were dropped. The page refuses links that do not check out, links
// the service has closed, and files the request does not take; an interrupted upload carries on,
// a cancelled one leaves nothing at the service. The sheet and the page are photographed at phone
// and desktop size in both themes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Download, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerTestAccount, TEST_PASSWORD } from '../../server/testing.ts';
import type { OwnerRequest } from '../../wire/api/requests.ts';
import { inboxOf, receiveFromInbox } from '../../src/lib/testing/inboxReceiver.ts';
import { transferPath } from '../../src/lib/testing/memoryReceiveTarget.ts';
import { callService, registerAccount, uniqueEmail, type ServiceDevice } from '../../src/lib/testing/serviceAccounts.ts';
import { openAppProfile, photograph as photographApp, useAppSuite } from './appProfiles.ts';

const suite = useAppSuite();

/**
 * The name given to accounts made with registerTestAccount. Owners made with registerAccount
 * appear on the upload page as plain "Ada", which is why the expected headings differ between
 * tests.
 */
const OWNER = 'Ada Lovelace';
const TITLE = 'Invoices for March';
const UPLOADER = 'Bea';
const photograph = (page: Page, name: string) => photographApp(page, `requests-${name}`);

/**
 * A missing type is sent as application/octet-stream, whether the file is dropped or chosen.
 */
interface DroppedFile {
  name: string;
  bytes: Buffer;
  type?: string;
}

/** Bytes that differ from file to file and from place to place. */
function filled(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // With seed 2 the bytes start 14, 45, 76. Since 31 × 256 is a multiple of 256, the first two
  // terms alone would repeat every 256 bytes; adding at >> 8 shifts each run by one, so byte 256
  // is 15 and not 14 again. Blocks swapped within a file therefore change its hash.
  for (let at = 0; at < size; at++) bytes[at] = (at * 31 + seed * 7 + (at >> 8)) & 0xff;
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The fingerprint of a request's keys as its definition reads, computed here on its own. */
function fingerprintOf(keys: OwnerRequest['keys']): string {
  // Sorting by the bytes of the device id makes the result independent of the order in which the
  // service lists the keys. The spread copies the array first, because sort works in place and
  // would reorder the caller's request.
  const sorted = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a.deviceId), Buffer.from(b.deviceId)));
  const text = `tolvo-request-v1\n${sorted.map((key) => `${key.deviceId}:${key.publicKey}\n`).join('')}`;
  // Half of the 32-byte digest is kept: 16 bytes, which base64url writes as 22 characters without
  // padding.
  return createHash('sha256').update(text).digest().subarray(0, 16).toString('base64url');
}

/**
 * The id and the fingerprint both sit after the #, so the browser does not send them when it
 * requests the page itself. The fingerprint comes from the keys the service returned, not from
 * anything the app displayed.
 */
const linkOf = (request: Pick<OwnerRequest, 'id' | 'keys'>) => `${suite.service.url}/app/#/u/${request.id}/${fingerprintOf(request.keys)}`;

/**
 * Drops files on the page the way a browser does: drag over and drop with data that carries them.
 * Built inside the page, since a drop's files cannot cross into it.
 */
async function dropFiles(page: Page, files: DroppedFile[]): Promise<void> {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // text and are rebuilt there with atob, one character code per byte.
  const sent = files.map((file) => ({
    name: file.name,
    type: file.type ?? 'application/octet-stream',
    base64: file.bytes.toString('base64'),
  }));
  await page.evaluate((dropped) => {
    const data = new DataTransfer();
    for (const file of dropped) {
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    // All three events share one DataTransfer, so the page sees the same files while they are
    // dragged over it and when they land. They bubble from the body, which lets listeners on the
    // document or window hear them, and are cancelable so that the page can take the drop over.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }
  }, sent);
}

/** Chooses files through the page's own file chooser. */
async function chooseFiles(page: Page, files: DroppedFile[]): Promise<void> {
  // The wait begins before the click; started afterwards, it could miss the chooser opening. The
  // button is matched under either of its two labels, so this works for a first choice and for
  // later additions.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Choose files|Add more files)$/ }).click();
  await (
    await chooser
  ).setFiles(files.map((file) => ({ name: file.name, mimeType: file.type ?? 'application/octet-stream', buffer: file.bytes })));
}

/** A profile with no account, on the upload page of `link`. */
async function openUploadPage(link: string): Promise<Page> {
  // Cutting off the service's origin leaves the path the profile opens, /app/#/u/ and what
  // follows. Waiting for any level 1 heading, not a particular one, lets the same helper open
  // links that work and links that are refused.
  const page = await openAppProfile(suite, { path: link.slice(suite.service.url.length) });
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  return page;
}

/**
 * Compares the whole text of the alert, so a message with anything added or left out fails too.
 */
async function expectUnavailable(page: Page, message: string): Promise<void> {
  await page.getByRole('heading', { name: 'Upload link unavailable' }).waitFor();
  expect(await page.getByRole('alert').innerText()).toBe(message);
}

const fileRows = (page: Page) => page.getByRole('list', { name: 'Files' }).getByRole('listitem').allInnerTexts();
/**
 * Matches "Send files" as well as "Send 2 files", but not the "Send more" button that can follow a
 * finished upload.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: /^Send( \d+)? files?$/ });

/** A browser profile of the owner, signed in through the sign-in screen (so its key pair is its own), named `name`. */
async function signedInProfile(email: string, name: string): Promise<{ page: Page; token: string; deviceId: string }> {
  const page = await openAppProfile(suite, { prefs: { onboarded: true }, path: '/app/#/signin' });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Signing in has finished only when the app is back at its start route and the session is
  // stored; the non-null read on the next line depends on this wait.
  await page.waitForFunction(() => location.hash === '#/' && localStorage.getItem('tolvo.secure.session'));
  const token = (await page.evaluate(() => localStorage.getItem('tolvo.secure.session')))!;
  // The sign-in itself created this browser's device, so its id has to be asked for with the new
  // session. The rename then gives the device the name the test wants to see.
  const { deviceId } = await callService<{ deviceId: string }>(suite.service.url, '/me', { token });
  await callService(suite.service.url, `/devices/${deviceId}`, { method: 'PATCH', body: { name }, token });
  return { page, token, deviceId };
}

const requestsOf = async (token: string) =>
  (await callService<{ requests: OwnerRequest[] }>(suite.service.url, '/requests', { token })).requests;

/** A request made straight through the service for devices whose keys this process holds. */
async function madeRequest(
  owner: ServiceDevice,
  fields: Partial<Record<'maxBytes' | 'maxUploads', number | null>> = {},
): Promise<OwnerRequest> {
  // The given fields are spread last and so replace the defaults. Left alone, the request sets no
  // limit on the number of uploads and is addressed to the owner's single device.
  return callService<OwnerRequest>(suite.service.url, '/requests', {
    token: owner.token,
    body: { title: TITLE, ttlDays: 7, maxBytes: 100_000_000, maxFiles: 50, maxUploads: null, deviceIds: [owner.deviceId], ...fields },
  });
}

/**
 * The QR code in the open dialog, in the colours it is shown in, drawn onto a canvas and read back.
 * It is drawn in a blank page of the same browser: the app's own policy lets no blob: picture in.
 */
async function readQr(page: Page): Promise<string | undefined> {
  // First step, in the app's page: computed colours exist only where the code is really displayed,
  // so they are read here. The text colour is written onto the copy, which would otherwise lose it
  // once outside the page's styles, and the tile's background is returned beside the markup.
  const shown = await page.evaluate(() => {
    const svg = document.querySelector<SVGSVGElement>('[role="dialog"] svg[aria-label="QR code"]')!;
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('color', getComputedStyle(svg).color);
    return { markup: new XMLSerializer().serializeToString(copy), background: getComputedStyle(svg.parentElement!).backgroundColor };
  });
  // Opened in the same context as the app's page, and closed in the finally block even when the
  // drawing fails, so no stray page is left in the profile.
  const blank = await page.context().newPage();
  try {
    const { pixels, side } = await blank.evaluate(async ({ markup, background }) => {
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
      await image.decode();
      const side = 420;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const context = canvas.getContext('2d')!;
      // The tile's colour goes down first, since anything the SVG leaves unpainted would otherwise
      // stay transparent, and reading it back would give black with zero alpha instead of the
      // colour on screen.
      context.fillStyle = background;
      context.fillRect(0, 0, side, side);
      context.drawImage(image, 0, 0, side, side);
      // A plain array survives the trip out of the page. At 420 by 420 pixels with four values
      // each, it holds 705,600 numbers.
      return { pixels: Array.from(context.getImageData(0, 0, side, side).data), side };
    }, shown);
    // With dontInvert only a dark code on a light ground is read, so a theme that showed it the
    // other way round would fail here. When no code is found the result is undefined, which cannot
    // equal the expected link.
    return jsQR(Uint8ClampedArray.from(pixels), side, side, { inversionAttempts: 'dontInvert' })?.data;
  } finally {
    await blank.close();
  }
}

/**
 * Asking for a download's path waits until it has finished, so the files are complete when hashed.
 * The result is keyed by suggested file name; two downloads of the same name would merge into one
 * entry, so callers use distinct names.
 */
async function downloadedHashes(downloads: Download[]): Promise<Record<string, string>> {
  const entries = await Promise.all(
    downloads.map(async (download) => [download.suggestedFilename(), sha256(readFileSync(await download.path()))]),
  );
  return Object.fromEntries(entries);
}

describe('an upload link made in the app', () => {
  it('takes files from anyone with the link, for exactly the two devices chosen, which ask before taking them', async () => {
    // The account starts with a third device that reports app version 1.0.3. The sheet must name
    // it as needing an update and offer checkboxes only for the two browser profiles signed in
    // next.
    const { email } = await registerTestAccount(suite.service, { name: OWNER, appVersion: '1.0.3', device: { name: 'Old Desktop' } });
    const laptop = await signedInProfile(email, 'Studio Laptop');
    const phone = await signedInProfile(email, 'Pixel Phone');

    await laptop.page.getByRole('button', { name: /^Request files/ }).click();
    const sheet = laptop.page.getByRole('dialog', { name: 'Request files' });
    await sheet.getByLabel('Title (shown on the upload page)').waitFor();
    // evaluateAll reads whatever is present without waiting, which is why the title field is
    // waited for first. Two ticked boxes also prove that the older device has none.
    expect(await sheet.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([
      true,
      true,
    ]);
    await sheet.getByText('Old Desktop needs the latest Tolvo to receive uploads from links. Open Tolvo there to update.').waitFor();
    await photograph(laptop.page, 'sheet-new');
    await sheet.getByLabel('Title (shown on the upload page)').fill(TITLE);
    await sheet.getByText('100 MB', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Create upload link' }).click();

    await sheet.getByRole('heading', { name: `“${TITLE}” is ready` }).waitFor();
    // The account is new, so the first request listed is the one just made. Its limit shows that
    // the sheet's 100 MB means 100,000,000 bytes.
    const [made] = await requestsOf(laptop.token);
    expect(made).toMatchObject({ title: TITLE, maxBytes: 100_000_000, maxUploads: null });
    // Both sides are sorted because only the set of devices matters, not the order in which the
    // service lists them.
    expect(made!.keys.map((key) => key.deviceId).sort()).toEqual([laptop.deviceId, phone.deviceId].sort());
    const link = linkOf(made!);
    // The expected link was worked out in this process from the service's keys, so a match shows
    // that the app arrived at the same fingerprint and that the code can be read in its displayed
    // colours.
    expect(await readQr(laptop.page)).toBe(link);
    expect(await sheet.getByText(link, { exact: true }).count()).toBe(1);
    await photograph(laptop.page, 'sheet-done');

    // Opened again, the sheet lists what was made.
    await sheet.getByRole('button', { name: 'Close' }).first().click();
    await laptop.page.getByRole('button', { name: /^Request files/ }).click();
    // Locators look their element up afresh on each use, so the sheet found earlier also stands
    // for the reopened dialog, and this row can be used again below to watch its text change.
    const row = sheet.getByRole('listitem').filter({ hasText: TITLE });
    await row.getByText('Open · closes in 7 days · 0 uploads · up to 100 MB', { exact: true }).waitFor();
    await photograph(laptop.page, 'sheet-list');

    const uploader = await openUploadPage(link);
    await uploader.getByText(`${OWNER} asks you for files`).waitFor();
    expect(await uploader.getByRole('heading', { level: 1 }).innerText()).toBe(TITLE);
    await photograph(uploader, 'page-ready');
    const files: DroppedFile[] = [
      // Two segments: one chunk more than a segment holds.
      { name: 'march.pdf', bytes: filled(120 * 65_472 + 1, 1), type: 'application/pdf' },
      { name: 'receipts.txt', bytes: filled(5000, 2), type: 'text/plain' },
    ];
    await dropFiles(uploader, files);
    // The second file is chosen again after it was already dropped. The list must still show two
    // rows, so adding the same file twice does not send it twice.
    await chooseFiles(uploader, [files[1]!]);
    expect(await fileRows(uploader)).toEqual([expect.stringContaining('march.pdf'), expect.stringContaining('receipts.txt')]);
    await uploader.getByLabel(`Your name (optional, shown to ${OWNER})`).fill(UPLOADER);
    // Longer than what is delivered: the check of the phone's history at the end expects the first
    // 2000 characters.
    await uploader.getByLabel('Message (optional, encrypted)').fill('x'.repeat(3000));
    await photograph(uploader, 'page-files');
    await uploader.getByRole('button', { name: 'Send 2 files' }).click();
    await uploader.getByRole('heading', { name: `Sent to ${OWNER}` }).waitFor({ timeout: 60_000 });
    // 120 × 65,472 + 1 is 7,856,641 bytes, and the 5000 of the second file make 7,861,641, shown
    // as 7.9 MB.
    await uploader.getByText(`2 files · 7.9 MB. Encrypted in your browser; only ${OWNER}’s devices can open them.`).waitFor();
    expect(await uploader.getByRole('button', { name: 'Send more' }).count()).toBe(1);
    await photograph(uploader, 'page-done');

    // The sheet still open on the laptop hears of the upload.
    await row.getByText('Open · closes in 7 days · 1 upload · up to 100 MB · 1 waiting for your devices', { exact: true }).waitFor();

    const downloads: Download[] = [];
    // Listening starts before the offer is answered, so a download that began without consent
    // would be counted. A listener is used because two downloads are expected, while waitForEvent
    // resolves with one.
    phone.page.on('download', (download) => void downloads.push(download));
    const offer = phone.page.getByRole('dialog', { name: 'New upload' });
    await offer.getByText(`${UPLOADER} · via “${TITLE}”`, { exact: true }).waitFor({ timeout: 30_000 });
    // Never taken in without asking, even with automatic accepting on.
    await phone.page.waitForTimeout(1500);
    // After the pause there must be no download and the Accept button must still be showing;
    // comparing both as one array reports them together if either is wrong.
    expect([downloads.length, await offer.getByRole('button', { name: 'Accept' }).isVisible()]).toEqual([0, true]);
    await offer.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(2);
    expect(await downloadedHashes(downloads)).toEqual(Object.fromEntries(files.map((file) => [file.name, sha256(file.bytes)])));
    // Reads the app's own history from its database inside the page, since the message is not part
    // of any downloaded file. Only incoming records are kept, and one without text counts as an
    // empty string, so the comparison also proves there is exactly one.
    const texts = await phone.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('tolvo');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error('The database did not open.'));
      });
      const records = await new Promise<{ dir: string; text?: string }[]>((resolve) => {
        const reading = db.transaction('history').objectStore('history').getAll();
        reading.onsuccess = () => resolve(reading.result as { dir: string; text?: string }[]);
      });
      // The connection is closed again because an open one can hold up a later upgrade or deletion
      // of the database.
      db.close();
      return records.filter((record) => record.dir === 'in').map((record) => record.text ?? '');
    });
    expect(texts).toEqual(['x'.repeat(2000)]);
  });
});

describe('links and files the upload page refuses', () => {
  let owner: ServiceDevice;
  // Registered on first use and then shared by the tests in this group. Each test makes its own
  // request, so a link that is turned off or used up does not affect the others.
  const ownerDevice = async () => (owner ??= await registerAccount(suite.service.url, uniqueEmail('requests'), 'Desk'));

  // Each case turns a good request into the link to open. The test registers the owner before it
  // calls this function, so the second case can rely on the owner's token being there.
  it.each<[string, (request: OwnerRequest) => Promise<string>, string]>([
    [
      'a link with one character of its fingerprint changed',
      async (request) => {
        const link = linkOf(request);
        // The last character becomes A, or B if it was A already, so the link keeps its length and
        // always differs from the real one.
        return `${link.slice(0, -1)}${link.endsWith('A') ? 'B' : 'A'}`;
      },
      'This upload link doesn’t check out (it may be incomplete or altered). Ask for the link again.',
    ],
    [
      'a link the owner turned off',
      async (request) => {
        await callService(suite.service.url, `/requests/${request.id}`, { method: 'PATCH', body: { disabled: true }, token: owner.token });
        return linkOf(request);
      },
      'This upload link was turned off by its owner.',
    ],
  ])('%s', async (_case, prepare, message) => {
    const request = await madeRequest(await ownerDevice());
    const page = await openUploadPage(await prepare(request));
    await expectUnavailable(page, message);
    // A refused page must not reveal what the request was called, in its text or anywhere else in
    // its markup.
    expect(await page.content()).not.toContain(TITLE);
  });

  it('a "One" link once it has taken its upload', async () => {
    const request = await madeRequest(await ownerDevice(), { maxUploads: 1 });
    const page = await openUploadPage(linkOf(request));
    await dropFiles(page, [{ name: 'a.txt', bytes: filled(10, 3) }]);
    await sendButton(page).click();
    await page.getByRole('heading', { name: 'Sent to Ada' }).waitFor();
    // The single allowed upload is spent, so the page must not offer another even before it is
    // reloaded.
    expect(await page.getByRole('button', { name: 'Send more' }).count()).toBe(0);
    let held: Route | undefined;
    // The route is kept without being answered, which holds the page in its loading state long
    // enough to photograph it. Calling continue below lets the request through, and only then can
    // the page learn that the limit is reached.
    await page.route(/\/public$/, (route) => void (held = route));
    await page.reload();
    await page.getByText('Opening the upload page…').waitFor();
    await photograph(page, 'page-loading');
    await held!.continue();
    await expectUnavailable(page, 'This upload link has taken all the uploads it allows.');
    await photograph(page, 'page-unavailable');
  });

  // Each case breaks one rule only. The 51 files total 510 bytes and the program is 10, both under
  // the 1000-byte limit, while the video is a single file one byte above it. The message rounds
  // that limit to 1 KB.
  it.each<[string, DroppedFile[], string]>([
    ['51 files', Array.from({ length: 51 }, (_, at) => ({ name: `scan-${at}.jpg`, bytes: filled(10, at) })), 'Up to 50 files at a time.'],
    [
      'a program',
      [{ name: 'setup.exe', bytes: filled(10, 4) }],
      'setup.exe can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.',
    ],
    ['more than the request takes', [{ name: 'video.mov', bytes: filled(1001, 5) }], 'Up to 1 KB at a time.'],
  ])('%s', async (name, files, problem) => {
    const request = await madeRequest(await ownerDevice(), { maxBytes: 1000 });
    const page = await openUploadPage(linkOf(request));
    await dropFiles(page, files);
    await page.getByRole('alert').getByText(problem, { exact: true }).waitFor();
    // The button is still there but disabled, so the problem blocks sending instead of quietly
    // dropping the offending file.
    expect(await sendButton(page).isDisabled()).toBe(true);
    if (name === 'a program') await photograph(page, 'page-problem');
  });
});

describe('an upload under way', () => {
  // Two full segments take 2 × 7,856,640 = 15,713,280 bytes. The film is 7 bytes longer, and with
  // the 300 bytes of notes the rest still fits in one more, giving indexes 0 to 2.
  const files: DroppedFile[] = [
    // Three segments.
    { name: 'film.mov', bytes: filled(2 * 120 * 65_472 + 7, 6), type: 'video/quicktime' },
    { name: 'notes.txt', bytes: filled(300, 7), type: 'text/plain' },
  ];

  // Starts an upload whose segment requests pass through the given function, which decides whether
  // each one goes on, is cut off or is left hanging. It returns right after the click, so callers
  // must wait for the state they need.
  async function startedUpload(
    owner: ServiceDevice,
    cut: (route: Route, index: number) => Promise<void>,
  ): Promise<{ page: Page; request: OwnerRequest }> {
    const request = await madeRequest(owner);
    const page = await openUploadPage(linkOf(request));
    // Installed before anything is sent, so the first segment is caught too. Requests other than
    // PUT go straight through; for a PUT, the number at the end of the address is the index, as in
    // /segments/1.
    await page.route(/\/segments\/\d+$/, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await cut(route, Number(/(\d+)$/.exec(route.request().url())![1]));
    });
    await dropFiles(page, files);
    await sendButton(page).click();
    return { page, request };
  }

  it('carries on where it stopped when segment uploads are cut and then let through again', async () => {
    const owner = await registerAccount(suite.service.url, uniqueEmail('requests'), 'Desk');
    const attempts = new Map<number, number>();
    const { page } = await startedUpload(owner, async (route, index) => {
      // Counted before the decision, so a try that gets cut off is included. Tries run from 1,
      // which lets the third one for segment 1 through.
      const attempt = (attempts.get(index) ?? 0) + 1;
      attempts.set(index, attempt);
      // The second segment's first two tries are cut off mid-way.
      if (index === 1 && attempt <= 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.getByRole('heading', { name: 'Sent to Ada' }).waitFor({ timeout: 60_000 });
    // Only the interrupted segment is sent again: two failures and one success for index 1, and a
    // single try for its neighbours. An upload that started over would show higher counts for
    // index 0.
    expect(Object.fromEntries(attempts)).toEqual({ 0: 1, 1: 3, 2: 1 });

    const [item] = await inboxOf(suite.service.url, owner);
    // Opened with the keys this process holds for the owner's device, so the comparison covers the
    // whole way from encryption in the page to decryption on the receiving side.
    const received = await receiveFromInbox(suite.service.url, owner, item!.id);
    expect(Object.fromEntries([...received.files].map(([path, bytes]) => [path, sha256(bytes)]))).toEqual(
      Object.fromEntries(files.map((file) => [transferPath(file), sha256(file.bytes)])),
    );
  });

  it('leaves nothing at the service when cancelled', async () => {
    const owner = await registerAccount(suite.service.url, uniqueEmail('requests'), 'Desk');
    let held: Route | undefined;
    // The segment request is neither continued nor aborted, so the upload stays in flight until
    // the test cancels it.
    const { page, request } = await startedUpload(owner, async (route) => {
      held = route;
    });
    await page.getByRole('progressbar', { name: 'Upload' }).waitFor();
    // The progress bar can appear before the first segment request reaches the route, so that
    // request is waited for separately.
    await expect.poll(() => held !== undefined).toBe(true);
    // An upload counts against the request while it is still running, so the return to zero
    // further down shows that cancelling took it back.
    expect((await requestsOf(owner.token))[0]!.uploads).toBe(1);
    await photograph(page, 'page-uploading');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await sendButton(page).waitFor();
    // Cancelling is not shown as an error, and the chosen files stay in the list, ready to be sent
    // again.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await fileRows(page)).toHaveLength(2);
    // Polled, because the page can show its list again before the service has dropped the upload.
    await expect.poll(async () => (await requestsOf(owner.token)).find((entry) => entry.id === request.id)!.uploads).toBe(0);
    expect(await inboxOf(suite.service.url, owner)).toEqual([]);
    // Releases the route still being held. The page may have given up on that request already, in
    // which case aborting it fails, and that failure is ignored.
    await held!.abort().catch(() => undefined);
  });
});

describe('deleting a request', () => {
  it('keeps the upload it already took, which still arrives on the device', async () => {
    const { email } = await registerTestAccount(suite.service, { name: OWNER });
    const laptop = await signedInProfile(email, 'Studio Laptop');
    // Made straight through the service, but for the device of the signed-in browser. The private
    // key is in that profile, so the upload has to be received in the app and not by this process.
    const request = await callService<OwnerRequest>(suite.service.url, '/requests', {
      token: laptop.token,
      body: { title: TITLE, ttlDays: 1, maxBytes: 100_000_000, maxFiles: 50, maxUploads: null, deviceIds: [laptop.deviceId] },
    });
    // The requests deep link, on a fresh start of the app.
    await laptop.page.goto('about:blank');
    // Coming from a blank page forces a full load. From another address of the app, only the part
    // after the # would change and the page would not restart.
    await laptop.page.goto(`${suite.service.url}/app/#/requests`);
    const sheet = laptop.page.getByRole('dialog', { name: 'Request files' });
    const row = sheet.getByRole('listitem').filter({ hasText: TITLE });
    await row.waitFor();

    // 70,000 bytes is more than one chunk of 65,472, so the file spans two.
    const file = { name: 'contract.pdf', bytes: filled(70_000, 8), type: 'application/pdf' };
    const uploader = await openUploadPage(linkOf(request));
    await dropFiles(uploader, [file]);
    await sendButton(uploader).click();
    await uploader.getByRole('heading', { name: `Sent to ${OWNER}` }).waitFor();
    // The open sheet must show the upload before the request is deleted; otherwise the deletion
    // could come first and the test would prove nothing about uploads already taken.
    await row.getByText(/· 1 upload ·/).waitFor();

    await row.getByRole('button', { name: 'Delete' }).click();
    await laptop.page.getByText('Link deleted. Files already uploaded still arrive on your devices.').waitFor();
    await sheet.getByText('No upload links yet.').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).last().click();

    // The download is awaited before Accept is clicked, so it cannot start unnoticed. The request
    // no longer exists by then, and the matching hash shows that the upload can still be opened
    // without it.
    const download = laptop.page.waitForEvent('download');
    const offer = laptop.page.getByRole('dialog', { name: 'New upload' });
    await offer.getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
    expect(await downloadedHashes([await download])).toEqual({ [file.name]: sha256(file.bytes) });
  });
});
