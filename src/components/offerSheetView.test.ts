/*
 * Checks the offer sheet's wording by laying a few changed fields over one plain offer. Precedence
 * matters most here: title and note each take the first condition that applies, and rows that set
 * several fields at once pin which one wins. The other tests cover the sender's line and the count
 * of waiting offers.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL_NOTE, EMOJI_NOTE, offerLine, offerNote, offerTitle, waitingText } from './offerSheetView.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';

type Offer = Parameters<typeof offerNote>[0];

/**
 * Unverified, with no emoji, approval or request, so by itself it gets no note.
 */
const base: Offer = {
  peers: [{ key: 'n:p1', name: 'Laptop', kind: 'laptop' }],
  files: [{ name: 'a.txt', size: 5, type: 'text/plain' }],
  total: 5,
  verified: false,
};
const request: Transfer['request'] = { id: 'q1', title: 'Holiday photos' };

describe('offer sheet texts', () => {
  it.each([
    ['an approval', { approval: true as const, request }, 'Approve files?'],
    ['an upload through a request link', { request }, 'New upload'],
    ['a direct offer', {}, 'Incoming'],
  ])('titles %s', (_, fields, title) => {
    // The first row carries a request too: for the title approval wins over it, while for the note
    // the request comes first.
    expect(offerTitle({ ...base, ...fields })).toBe(title);
  });

  it.each([
    [
      'a request upload, before anything else',
      { request, sas: ['🐶'], approval: true as const },
      'link',
      /^Uploaded through your link “Holiday photos”\./,
    ],
    ['an unverified peer with emoji', { sas: ['🐶', '🍕'], approval: true as const }, null, EMOJI_NOTE],
    ['an approval', { approval: true as const }, 'cloud', APPROVAL_NOTE],
    [
      'an own verified device',
      { verified: true, peers: [{ ...base.peers[0]!, own: true }] },
      'shield',
      'Verified as one of your devices · end-to-end encrypted',
    ],
    ['a peer verified by code', { verified: true }, 'shield', 'Verified with your code · end-to-end encrypted'],
  ])('notes %s', (_, fields, icon, text) => {
    const note = offerNote({ ...base, ...fields });
    // An emoji note has no icon and gives null here, as a missing note would; the text check tells
    // them apart.
    expect(note && (note.kind === 'plain' ? note.icon : null)).toBe(icon);
    expect(note?.text).toMatch(text);
  });

  it('gives the emoji in their order, and no note for an unverified peer without them', () => {
    expect(offerNote({ ...base, sas: ['🐶', '🍕', '🚀'] })).toMatchObject({ emoji: ['🐶', '🍕', '🚀'] });
    expect(offerNote(base)).toBeNull();
  });

  it('leaves the size off an offer of nothing measurable', () => {
    expect(offerLine(base)).toBe('wants to send you a.txt · 5 B');
    expect(offerLine({ files: [], text: 'hi', total: 0 })).toBe('wants to send you A text snippet');
  });

  it.each([
    [1, '1 more request waiting'],
    [3, '3 more requests waiting'],
  ])('counts %i other offer(s)', (more, text) => {
    expect(waitingText(more)).toBe(text);
  });
});
