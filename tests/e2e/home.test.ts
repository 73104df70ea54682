// The home screen in real browser profiles against the real service: two signed-out visitors on one
// loopback network see each other nearby; one drops a folder on the window and on the other's
// bubble and pastes a note, the other accepts each offer, and every received file holds the bytes
// that were dropped. History lists and searches what was sent, and the welcome screen shows once.
// Home, the sheets and history are photographed at phone and desktop size in both themes.
import { readFileSync } from 'node:fs';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppProfile, photograph as photographApp, SCREEN_SIZES, useAppSuite } from './appProfiles.ts';
import { fillContrast } from './contrast.ts';
import { ONLINE_SCRIPT, storeSignIn } from './support.ts';
import { registerTestAccount, signInTestDevice } from '../../server/testing.ts';

/**
 * SENDER and RECEIVER are put unescaped into regular expressions further down, so they must stay
 * free of characters such as dots or brackets.
 */
const SENDER = 'Studio Laptop';
const RECEIVER = 'Kitchen Tablet';
/**
 * The accessible name of the receiver's bubble on the sender's screen. The name, the comma and the
 * wording after it must all match what the page announces.
 */
const NEARBY = `${RECEIVER}, Nearby · on this network`;

const suite = useAppSuite();

/**
 * Without prefs the options themselves are undefined, which is how the welcome tests get a
 * first-time visitor. The other tests pass onboarded: true, so that the welcome screen does not
 * stand in their way.
 */
const openProfile = (prefs?: Record<string, unknown>) => openAppProfile(suite, prefs && { prefs });
const photograph = (page: Page, name: string) => photographApp(page, `home-${name}`);

/**
 * The two shapes are told apart by whether the key entries is present, not by the text, so an
 * empty file with the text '' still counts as a file.
 */
type Entry = { name: string; text: string } | { name: string; entries: Entry[] };

/** Every file of a dropped folder with its path inside the drop. */
function filesOf(entry: Entry, dir = ''): { path: string; text: string }[] {
  // The path grows by one name per level: map.txt is reached through holiday and day 1 and comes
  // out as holiday/day 1/map.txt. At the top dir is empty, so no leading slash appears.
  const path = dir ? `${dir}/${entry.name}` : entry.name;
  return 'entries' in entry ? entry.entries.flatMap((inner) => filesOf(inner, path)) : [{ path, text: entry.text }];
}

/**
 * Covers a nested folder and a file of zero bytes. The card title counts files at every depth but
 * no folders, which gives "holiday (3 files)".
 */
const HOLIDAY: Entry = {
  name: 'holiday',
  entries: [
    { name: 'notes.txt', text: 'Ferry at 9, bring the blue bag.' },
    { name: 'day 1', entries: [{ name: 'map.txt', text: 'Left at the lighthouse, then straight on.' }] },
    { name: 'empty.txt', text: '' },
  ],
};
/**
 * No path here may equal one in HOLIDAY once slashes become underscores, because the final
 * comparison keys all received files by name in one object.
 */
const RECIPES: Entry = {
  name: 'recipes',
  entries: [
    { name: 'bread.txt', text: '500 g flour, 350 g water, salt.' },
    { name: 'soup.txt', text: 'Leeks, potatoes, stock; blend.' },
  ],
};
const NOTE = 'Door code 4711 · back by eight';

/**
 * Drops `folder` on `target` the way a browser does: drag enter, over and drop with data whose item
 * hands out a folder entry. Built inside the page, since a drop's entries cannot cross into it.
 */
function dropFolder(target: Locator, folder: Entry): Promise<void> {
  // The callback runs in the page and sees only its argument and its own locals. The folder
  // therefore crosses as plain data, and entryOf has to be defined inside.
  return target.evaluate((element, dropped) => {
    type Spec = { name: string; text: string } | { name: string; entries: Spec[] };
    const entryOf = (spec: Spec): unknown =>
      'entries' in spec
        ? {
            name: spec.name,
            isFile: false,
            isDirectory: true,
            createReader() {
              // Each reader remembers whether it has handed out its list. Browsers give a folder's
              // entries in batches and mark the end with an empty one, so code that reads until
              // then would never finish if the list came every time.
              let given = false;
              return {
                readEntries(done: (entries: unknown[]) => void) {
                  done(given ? [] : spec.entries.map(entryOf));
                  given = true;
                },
              };
            },
          }
        : {
            name: spec.name,
            isFile: true,
            isDirectory: false,
            // The File is made on request and passed to a callback, as a real file entry does it.
            file: (done: (file: File) => void) => done(new File([spec.text], spec.name, { type: 'text/plain' })),
          };
    const data = new DataTransfer();
    // A dragged folder shows up as one file item, which makes the drag carry "Files".
    data.items.add(new File([], dropped.name));
    // Script cannot place a folder entry in a real item list, so an own property hides the
    // built-in items. This has to follow the add above, because afterwards items is a plain array
    // without add, while the drag's types still come from the real item.
    Object.defineProperty(data, 'items', { value: [{ kind: 'file', webkitGetAsEntry: () => entryOf(dropped) }] });
    // All three events carry the same data object. They bubble, so a drop on a bubble or on the
    // body also reaches listeners further up, and they are cancelable because a page accepts a
    // drop by preventing the default.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }
  }, folder);
}

/**
 * Hands the text to the page in a made-up paste event, so neither the system clipboard nor a
 * permission for it is involved. The body is the target, as when no text field has the focus.
 */
function pasteText(page: Page, text: string): Promise<void> {
  return page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    document.body.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
  }, text);
}

/** The transfer card titled `title`, once its status line reads `status`. */
async function cardReads(page: Page, title: string, status: RegExp): Promise<void> {
  // Both filters apply to the same article, so a title in one card and a status in another do not
  // match. The wait throws after 30 seconds, which makes a call to this function an assertion in
  // itself. With several matching cards the first is enough.
  await page
    .getByRole('article')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('status').filter({ hasText: status }) })
    .first()
    .waitFor({ timeout: 30_000 });
}

/**
 * Waits for the offer, accepts it and returns only when the sheet has left the page. Every offer
 * uses the same dialog name, so without that last wait the next call could find the old sheet and
 * press its button.
 */
async function acceptOffer(receiver: Page, photographAs?: string): Promise<void> {
  const sheet = receiver.getByRole('dialog', { name: 'Incoming' });
  await sheet.waitFor({ timeout: 30_000 });
  // The picture has to be taken before Accept, since the sheet closes after it.
  if (photographAs) await photograph(receiver, photographAs);
  await sheet.getByRole('button', { name: 'Accept' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Asking for the path waits until the browser has finished the download, so the file is complete
 * when it is read.
 */
async function downloadedText(download: Download): Promise<string> {
  const path = await download.path();
  return path ? readFileSync(path, 'utf8') : '';
}

describe('the home screen between two nearby visitors', () => {
  // Three sends take three routes to the same receiver: a drop on the window, a drop on the bubble
  // and a paste followed by a choice. Each is accepted and awaited on both screens before the next
  // starts, which keeps one offer sheet open at a time.
  it('sends dropped folders and a pasted note to the peer who accepts, and lists them in history', async () => {
    const [sender, receiver] = await Promise.all([
      openProfile({ onboarded: true, anonName: SENDER }),
      openProfile({ onboarded: true, anonName: RECEIVER }),
    ]);
    const downloads: Download[] = [];
    // Attached before the first send, because download events are not repeated for a late
    // listener. The list collects the files of both folders.
    receiver.on('download', (download) => downloads.push(download));
    const bubble = sender.getByRole('button', { name: NEARBY });
    // The sender has to see the receiver before anything is dropped, or there would be nobody to
    // offer it to.
    await bubble.waitFor({ timeout: 30_000 });

    // The drop on the body names no receiver, yet the test goes straight to the offer: with one
    // visitor nearby no chooser is expected.
    await dropFolder(sender.locator('body'), HOLIDAY);
    await acceptOffer(receiver, 'offer-sheet');
    await cardReads(sender, 'holiday (3 files)', new RegExp(`^Sent to ${RECEIVER}`));
    // The receiver's line is matched at its end only, since other words come before "· from". The
    // sender's line is matched at its start, so more may follow the name.
    await cardReads(receiver, 'holiday (3 files)', new RegExp(`· from ${SENDER}$`));

    // The same locator now serves as the drop target, which picks the receiver directly.
    await dropFolder(bubble, RECIPES);
    await acceptOffer(receiver);
    await cardReads(sender, 'recipes (2 files)', new RegExp(`^Sent to ${RECEIVER}`));
    await cardReads(receiver, 'recipes (2 files)', new RegExp(`· from ${SENDER}$`));

    await pasteText(sender, NOTE);
    // Unlike the drops, a paste is expected to open a sheet where the receiver is chosen before
    // anything is offered.
    const stage = sender.getByRole('dialog', { name: 'Send to…' });
    await stage.waitFor();
    await photograph(sender, 'stage-sheet');
    await stage.getByRole('button', { name: `Send to ${RECEIVER}` }).click();
    await acceptOffer(receiver);
    await cardReads(sender, 'A text snippet', new RegExp(`^Sent to ${RECEIVER}`));
    await cardReads(receiver, 'A text snippet', new RegExp(`^Received from ${SENDER}`));
    // The note may be shown in more than one place on the page, so one or more matches pass.
    expect(await receiver.getByText(NOTE, { exact: true }).count()).toBeGreaterThan(0);

    // A browser download cannot make folders, so each one is named by its whole path.
    const received = await Promise.all(downloads.map(async (download) => [download.suggestedFilename(), await downloadedText(download)]));
    // Both sides become objects keyed by file name, so the order in which downloads arrived does
    // not matter. Slashes turn into underscores, as in "holiday_day 1_map.txt", and all five files
    // must be there with nothing extra.
    expect(Object.fromEntries(received)).toEqual(
      Object.fromEntries([...filesOf(HOLIDAY), ...filesOf(RECIPES)].map(({ path, text }) => [path.replaceAll('/', '_'), text])),
    );
    await photograph(sender, 'home-after-sending');

    await sender.getByRole('button', { name: 'History', exact: true }).click();
    await sender.getByRole('heading', { level: 1, name: 'History' }).waitFor();
    // One entry for each send: two folders and the note.
    expect(await sender.getByRole('article').count()).toBe(3);
    // The card's title does not contain this word; only notes.txt inside the folder does. One hit
    // therefore shows that the search covers file names within a send and ignores case.
    await sender.getByRole('searchbox', { name: 'Search files and devices' }).fill('NOTES');
    await expect.poll(() => sender.getByRole('article').count()).toBe(1);
    await sender.getByRole('article').getByText('holiday (3 files)', { exact: true }).waitFor();
    // All three sends went to this receiver, so its name in small letters brings the count back
    // from one to three. Polling gives the list time to follow the typed text.
    await sender.getByRole('searchbox', { name: 'Search files and devices' }).fill(RECEIVER.toLowerCase());
    await expect.poll(() => sender.getByRole('article').count()).toBe(3);
    await photograph(sender, 'history');
  });

  // The first offer is declined, which leaves a card to send again from. The receiver then
  // reloads, and the same card has to reach it without the sender choosing the file or the person
  // anew.
  it('sends again to a peer whose page was reloaded, finding it as a fresh send does, with the check in words on both screens', async () => {
    const minutes = 'Minutes: the boat leaves at nine.';
    const [sender, receiver] = await Promise.all([
      openProfile({ onboarded: true, anonName: SENDER }),
      openProfile({ onboarded: true, anonName: RECEIVER }),
    ]);
    await sender.getByRole('button', { name: NEARBY }).waitFor({ timeout: 30_000 });
    // The wait starts before the click, since the event could otherwise pass unseen. It is awaited
    // only after the click, because nothing opens the chooser until then.
    const chooser = sender.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Send files' }).click();
    await (await chooser).setFiles({ name: 'minutes.txt', mimeType: 'text/plain', buffer: Buffer.from(minutes) });

    // Each emoji of the check comes with its name, so it can be compared where emoji do not draw.
    const offer = receiver.getByRole('dialog', { name: 'Incoming' });
    await offer.waitFor({ timeout: 30_000 });
    // A locator is looked up afresh at each use, so this one still finds the card after the
    // decline, when "Send again" is pressed.
    const card = sender.getByRole('article').filter({ has: sender.getByText('minutes.txt', { exact: true }) });
    // Works on the offer sheet and on the sender's card alike, as both hold a list under the same
    // name.
    const check = (where: Locator) => where.getByRole('list', { name: 'Verification emoji' }).getByRole('listitem').allInnerTexts();
    const named = await check(offer);
    expect(named).toHaveLength(5);
    for (const item of named) expect(item).toMatch(/^\S+\s+[a-z][a-z \u00ad]*$/);
    // Compares the order as well as the items, so both people can read the check out from first to
    // last.
    expect(await check(card)).toEqual(named);
    await offer.getByRole('button', { name: 'Decline' }).click();
    await cardReads(sender, 'minutes.txt', new RegExp(`^${RECEIVER} declined$`));

    // The reloaded page is the same visitor under a new peer id.
    await receiver.reload();
    await receiver.getByRole('button', { name: `${SENDER}, Nearby · on this network` }).waitFor({ timeout: 30_000 });
    // While the page reloads, the old bubble may still be there or the new one not yet. Exactly
    // one means that the change has settled before the file is sent again.
    await expect.poll(() => sender.getByRole('button', { name: NEARBY }).count()).toBe(1);
    const downloads: Download[] = [];
    // The page object outlives the reload, and the declined offer brought no file, so this list
    // should receive one download only.
    receiver.on('download', (download) => downloads.push(download));
    await card.getByRole('button', { name: 'Send again' }).click();
    await acceptOffer(receiver);
    await cardReads(sender, 'minutes.txt', new RegExp(`^Sent to ${RECEIVER}`));
    // The sender's card can change before the receiver's browser reports the download, so the
    // count is polled before the first element is read.
    await expect.poll(() => downloads.length).toBe(1);
    expect(await downloadedText(downloads[0]!)).toBe(minutes);
  });
});

describe('own devices and other people’s devices', () => {
  // Three profiles share one network: a signed-in laptop, a phone of the same account and a
  // signed-out visitor with the phone's name. Only the wording after the name and the outline tell
  // the last two apart.
  it('are told apart at a glance on the orbit and in the list to choose from, even under the same name', async () => {
    const same = 'Chrome on Android';
    const first = await registerTestAccount(suite.service, { device: { name: 'Chrome on Linux', kind: 'laptop' } });
    // Signing in with the first registration's account, rather than registering again, is what
    // makes this phone an own device.
    const phone = await signInTestDevice(suite.service, first, { device: { name: same, kind: 'phone' } });
    const [mine, ownPhone] = await Promise.all([openProfile({ onboarded: true }), openProfile({ onboarded: true })]);
    await openProfile({ onboarded: true, anonName: same });
    await storeSignIn(mine, first.token, first.deviceId);
    await storeSignIn(ownPhone, phone.token, phone.deviceId);
    // The sign-in is stored in pages that are already running signed out, so both are reloaded to
    // start again with it.
    await Promise.all([mine.reload(), ownPhone.reload()]);

    const own = mine.getByRole('button', { name: `${same}, Online · same Wi-Fi` });
    const stranger = mine.getByRole('button', { name: `${same}, Nearby · on this network` });
    await Promise.all([own.waitFor({ timeout: 30_000 }), stranger.waitFor({ timeout: 30_000 })]);
    // Reads the style the browser really applies to the disc, so the check holds whichever rule
    // sets it.
    const outline = (bubble: Locator) => bubble.locator('.disc').evaluate((disc) => getComputedStyle(disc).borderTopStyle);
    expect([await outline(own), await outline(stranger)]).toEqual(['solid', 'dashed']);
    // The whole name shows, not "Chrome on Androi…".
    for (const bubble of [own, stranger]) {
      // Text that does not fit makes the scroll size larger than the visible size. Width covers a
      // name cut off at the side, height one that wraps onto too many lines.
      const whole = await bubble
        .locator('.name')
        .evaluate((name) => name.scrollWidth <= name.clientWidth && name.scrollHeight <= name.clientHeight);
      expect(whole).toBe(true);
    }
    await photograph(mine, 'own-and-nearby');

    await pasteText(mine, NOTE);
    const stage = mine.getByRole('dialog', { name: 'Send to…' });
    await stage.getByRole('group', { name: 'Your devices' }).getByText(same, { exact: true }).waitFor();
    // The wait on the line before shows that the sheet is drawn, so the stranger can be counted at
    // once. It must be listed once, under the other heading.
    expect(await stage.getByRole('group', { name: 'Not in your account' }).getByText(same, { exact: true }).count()).toBe(1);
    await photograph(mine, 'own-and-nearby-stage');
  });
});

describe('the dock', () => {
  // The same seven controls are read at two widths. On the phone four stay in the row with shorter
  // labels, and the other three move behind a fifth button.
  it('labels its controls in full where they fit, and keeps a phone’s row to five with the rest under More', async () => {
    const account = await registerTestAccount(suite.service);
    const page = await openProfile({ onboarded: true });
    await storeSignIn(page, account.token, account.deviceId);
    await page.reload();
    const dock = page.getByRole('toolbar', { name: 'Send' });
    await dock.getByRole('button', { name: 'Send to someone' }).waitFor({ timeout: 30_000 });
    // Inner text leaves out what is not displayed, so this compares the labels a person sees, in
    // their order on the page.
    expect(await dock.getByRole('button').allInnerTexts()).toEqual([
      'Send files',
      'Folder',
      'Text',
      'Connect with a code',
      'Share link',
      'Request files',
      'Send to someone',
    ]);

    await page.setViewportSize(SCREEN_SIZES[0]);
    // Polled because the layout follows the new window size with a delay.
    await expect.poll(() => dock.getByRole('button').allInnerTexts()).toEqual(['Files', 'Folder', 'Text', 'Code', 'More']);
    // The button is found by its accessible name, which is longer than the "More" it shows.
    await dock.getByRole('button', { name: 'More ways to send' }).click();
    const more = page.getByRole('group', { name: 'More ways to send' });
    expect(await more.getByRole('button').allInnerTexts()).toEqual(['Share link', 'Request files', 'Send to someone']);
    await photograph(page, 'dock-more');
  });

  it('leaves no tapped button lit on a touch screen', async () => {
    // Touch has to be set when the context is created, and tap() refuses to work without it, so
    // this test makes its own profile.
    const context = await suite.browser.newContext({ hasTouch: true, isMobile: true, viewport: SCREEN_SIZES[0] });
    // A context made by hand is not in the suite's list unless it is added here.
    suite.profiles.push(context);
    await context.addInitScript(ONLINE_SCRIPT);
    // Init scripts run before the page's own on every load, so the app finds these preferences at
    // its first start and skips the welcome screen.
    await context.addInitScript(() => localStorage.setItem('tolvo.prefs', JSON.stringify({ onboarded: true })));
    const page = await context.newPage();
    await page.goto(`${suite.service.url}/app/`);
    const text = page.getByRole('button', { name: 'Send text or a link' });
    await text.tap();
    const sheet = page.getByRole('dialog', { name: 'Send text or a link' });
    await sheet.waitFor();
    // Closing the sheet by key touches no other control, so a highlight left behind by the tap
    // would still be on the button when its colour is measured.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // A contrast ratio of 1 means two equal colours, so the button's fill does not differ from
    // what lies around it.
    expect(await fillContrast(text)).toBe(1);
  });
});

describe('the welcome screen', () => {
  it('greets a first-time signed-out visitor once, and not again after Skip', async () => {
    const page = await openProfile();
    const welcome = page.getByRole('region', { name: 'Welcome to Tolvo' });
    await welcome.waitFor();
    for (const slide of [1, 2, 3]) {
      await welcome.getByRole('tab', { name: `Slide ${slide}` }).click();
      await photograph(page, `welcome-${slide}`);
    }
    await welcome.getByRole('button', { name: 'Skip' }).click();
    // Skip leads to the home address. Waiting for it makes sure the choice has taken effect before
    // the reload puts it to the test.
    await page.waitForFunction(() => location.hash === '#/');
    await page.reload();
    // An element of the drawn app has to appear first. On a page still loading, the count of zero
    // below would pass without proving anything.
    await page.waitForSelector('[data-status]');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await welcome.count()).toBe(0);
  });

  it('fits every slide into a phone and a desktop window without scrolling', async () => {
    const page = await openProfile();
    const welcome = page.getByRole('region', { name: 'Welcome to Tolvo' });
    await welcome.waitFor();
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      for (const slide of [1, 2, 3]) {
        await welcome.getByRole('tab', { name: `Slide ${slide}` }).click();
        // The scroll height of a document is never below the window's height, so a slide that fits
        // gives exactly that height and a taller one gives more. The second argument names the
        // slide and size in a failure.
        expect(
          await page.evaluate(() => document.documentElement.scrollHeight),
          `slide ${slide} at ${size.width}×${size.height}`,
        ).toBeLessThanOrEqual(size.height);
      }
    }
  });
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MB = 1_000_000;

/** Records as history keeps them, in the states a busy device shows at once, over several days. */
function seededRecords(now: number): Record<string, unknown>[] {
  // The key is built from the name, so the two records from "Office PC" belong to the same peer.
  const peer = (name: string, kind: string) => [{ key: `n:${name}`, name, kind }];
  // Without a folder the dir key is left out altogether instead of being stored as undefined.
  const file = (name: string, size: number, type: string, dir?: string) => ({ name, size, type, ...(dir && { dir }) });
  // The defaults come first, so whatever a record states for itself replaces them.
  const record = (id: string, fields: Record<string, unknown>) => ({ id, bytes: 0, rate: 0, saved: [], verified: false, ...fields });
  // For transfers that have ended, with start and finish at the same moment. Those still under way
  // or stored set createdAt alone and have no finish time.
  const ago = (ms: number) => ({ createdAt: now - ms, finishedAt: now - ms });
  const film = file('Wedding film.mp4', 1_240 * MB, 'video/mp4');
  // The sizes add up to 48 MB, the total of the paused record that uses them. Totals are written
  // out by hand there, so a changed size needs a changed total.
  const plans = [file('plan.pdf', 40 * MB, 'application/pdf', 'Site plans'), file('site.jpg', 8 * MB, 'image/jpeg', 'Site plans')];
  const invoice = file('invoice-0142.pdf', 180_000, 'application/pdf');
  return [
    record('s-active', {
      dir: 'out',
      route: 'p2p',
      state: 'active',
      peers: peer(RECEIVER, 'tablet'),
      createdAt: now - 60_000,
      files: [film],
      total: film.size,
      bytes: 520 * MB,
      rate: 28 * MB,
      verified: true,
    }),
    record('s-paused', {
      dir: 'in',
      route: 'lan',
      state: 'paused',
      peers: peer('Office PC', 'desktop'),
      createdAt: now - 5 * 60_000,
      files: plans,
      total: 48 * MB,
      bytes: 15 * MB,
      sas: ['🐙', '🌵', '🎈', '🦋', '🍉'],
    }),
    record('s-stored', {
      dir: 'out',
      route: 'cloud',
      state: 'stored',
      peers: peer('Pixel 8', 'phone'),
      createdAt: now - 2 * HOUR,
      files: [file('Tax return 2026.pdf', 2 * MB, 'application/pdf')],
      total: 2 * MB,
      bytes: 2 * MB,
      expiresAt: new Date(now + 6 * DAY).toISOString(),
    }),
    record('s-failed', {
      dir: 'out',
      route: 'relay',
      state: 'failed',
      peers: peer('Anna’s MacBook', 'laptop'),
      ...ago(3 * HOUR),
      files: [file('drum loops.zip', 310 * MB, 'application/zip')],
      total: 310 * MB,
      bytes: 92 * MB,
    }),
    record('s-done', {
      dir: 'in',
      route: 'lan',
      state: 'done',
      peers: peer('Office PC', 'desktop'),
      ...ago(4 * HOUR),
      files: [invoice],
      total: invoice.size,
      bytes: invoice.size,
      saved: [invoice],
      where: 'Downloads',
      verified: true,
    }),
    record('s-link', {
      dir: 'out',
      route: 'link',
      state: 'done',
      peers: [{ key: 'link', name: 'Link', kind: 'link' }],
      ...ago(26 * HOUR),
      files: [file('Portfolio.key', 96 * MB, '')],
      total: 96 * MB,
      bytes: 96 * MB,
      link: `${suite.service.url}/app/#/l/AbCdEf/0123456789abcdef`,
      expiresAt: new Date(now + 2 * DAY).toISOString(),
    }),
    record('s-text', {
      dir: 'in',
      route: 'p2p',
      state: 'done',
      peers: peer('Pixel 8', 'phone'),
      ...ago(3 * DAY),
      files: [],
      text: 'https://example.com/tickets/4711',
      total: 0,
      verified: true,
    }),
  ];
}

describe('transfers in several states', () => {
  it('are drawn on the home screen and in history', async () => {
    const page = await openProfile({ onboarded: true, anonName: SENDER });
    // The app has to be running before the database is opened by hand. Opening a missing database
    // without a version creates an empty one, and the transaction on 'history' would then fail.
    await page.waitForSelector('[data-status]');
    await page.evaluate(async (records) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tolvo');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The database did not open.'));
      });
      // Resolves when the transaction completes, not when the puts are issued, because only then
      // are the records stored and visible to the reloaded page.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('history', 'readwrite');
        // The key is passed separately from the record, so each id in the list must be unique or a
        // later record would overwrite an earlier one.
        for (const record of records) tx.objectStore('history').put(record, record.id as string);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The history was not stored.'));
      });
      // An open connection could hold up a later upgrade of the database.
      db.close();
    }, seededRecords(Date.now()));
    await page.reload();
    await page.getByText('Wedding film.mp4', { exact: true }).first().waitFor();
    await photograph(page, 'states');

    // Changing only the hash moves to history inside the running app, without another page load.
    await page.evaluate(() => (location.hash = '#/history'));
    await page.getByRole('heading', { level: 1, name: 'History' }).waitFor();
    // One article for each seeded record, whatever its state.
    expect(await page.getByRole('article').count()).toBe(7);
    await photograph(page, 'history-states');
  });

  it('mark the chosen history filter so that it stands out from its track in the dark theme too', async () => {
    const page = await openProfile({ onboarded: true });
    await page.evaluate(() => (location.hash = '#/history'));
    // Finds the filter by its pressed state instead of its label, so the test does not depend on
    // which one is chosen at the start.
    const chosen = page.getByRole('group', { name: 'Show' }).getByRole('button', { pressed: true });
    await chosen.waitFor();
    // A shadow lifts the light theme's white segment; on a black page only its colour can.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await fillContrast(chosen)).toBeGreaterThanOrEqual(3);
  });
});
