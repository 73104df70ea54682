// The request sheet's rows, the body a request is made with, which devices it offers, and the texts
// of the done view.
import { describe, expect, it } from 'vitest';
import type { AccountDevice } from '../lib/account/devices.svelte.ts';
import type { OwnerRequest } from '../lib/requests/requestService.ts';
import {
  canCreateRequest,
  newRequestForm,
  offersLink,
  outdatedNote,
  receivingDevices,
  requestBody,
  requestReadyText,
  requestRowLine,
  SIZE_CHOICES,
} from './requestSheetView.ts';

/**
 * Fixed clock handed to the calls under test that depend on the time, so "closes in 7 days" and
 * "Open in 7 days" come out the same whenever the suite runs. IN_A_WEEK is exactly seven days
 * after it.
 */
const NOW = Date.parse('2030-06-01T12:00:00Z');
const IN_A_WEEK = '2030-06-08T12:00:00Z';

/**
 * With no overrides this is an open request: not disabled, no upload limit, and an expiry still
 * ahead of NOW. The overrides are spread last so they win, and each case needs to name just the
 * fields it is about.
 */
function request(fields: Partial<OwnerRequest> = {}): OwnerRequest {
  return {
    id: 'RequestId0000000000000',
    title: 'Invoices for March',
    message: '',
    expiresAt: IN_A_WEEK,
    disabled: false,
    uploads: 0,
    maxUploads: null,
    maxBytes: 100_000_000,
    waiting: 0,
    keys: [],
    ...fields,
  };
}

describe('requestRowLine', () => {
  // The closed rows reach the same word in different ways. The used-up one still has a week left
  // and closes because 1 of 1 uploads is taken, while the expired one is a day past its date. The
  // limited form keeps the plural even at "1 of 1 uploads"; the singular applies only where there
  // is no limit.
  it.each([
    ['a fresh open request', request(), 'Open · closes in 7 days · 0 uploads · up to 100 MB'],
    ['one upload so far', request({ uploads: 1, maxBytes: 2_000_000_000 }), 'Open · closes in 7 days · 1 upload · up to 2 GB'],
    ['a limited request', request({ uploads: 3, maxUploads: 10 }), 'Open · closes in 7 days · 3 of 10 uploads · up to 100 MB'],
    [
      'uploads waiting for the devices',
      request({ uploads: 4, waiting: 2 }),
      'Open · closes in 7 days · 4 uploads · up to 100 MB · 2 waiting for your devices',
    ],
    ['a turned-off request', request({ disabled: true }), 'Turned off · 0 uploads · up to 100 MB'],
    ['a used-up request', request({ uploads: 1, maxUploads: 1 }), 'Closed · 1 of 1 uploads · up to 100 MB'],
    ['an expired request', request({ expiresAt: '2030-05-31T12:00:00Z' }), 'Closed · 0 uploads · up to 100 MB'],
  ])('%s', (_case, row, line) => {
    expect(requestRowLine(row, NOW)).toBe(line);
  });
});

describe('offersLink', () => {
  // The two refusals isolate the two conditions: the second row is open but has no link, and the
  // third has a link but is turned off.
  it.each([
    ['an open request with a link', request(), 'https://x/app/#/u/a/b', true],
    ['an open request whose keys this device does not vouch for', request(), null, false],
    ['a turned-off request', request({ disabled: true }), 'https://x/app/#/u/a/b', false],
  ])('%s', (_case, row, link, offered) => {
    expect(offersLink({ request: row, link }, NOW)).toBe(offered);
  });
});

describe('making a request', () => {
  // The expected bytes are worked out from the choice itself, for example 0.1 becomes 100,000,000,
  // so a new size choice is covered without another row. The const assertion keeps each row a
  // tuple, which gives the callback's parameters their own types.
  it.each(SIZE_CHOICES.map((choice) => [choice.label, choice.value, Math.round(choice.value * 1e9)] as const))(
    '"%s" asks for that many bytes per upload',
    (_label, gigabytes, bytes) => {
      expect(requestBody({ ...newRequestForm(), title: 'x', gigabytes }, ['a']).maxBytes).toBe(bytes);
    },
  );

  it('sends the trimmed texts, the chosen devices and 50 files', () => {
    const form = { ...newRequestForm(), title: '  Wedding photos ', message: ' Thanks! ', maxUploads: 10 };
    // The whole body is compared, so an extra or missing field fails too. The 7 days and
    // 2,000,000,000 bytes come from the untouched defaults of newRequestForm, which means changing
    // a default changes this expectation.
    expect(requestBody(form, ['phone', 'laptop'])).toEqual({
      title: 'Wedding photos',
      message: 'Thanks!',
      ttlDays: 7,
      maxBytes: 2_000_000_000,
      maxFiles: 50,
      maxUploads: 10,
      deviceIds: ['phone', 'laptop'],
    });
  });

  // The first row meets all four conditions and each later row breaks exactly one of them. The
  // blank title is three spaces, which shows that the title is trimmed before it is tested.
  it.each([
    ['a title and a device', 'Photos', ['a'], false, false, true],
    ['a blank title', '   ', ['a'], false, false, false],
    ['no device chosen', 'Photos', [], false, false, false],
    ['one being made already', 'Photos', ['a'], true, false, false],
    ['an unconfirmed email', 'Photos', ['a'], false, true, false],
  ])('can be made with %s: %s', (_case, title, chosen, busy, unconfirmed, expected) => {
    expect(canCreateRequest({ title }, chosen, busy, unconfirmed)).toBe(expected);
  });
});

describe('the devices a request goes to', () => {
  // The cast lets a device carry just the fields these cases need, and the id simply repeats the
  // name.
  const device = (name: string, appVersion: string, current = false) => ({ id: name, name, appVersion, current }) as AccountDevice;

  it('offers this device and up-to-date ones, and names the others', () => {
    // Laptop runs 0.9, older than Old PC's 1.0, yet it counts as capable because it is the current
    // device. Its version therefore does not decide the matter, while for the other two it does.
    const { capable, outdated } = receivingDevices([device('Laptop', '0.9', true), device('Phone', '1.4.1'), device('Old PC', '1.0')]);
    expect(capable.map((entry) => entry.name)).toEqual(['Laptop', 'Phone']);
    expect(outdatedNote(outdated)).toBe('Old PC needs the latest Tolvo to receive uploads from links. Open Tolvo there to update.');
    expect(outdatedNote([device('Old PC', '1.0'), device('Tablet', '')])).toBe(
      'Old PC, Tablet need the latest Tolvo to receive uploads from links. Open Tolvo there to update.',
    );
  });

  it('names the receiving devices in the done view, and one that has left the account as removed', () => {
    // The second key has no matching device in the list passed below, so its name falls back to "a
    // removed device". Names follow the order of the keys, not that of the device list.
    const keys = [
      { deviceId: 'phone', publicKey: 'k1' },
      { deviceId: 'gone', publicKey: 'k2' },
    ];
    expect(requestReadyText({ keys, expiresAt: IN_A_WEEK }, [{ id: 'phone', name: 'Pixel' }], NOW)).toBe(
      'Anyone with this link can upload files to you from any browser, no account needed. They arrive end-to-end encrypted on Pixel, a removed device. Open in 7 days.',
    );
  });
});
