// Getting into an account from a fresh browser profile, against the real service: create an
// account, confirm the email through the mailed link, sign in with two-step verification, and
// reset a forgotten password. Each screen is photographed at phone and desktop size in both themes.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService, totpCode, uniqueEmail } from '../../src/lib/testing/serviceAccounts.ts';
import { ensureClientBuilt, launchBrowser, newOnlinePage, startService, storeSignIn, type TestService } from './support.ts';
import { registerTestAccount, signInTestDevice } from '../../server/testing.ts';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];
const FIRST_PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'staple orbit lantern';

/**
 * The tests in the first group share this page and its browser profile and must run in order:
 * sign-up creates the account, the second test confirms it, the third turns on two-step
 * verification, and the last resets the password that sign-up chose.
 */
let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const email = uniqueEmail('sign-in');
/**
 * Set once two-step verification has been enabled and read by the password reset test, which signs
 * in to the same account again.
 */
let totpSecret = '';

beforeAll(async () => {
  ensureClientBuilt();
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Neither start needs the other, so they run side by side; the client build above is synchronous
  // and has finished by then.
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
  ({ context, page } = await newOnlinePage(browser));
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

// The optional calls matter when set-up fails part way: this hook still runs, and whatever was not
// opened is still undefined.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * Once the app is loaded, a goto that changes only the part after "#" does not reload the
 * document, so the running client handles the new route itself.
 */
const open = (route: string) => page.goto(`${service.url}/app/#${route}`);
const heading = (name: string) => page.getByRole('heading', { level: 1, name }).waitFor();
const sessionToken = () => page.evaluate(() => localStorage.getItem('tolvo.secure.session'));

/**
 * Writes four images per name, for example sign-in-signup-390-light.png through
 * sign-in-signup-1440-dark.png. The page keeps the last viewport, 1440 by 900, so the steps that
 * follow run at desktop size.
 */
async function photograph(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: `${SCREENSHOTS}sign-in-${name}-${size.width}-${colorScheme}.png`, fullPage: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The route part of the newest mailed link of this kind, such as "/verify/{token}". */
function mailedRoute(kind: 'verify' | 'reset'): string {
  const mail = service
    .mailbox()
    .filter((message) => message.to === email)
    .at(-1);
  // The capture leaves out "/app/#", so the result can go straight to open(): "/app/#/verify/ab-1"
  // gives "/verify/ab-1". The token ends at the first character that is not a letter, digit,
  // underscore or hyphen.
  const found = mail?.text.match(new RegExp(`/app/#(/${kind}/[\\w-]+)`));
  // Only the newest message to this address is searched, so this also throws when a later mail of
  // another kind has arrived.
  if (!found?.[1]) throw new Error(`No ${kind} link was mailed to ${email}.`);
  return found[1];
}

/** The service drops this device, as when it is signed out from another one, and tells it so at once. */
async function signOutThisDevice(): Promise<void> {
  // The call is made from Node with the page's own token, so the page takes no part in the logout
  // and has to learn of it from the service. A session must be stored when this runs.
  await callService(service.url, '/auth/logout', { method: 'POST', token: (await sessionToken())! });
  // Waits until the client has dropped its token; opening the sign-in route earlier would race
  // with its handling of the sign-out. The storage key is spelled out because the callback runs in
  // the browser and cannot reach this module's variables.
  await page.waitForFunction(() => localStorage.getItem('tolvo.secure.session') === null);
  await open('/signin');
  await heading('Sign in to Tolvo');
}

/**
 * Expects the sign-in screen to be open and two-step verification to be on; without the code step
 * the heading wait times out. Reaching "#/" is what counts as signed in.
 */
async function signIn(password: string, code: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await heading('Two-step verification');
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.waitForFunction(() => location.hash === '#/');
}

/** The code of a clock step the service will not take: outside the window it accepts around now. */
function wrongCode(secret: string): string {
  const accepted = [-30_000, 0, 30_000].map((offset) => totpCode(secret, Date.now() + offset));
  // At most three codes are accepted and there are four candidates, so one is always left over and
  // the non-null assertion holds.
  return ['000000', '111111', '222222', '333333'].find((code) => !accepted.includes(code))!;
}

describe('getting into an account in the browser', () => {
  it('creates an account, showing the service’s field messages under their fields', async () => {
    await open('/signup');
    await heading('Create your account');
    // An address without a dot in its domain passes the browser's built-in email check, so the
    // form is submitted and the refusal comes back as a field message.
    await page.getByLabel('Email').fill('ada@nowhere');
    await page.getByLabel('Password', { exact: true }).fill(FIRST_PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();

    const emailField = page.getByLabel('Email');
    await page.getByText('Enter a valid email address.').waitFor();
    expect(await emailField.getAttribute('aria-invalid')).toBe('true');
    // The attribute is used as one id, so a list of several ids would find nothing. The quoted
    // attribute selector also takes ids that would need escaping after "#".
    const describedBy = (await emailField.getAttribute('aria-describedby'))!;
    expect(await page.locator(`[id="${describedBy}"]`).innerText()).toBe('Enter a valid email address.');
    // count() does not wait, so this check means something only after the field message has
    // appeared.
    expect(await page.getByRole('alert').count()).toBe(0);
    await photograph('signup');

    await emailField.fill(email);
    // The password is not typed again: the form has to keep it after the refused attempt.
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.waitForFunction(() => location.hash === '#/');
    expect(await sessionToken()).toBeTruthy();
  });

  it('confirms the email through the mailed link', async () => {
    await open(mailedRoute('verify'));
    await heading('Email confirmed');
    await page.getByText('Thanks! Your email address is confirmed.').waitFor();
    expect(await page.getByRole('link', { name: 'Open Tolvo' }).getAttribute('href')).toBe('#/');
    // Asks the service itself, since the heading only shows what the client believes.
    const me = await callService<{ user: { emailVerified: boolean } }>(service.url, '/me', { token: (await sessionToken())! });
    expect(me.user.emailVerified).toBe(true);
    await photograph('verify');
  });

  it('signs in again with two-step verification on', async () => {
    const token = (await sessionToken())!;
    await callService(service.url, '/auth/reauth', { body: { password: FIRST_PASSWORD }, token });
    const { secret } = await callService<{ secret: string }>(service.url, '/auth/totp/setup', { method: 'POST', token });
    // Each code works once, so turning it on takes the code of the step before the one signing in uses.
    await callService(service.url, '/auth/totp/enable', { body: { secret, code: totpCode(secret, Date.now() - 30_000) }, token });
    totpSecret = secret;

    await signOutThisDevice();
    expect(await page.getByRole('alert').innerText()).toBe('You were signed out on this device.');
    await photograph('signin');

    // These are the steps of signIn written out, so that a wrong code can be tried between the
    // password and the right code.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(FIRST_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading('Two-step verification');
    // The code step adds no error of its own; the sign-out notice stays until the sign-in succeeds.
    expect(await page.getByRole('alert').innerText()).toBe('You were signed out on this device.');
    await page.getByLabel('Code').fill(wrongCode(secret));
    await page.getByRole('button', { name: 'Verify' }).click();
    // The sign-out notice is already an alert, so waiting for the role alone would pass at once;
    // the text picks out the new message.
    await page.getByRole('alert').getByText('That code').waitFor();
    await heading('Two-step verification');
    await photograph('signin-code');

    // This code belongs to the step after the one used for enabling. If that happened at 12:00:10,
    // it spent the code of 11:59:30, and this one is from 12:00:00 or later.
    await page.getByLabel('Code').fill(totpCode(secret));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.waitForFunction(() => location.hash === '#/');
    await callService(service.url, '/me', { token: (await sessionToken())! });
  });

  it('resets a forgotten password through the mailed link', async () => {
    // Relies on the session the previous test left in the page, because signing out needs its
    // token.
    await signOutThisDevice();
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await heading('Reset your password');
    await photograph('forgot');
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send link' }).click();
    // The mailbox is read only after this message; before it, the newest mail could still be an
    // older one without a reset link.
    await page.getByText(`If an account exists for ${email}, a reset link is on its way. It works for one hour.`).waitFor();
    await photograph('forgot-sent');

    await open(mailedRoute('reset'));
    await heading('Choose a new password');
    await photograph('reset');
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText('Password changed. Sign in with your new password.').waitFor();
    await photograph('reset-done');

    await page.getByRole('link', { name: 'Sign in' }).click();
    await heading('Sign in to Tolvo');
    // A step later than the code the last sign-in used, which the service will not take twice.
    await signIn(NEW_PASSWORD, totpCode(totpSecret, Date.now() + 30_000));
    await callService(service.url, '/me', { token: (await sessionToken())! });
  });
});

describe('a device signed out by a password change on another device', () => {
  it.each([
    ['has not seen the welcome slides', false],
    ['has seen the welcome slides', true],
  ])('says so on the sign-in screen when it %s', async (_case, onboarded) => {
    // One account on two devices: the page becomes the first, while the second exists only as a
    // token used from Node.
    const here = await registerTestAccount(service);
    const elsewhere = await signInTestDevice(service, here);
    const opened = await newOnlinePage(browser);
    try {
      const { page: device } = opened;
      // Local storage and IndexedDB belong to an origin, so the service's page has to be loaded
      // before anything can be stored for it.
      await device.goto(`${service.url}/app/`);
      await device.evaluate((seen) => localStorage.setItem('tolvo.prefs', JSON.stringify({ onboarded: seen })), onboarded);
      await storeSignIn(device, here.token, here.deviceId);
      // Removes any route the signed-out first visit left in the address, without navigating, so
      // the reload starts from the plain app address with the stored sign-in.
      await device.evaluate(() => history.replaceState(null, '', location.pathname));
      await device.reload();
      // The password changes only once the device is online, so the test covers a running client
      // being signed out, not one that finds out at start.
      await device.waitForSelector('[data-status="online"]', { timeout: 30_000 });

      // Sent with the other device's token, which makes the page's session the one that is ended.
      await callService(service.url, '/auth/password', { body: { current: here.password, next: NEW_PASSWORD }, token: elsewhere.token });
      await device.getByRole('heading', { level: 1, name: 'Sign in to Tolvo' }).waitFor();
      expect(await device.getByRole('alert').innerText()).toBe('You were signed out on this device.');
    } finally {
      // This profile is separate from the shared one that afterAll closes, so it is closed here
      // even when a check fails.
      await opened.context.close();
    }
  });
});
