/*
 * Pins the exact wording that transfer records and device states produce, since these texts are
 * shown to people as they stand. Most cases start from the shared transferRecord fixture, override
 * a few fields and compare the resulting string. The same states run through the long card
 * sentence and the short status, so a change to one state usually touches both tables. Texts that
 * depend on an expiry are computed against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { cardStatus, peerNames, shortStatus, storedStatus } from './statusText.ts';
import { statusLabel, type TargetStatus } from '../lib/transfers/targetStatus.ts';
import { peer, transferRecord } from '../lib/testing/transferRecord.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon on the 22nd. Expiry dates
 * below are derived from it, which keeps "in 2 h" stable.
 */
const NOW = Date.UTC(2026, 11, 22, 12);
const IN_TWO_HOURS = new Date(NOW + 2 * 3600_000).toISOString();
const TWO = [peer('Anna'), peer('Ben')];

/**
 * The overrides are laid over the fixture's defaults. The expectations rely on those defaults
 * being an outgoing, direct transfer to Anna that has files and no expiry, so changing the fixture
 * can break many rows at once.
 */
type Case = [description: string, overrides: Partial<Transfer>, text: string];

describe('cardStatus', () => {
  // The rows follow the branches of cardStatus, mostly in pairs for outgoing and incoming. The
  // used-up and gone links carry an expiry that is still two hours away, so their texts can only
  // come from linkGone or downloadsLeft. A downloadsLeft of null means no limit and adds nothing
  // to the line, while 0 means the link is used up. Rows with an error show whether it replaces
  // the usual sentence, as when declined, or is added after it, as when a cloud delivery reached
  // just some recipients.
  const cases: Case[] = [
    ['connecting', { state: 'connecting', peers: TWO }, 'Connecting to Anna, Ben…'],
    ['offered, outgoing', { state: 'offered' }, 'Waiting for Anna to accept…'],
    ['offered, incoming', { state: 'offered', dir: 'in' }, 'Anna wants to send you this'],
    [
      'offered for approval, from another account, with an expiry',
      { state: 'offered', dir: 'in', approval: true, fromAccount: 'anna@example.com', expiresAt: IN_TWO_HOURS },
      'Anna (anna@example.com) wants to send you this. Approve to download, or deny to delete it · kept in 2 h',
    ],
    [
      'offered for approval, account name same as the peer',
      { state: 'offered', dir: 'in', approval: true, fromAccount: 'Anna' },
      'Anna wants to send you this. Approve to download, or deny to delete it',
    ],
    ['waiting, outgoing', { state: 'waiting' }, 'Finishing — waiting for Anna to confirm…'],
    ['waiting, incoming', { state: 'waiting', dir: 'in' }, 'Finishing…'],
    ['active, outgoing', { state: 'active' }, 'Sending to Anna'],
    ['active, incoming', { state: 'active', dir: 'in' }, 'Receiving from Anna'],
    ['paused, direct, outgoing', { state: 'paused' }, 'Paused · sending to Anna'],
    ['paused, direct, incoming', { state: 'paused', dir: 'in', route: 'relay' }, 'Paused · receiving from Anna'],
    ['paused, cloud upload', { state: 'paused', route: 'cloud' }, 'Upload paused'],
    ['paused, cloud download', { state: 'paused', route: 'cloud', dir: 'in' }, 'Download paused'],
    ['paused, link upload', { state: 'paused', route: 'link' }, 'Upload paused'],
    ['uploading for a link', { state: 'uploading', route: 'link' }, 'Encrypting and uploading'],
    ['uploading to the cloud', { state: 'uploading', route: 'cloud', peers: TWO }, 'Encrypting and uploading for Anna, Ben'],
    ['stored, with an expiry', { state: 'stored', route: 'cloud', expiresAt: IN_TWO_HOURS }, 'Uploaded – waiting for Anna · kept in 2 h'],
    ['link ready, with an expiry', { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS }, 'Link ready · expires in 2 h'],
    ['link ready', { state: 'done', route: 'link' }, 'Link ready'],
    [
      'link ready, with downloads counted',
      { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS, downloadsLeft: 1 },
      'Link ready · expires in 2 h · 1 download left',
    ],
    [
      'link ready, without a limit',
      { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS, downloadsLeft: null },
      'Link ready · expires in 2 h',
    ],
    ['link used up by its downloads', { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS, linkGone: 'used' }, 'Link used up'],
    ['link with no download left', { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS, downloadsLeft: 0 }, 'Link used up'],
    ['link gone from the service', { state: 'done', route: 'link', expiresAt: IN_TWO_HOURS, linkGone: 'gone' }, 'Link no longer available'],
    ['link past its expiry', { state: 'done', route: 'link', expiresAt: new Date(NOW - 1000).toISOString() }, 'Link expired'],
    ['uploading, no byte moving', { state: 'uploading', route: 'link', stalled: true }, 'Waiting for the connection…'],
    ['done, incoming files with a folder', { state: 'done', dir: 'in', where: 'Downloads' }, 'Saved to Downloads · from Anna'],
    ['done, incoming files', { state: 'done', dir: 'in' }, 'Saved · from Anna'],
    ['done, incoming text', { state: 'done', dir: 'in', files: [], text: 'hi' }, 'Received from Anna'],
    ['done, outgoing cloud', { state: 'done', route: 'cloud', peers: TWO }, 'Delivered to Anna, Ben'],
    [
      'done, outgoing cloud, one recipient declined',
      { state: 'done', route: 'cloud', error: 'Ben declined' },
      'Delivered to Anna · Ben declined',
    ],
    ['done, outgoing direct', { state: 'done', route: 'lan' }, 'Sent to Anna'],
    ['declined, outgoing', { state: 'declined' }, 'Anna declined'],
    ['declined, incoming', { state: 'declined', dir: 'in' }, 'You declined this'],
    ['declined with a reason', { state: 'declined', error: 'Anna is busy right now' }, 'Anna is busy right now'],
    ['cancelled', { state: 'cancelled' }, 'Cancelled'],
    ['cancelled with a reason', { state: 'cancelled', error: 'Cancelled by Anna' }, 'Cancelled by Anna'],
    ['failed, outgoing', { state: 'failed' }, 'It didn’t go through.'],
    ['failed, incoming', { state: 'failed', dir: 'in' }, 'It didn’t arrive completely.'],
    ['failed with a reason', { state: 'failed', error: 'The connection dropped.' }, 'The connection dropped.'],
  ];

  it.each(cases)('%s', (_, overrides, text) => {
    expect(cardStatus(transferRecord(overrides), NOW)).toBe(text);
  });

  // An unreadable date must drop the whole "kept" part, separator included, rather than print
  // something like "Invalid Date" on the card.
  it('leaves out an expiry it cannot read', () => {
    expect(cardStatus(transferRecord({ state: 'stored', expiresAt: 'garbage' }), NOW)).toBe('Uploaded – waiting for Anna');
  });
});

describe('storedStatus', () => {
  // A peer with a userId belongs to another account and has to approve first; one without is
  // treated as an own device. The second row has all three groups at once and so fixes their
  // order: devices, then people still to approve, then people who have approved. In the third row
  // Anna already has the upload and Ben has answered, which leaves only Cleo. With nobody pending,
  // the line ends in a bare "waiting".
  it.each<[string, Transfer['peers'], string]>([
    ['own devices waiting', TWO, 'Uploaded – waiting for Anna, Ben'],
    [
      'every kind of recipient',
      [
        peer('Laptop'),
        peer('Cleo', { userId: 'u1' }),
        peer('Dan', { userId: 'u2', approved: true }),
        peer('Eve', { userId: 'u3', approved: true }),
      ],
      'Uploaded – waiting for Laptop · waiting for Cleo to approve · Dan, Eve approved, downloading when online',
    ],
    [
      'delivered and answered ones no longer count',
      [peer('Anna', { delivered: true }), peer('Ben', { answer: 'declined' }), peer('Cleo', { userId: 'u1' })],
      'Uploaded – waiting for Cleo to approve',
    ],
    ['nobody left', [peer('Anna', { delivered: true })], 'Uploaded – waiting'],
  ])('%s', (_, peers, text) => {
    expect(storedStatus({ peers })).toBe(text);
  });
});

describe('shortStatus', () => {
  // Eight names are far more than the 40-character limit allows. "Waiting for Device 1, Device 2,
  // Device " takes 39 characters, and the ellipsis makes the fortieth.
  const many = Array.from({ length: 8 }, (_, i) => peer(`Device ${i + 1}`));
  // Percentages are rounded down and capped: 379 of 1000 is 37.9 and shows as 37%, 1200 of 1000
  // shows as 100%, and a total of 0 shows as 0% instead of dividing by zero. When someone must
  // still approve, that person alone is named and Anna's device is left out. For failures the
  // short word is picked from the error's wording, and the capitals in "EXPIRED" show that this
  // match ignores case.
  const cases: Case[] = [
    ['uploading', { state: 'uploading', bytes: 379, total: 1000 }, 'Uploading 37%'],
    ['uploading, nothing to measure', { state: 'uploading', bytes: 0, total: 0 }, 'Uploading 0%'],
    ['uploading, every byte across', { state: 'uploading', bytes: 1200, total: 1000 }, 'Uploading 100%'],
    ['stored, devices waiting', { state: 'stored', peers: TWO }, 'Waiting for Anna, Ben'],
    [
      'stored, someone must approve',
      { state: 'stored', peers: [peer('Anna'), peer('Cleo', { userId: 'u1' })] },
      'Waiting for Cleo to approve',
    ],
    ['stored, nobody pending', { state: 'stored', peers: [peer('Anna', { delivered: true })] }, 'Waiting for pickup'],
    ['stored, names cut at 40 characters', { state: 'stored', peers: many }, 'Waiting for Device 1, Device 2, Device …'],
    ['offered, outgoing', { state: 'offered' }, 'Waiting to accept'],
    ['offered, incoming', { state: 'offered', dir: 'in' }, 'Waiting for you'],
    ['offered for approval', { state: 'offered', dir: 'in', approval: true }, 'Needs your approval'],
    ['connecting', { state: 'connecting' }, 'Connecting'],
    ['active, outgoing', { state: 'active' }, 'Sending'],
    ['active, incoming', { state: 'active', dir: 'in' }, 'Receiving'],
    ['waiting, outgoing', { state: 'waiting' }, 'Sending'],
    ['waiting, incoming', { state: 'waiting', dir: 'in' }, 'Receiving'],
    ['paused', { state: 'paused' }, 'Paused'],
    ['done, link', { state: 'done', route: 'link' }, 'Link ready'],
    ['done, link used up', { state: 'done', route: 'link', linkGone: 'used' }, 'Link used up'],
    ['done, link expired', { state: 'done', route: 'link', expiresAt: new Date(NOW - 1000).toISOString() }, 'Link expired'],
    ['done, incoming', { state: 'done', dir: 'in', route: 'cloud' }, 'Received'],
    ['done, outgoing cloud', { state: 'done', route: 'cloud' }, 'Delivered'],
    ['done, outgoing direct', { state: 'done' }, 'Sent'],
    ['declined', { state: 'declined' }, 'Declined'],
    ['declined by a denial', { state: 'declined', peers: [peer('Cleo', { answer: 'denied' })] }, 'Denied'],
    ['declined, error says denied', { state: 'declined', error: 'Denied by Cleo' }, 'Denied'],
    ['cancelled', { state: 'cancelled' }, 'Cancelled'],
    ['failed', { state: 'failed', error: 'The connection dropped.' }, 'Failed'],
    ['failed, expired', { state: 'failed', error: 'This upload EXPIRED before it was picked up.' }, 'Expired'],
    ['failed, device removed', { state: 'failed', error: 'The device was removed from your account.' }, 'Device removed'],
  ];

  it.each(cases)('%s', (_, overrides, text) => {
    expect(shortStatus(transferRecord(overrides), NOW)).toBe(text);
  });

  it('cuts by characters, never through an emoji', () => {
    // The full text would be 12 characters of "Waiting for " plus 30 foxes, 42 in all. Cutting
    // keeps 39, which is the prefix and 27 foxes, and adds the ellipsis. No clock is passed
    // because a stored record's short text does not use one.
    const text = shortStatus(transferRecord({ state: 'stored', peers: [peer('🦊'.repeat(30))] }));
    // Array.from counts whole characters here; the string's own length would count each fox as
    // two.
    expect(Array.from(text)).toHaveLength(40);
    expect(text).toBe(`Waiting for ${'🦊'.repeat(27)}…`);
  });
});

describe('peerNames', () => {
  it('joins names with a comma', () => {
    expect(peerNames(TWO)).toBe('Anna, Ben');
    // An empty list gives an empty string, not a placeholder, so callers that may have no names
    // must choose their own wording, as the stored texts do.
    expect(peerNames([])).toBe('');
  });
});

describe('statusLabel', () => {
  // Each row is checked in both lengths, chosen by the last argument of statusLabel. Sharing a
  // network changes only the online text in these rows, and the long form differs just for offline
  // and nearby.
  it.each<[TargetStatus, boolean, string, string]>([
    ['online', false, 'Online', 'Online'],
    ['online', true, 'Online · same Wi-Fi', 'Online · same Wi-Fi'],
    ['offline', false, 'Offline · gets it later', 'Offline · gets it when it’s back online'],
    ['room', false, 'Connected by code', 'Connected by code'],
    ['nearby', false, 'Nearby', 'Nearby · on this network'],
  ])('%s (same network: %s)', (status, sameNet, short, long) => {
    expect(statusLabel(status, sameNet, false)).toBe(short);
    expect(statusLabel(status, sameNet, true)).toBe(long);
  });
});
