/*
 * Checks which records the history list keeps for a filter and a search, and what it says when it
 * is empty. Both tables pass plain values to pure functions, so no screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { emptyHistory, filterHistory, type HistoryFilter } from './historyView.ts';
import { peer, transferRecord } from '../lib/testing/transferRecord.ts';

/**
 * The words to search for sit in different fields: a peer name, a file name and the text. The last
 * record has no files, so only its text can match "door code".
 */
const RECORDS = [
  transferRecord({ id: 'photo-to-anna', dir: 'out', peers: [peer('Anna’s Pixel')] }),
  transferRecord({
    id: 'report-from-office',
    dir: 'in',
    peers: [peer('Office PC')],
    files: [{ name: 'Quarterly Report.pdf', size: 10, type: 'application/pdf' }],
  }),
  transferRecord({ id: 'note-from-anna', dir: 'in', peers: [peer('Anna’s Pixel')], files: [], text: 'Door code 4711' }),
];

describe('filterHistory', () => {
  // Filter and search must both hold: "anna" matches two records by peer name, and 'out' then
  // leaves only the sent one.
  it.each<[string, HistoryFilter, string, string[]]>([
    ['everything without a search', 'all', '', ['photo-to-anna', 'report-from-office', 'note-from-anna']],
    ['only received', 'in', '', ['report-from-office', 'note-from-anna']],
    ['only sent', 'out', '', ['photo-to-anna']],
    ['a peer’s name, though no file has it', 'all', 'pixel', ['photo-to-anna', 'note-from-anna']],
    ['a file name, ignoring case', 'all', 'QUARTERLY', ['report-from-office']],
    ['the carried text', 'all', 'door code', ['note-from-anna']],
    ['a search with spaces around it', 'all', '  report  ', ['report-from-office']],
    ['a blank search as no search', 'out', '   ', ['photo-to-anna']],
    ['search and filter together', 'out', 'anna', ['photo-to-anna']],
    ['a search the filter rules out', 'in', 'photo', []],
    ['a search nothing has', 'all', 'holiday', []],
  ])('keeps %s', (_, filter, search, ids) => {
    // Comparing the ids as a list checks the order as well as the choice; the order of the input
    // must survive.
    expect(filterHistory(RECORDS, filter, search).map((record) => record.id)).toEqual(ids);
  });
});

describe('emptyHistory', () => {
  // Text left after trimming decides the message before the direction does: "  tax " is quoted as
  // “tax” even under 'in', while a lone space falls through to the direction's own message.
  it.each<[HistoryFilter, string, { title: string; body: string; narrowed: boolean }]>([
    [
      'all',
      '',
      { title: 'No history yet', body: 'What you send and receive on this device is listed here, newest first.', narrowed: false },
    ],
    ['in', '', { title: 'Nothing matches', body: 'Nothing was received on this device yet.', narrowed: true }],
    ['out', ' ', { title: 'Nothing matches', body: 'Nothing was sent from this device yet.', narrowed: true }],
    [
      'in',
      '  tax ',
      { title: 'Nothing matches', body: 'No transfer here has “tax” in a file name, a device name or its text.', narrowed: true },
    ],
  ])('filter %s with search %j', (filter, search, expected) => {
    expect(emptyHistory(filter, search)).toEqual(expected);
  });
});
