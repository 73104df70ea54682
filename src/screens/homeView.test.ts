/*
 * Checks the pure functions behind the home screen by passing plain values in and comparing what
 * comes out, mostly in tables of cases. Records come from a shared builder, and the clock is a
 * fixed number handed to the functions, so no result depends on the real time. The activity bar
 * cases join the real progress summary to the recent list, so a change in either can alter the
 * expected titles.
 */
import { describe, expect, it } from 'vitest';
import {
  allLine,
  barTitle,
  documentTitle,
  dockControls,
  dockRow,
  dropOverlayText,
  homeNote,
  isAcceptableDrag,
  isEditable,
  isMoving,
  isOpenShortcut,
  isTextField,
  liveOne,
  offerToShow,
  recentTransfers,
  RECENT_WINDOW_MS,
  splitRecent,
  statusText,
  type NoteInput,
} from './homeView.ts';
import { transferRecord } from '../lib/testing/transferRecord.ts';
import { activitySummary } from '../lib/transfers/progress.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';

/**
 * Ten windows after zero, so a record created at 0 is far too old to be kept by its age and stays
 * only if it is unfinished.
 */
const NOW = 10 * RECENT_WINDOW_MS;
const photo = [{ name: 'photo.jpg', size: 1000, type: 'image/jpeg' }];

describe('recent transfers', () => {
  it('keeps what is going and what finished within the last day, in list order', () => {
    const list = [
      transferRecord({ id: 'running', state: 'active', createdAt: 0 }),
      transferRecord({ id: 'just-done', state: 'done', finishedAt: NOW - 1000 }),
      transferRecord({ id: 'yesterday', state: 'failed', finishedAt: NOW - 25 * 3_600_000 }),
      transferRecord({ id: 'edge', state: 'done', finishedAt: NOW - RECENT_WINDOW_MS }),
      transferRecord({ id: 'no-finish-time', state: 'cancelled', createdAt: NOW - 60_000 }),
      transferRecord({ id: 'stored', state: 'stored', createdAt: 0 }),
    ];
    // Age counts only for finished records. 'yesterday' is 25 hours old and drops out, 'edge' is
    // exactly one window old and drops out because the comparison is strict, and 'no-finish-time'
    // falls back to its creation a minute ago.
    const recent = recentTransfers(list, NOW);
    expect(recent.map((record) => record.id)).toEqual(['running', 'just-done', 'no-finish-time', 'stored']);
    const { going, finished } = splitRecent(recent);
    expect(going.map((record) => record.id)).toEqual(['running', 'stored']);
    expect(finished.map((record) => record.id)).toEqual(['just-done', 'no-finish-time']);
  });

  it('lists at most twelve', () => {
    // Fifteen records that all qualify, so only the limit can shorten the list: t0 to t11 stay,
    // taken from the front without sorting.
    const list = Array.from({ length: 15 }, (_, i) => transferRecord({ id: `t${i}` }));
    expect(recentTransfers(list, NOW).map((record) => record.id)).toEqual(list.slice(0, 12).map((record) => record.id));
  });

  it.each<[string, Transfer['state'][], boolean]>([
    ['connecting', ['connecting'], true],
    ['waiting', ['done', 'waiting'], true],
    ['paused alone', ['paused'], false],
    ['offered and stored', ['offered', 'stored'], false],
  ])('counts as moving: %s', (_, states, expected) => {
    // One moving record is enough, whatever stands beside it: a finished one next to a waiting one
    // still counts.
    expect(isMoving(states.map((state) => ({ state })))).toBe(expected);
  });

  it('does not count an upload waiting for the connection as moving', () => {
    // 'uploading' is a moving state, and stalled overrides it; a record without the stalled field
    // is taken as not stalled.
    expect(isMoving([{ state: 'uploading', stalled: true }])).toBe(false);
    expect(isMoving([{ state: 'uploading' }])).toBe(true);
  });
});

describe('the activity bar', () => {
  // Feeds the same list to the summary and to the recent filter, so the title is checked on
  // percentages that were really computed.
  const title = (list: Transfer[]) => barTitle(activitySummary(list), recentTransfers(list, NOW));

  // With two transfers the bytes are pooled, and the paused one counts too: 500 of 2000 gives 25%.
  // With one or none counted, a live transfer is named first, and otherwise the first recent
  // record is described by its state.
  it.each<[string, Transfer[], string]>([
    [
      'counts several transfers under way',
      [
        transferRecord({ id: 'a', bytes: 500, total: 1000 }),
        transferRecord({ id: 'b', dir: 'in', state: 'paused', bytes: 0, total: 1000 }),
      ],
      '2 transfers · 25%',
    ],
    ['names the one being sent', [transferRecord({ bytes: 400, total: 1000 })], 'Sending photo.jpg · 40%'],
    ['names the one being received', [transferRecord({ dir: 'in', bytes: 400, total: 1000 })], 'Receiving photo.jpg · 40%'],
    ['says when the one is paused', [transferRecord({ state: 'paused', bytes: 400, total: 1000 })], 'Paused photo.jpg · 40%'],
    ['is empty with nothing recent', [], ''],
    ['says what arrived', [transferRecord({ dir: 'in', state: 'done', finishedAt: NOW })], 'Received photo.jpg'],
    ['says what was sent', [transferRecord({ state: 'done', finishedAt: NOW })], 'Sent photo.jpg'],
    ['says what waits in the cloud', [transferRecord({ state: 'stored' })], 'photo.jpg · waiting for the other device'],
    ['names any other state as it is', [transferRecord({ state: 'failed', finishedAt: NOW })], 'photo.jpg · failed'],
    ['does not take an unanswered offer for a live one', [transferRecord({ dir: 'in', state: 'offered' })], 'photo.jpg · offered'],
  ])('%s', (_, list, expected) => {
    expect(title(list)).toBe(expected);
  });

  it('picks as the live one the first running transfer, past offers and stored ones', () => {
    // The offer and the stored transfer come first on purpose: both are unfinished, so a search
    // for the first unfinished record would wrongly return 'offer'.
    const list = [
      transferRecord({ id: 'offer', dir: 'in', state: 'offered' }),
      transferRecord({ id: 'cloud', state: 'stored' }),
      transferRecord({ id: 'run', dir: 'in', state: 'active', files: photo }),
    ];
    expect(liveOne(list)?.id).toBe('run');
  });

  // A rate of 0 means there is nothing to show, and the separator appears only between two known
  // parts. An eta of 90 seconds is worded as 2 minutes.
  it.each([
    [{ rate: 0, eta: undefined }, ''],
    [{ rate: 2_000_000, eta: undefined }, '2 MB/s'],
    [{ rate: 2_000_000, eta: 90 }, '2 MB/s · 2 min left'],
  ])('words the overall rate and time left: %o', (all, expected) => {
    expect(allLine(all)).toBe(expected);
  });

  // The count decides whether a percentage is shown, not the percentage itself: one transfer at 0%
  // still gets its prefix.
  it.each([
    [{ count: 0, pct: 0 }, 'Tolvo'],
    [{ count: 1, pct: 0 }, '0% · Tolvo'],
    [{ count: 2, pct: 37 }, '37% · Tolvo'],
  ])('titles the window: %o', (all, expected) => {
    expect(documentTitle(all)).toBe(expected);
  });
});

describe('the status line', () => {
  // Being signed in changes the wording only while online; the other two states read the same
  // either way.
  it.each([
    ['online', true, 'Online'],
    ['online', false, 'Online · not signed in'],
    ['connecting', true, 'Connecting…'],
    ['offline', false, 'Offline · retrying'],
  ] as const)('%s, signed in %s: %s', (status, signedIn, expected) => {
    expect(statusText(status, signedIn)).toBe(expected);
  });
});

describe('the note under the orbit', () => {
  // Unchanged, this gives the mouse hint for a single target, so each row below states only what
  // differs from it.
  const base: NoteInput = {
    signedIn: true,
    devicesLoaded: true,
    nearbyVisible: true,
    targetNames: ['Laptop'],
    selectedNames: [],
    touch: false,
    pasteKey: 'Ctrl+V',
  };

  // The cases follow the order of the decision: no targets, then a selection, then the number of
  // targets. The first-run note also needs a loaded device list, or it would appear briefly to
  // people whose devices are still on their way.
  it.each<[string, Partial<NoteInput>, ReturnType<typeof homeNote>]>([
    ['first run once the device list came back empty', { targetNames: [] }, { kind: 'firstRun' }],
    [
      'still loading the device list',
      { targetNames: [], devicesLoaded: false },
      { kind: 'noTargets', signedIn: true, hiddenFromNearby: false },
    ],
    [
      'signed out and hidden from nearby',
      { signedIn: false, devicesLoaded: false, nearbyVisible: false, targetNames: [] },
      { kind: 'noTargets', signedIn: false, hiddenFromNearby: true },
    ],
    [
      'a selection, in target order',
      { targetNames: ['Phone', 'Laptop', 'Tablet'], selectedNames: ['Phone', 'Tablet'] },
      { kind: 'selection', names: 'Phone, Tablet' },
    ],
    ['one target, with a mouse', {}, { kind: 'hint', text: 'Drop files anywhere, or paste with Ctrl+V: they go to Laptop.' }],
    ['one target, by touch', { touch: true }, { kind: 'hint', text: 'Whatever you send goes to Laptop.' }],
    [
      'several targets, with a mouse on a Mac',
      { targetNames: ['Phone', 'Laptop'], pasteKey: '⌘V' },
      { kind: 'hint', text: 'Drop files on a device, or select devices and drop anywhere. ⌘V pastes.' },
    ],
    [
      'several targets, by touch',
      { targetNames: ['Phone', 'Laptop'], touch: true },
      { kind: 'hint', text: 'Tap the devices to send to, then choose what to send.' },
    ],
  ])('%s', (_, change, expected) => {
    // The row is spread last so that its values replace the base ones.
    expect(homeNote({ ...base, ...change })).toEqual(expected);
  });
});

describe('the drop overlay', () => {
  // A selection wins over the number of targets. Without one, a single target is named because the
  // drop can only go there, several ask for a choice, and none leaves the choice for later.
  it.each([
    ['Phone and Laptop', ['Phone', 'Laptop', 'Tablet'], 'Drop to send to Phone and Laptop', 'Encrypted on this device before it leaves.'],
    ['', ['Laptop'], 'Drop to send to Laptop', 'Encrypted on this device before it leaves.'],
    ['', ['Phone', 'Laptop'], 'Drop on a device to send it there', 'Or drop anywhere else and choose where it goes.'],
    ['', [], 'Drop to send', 'You choose where it goes next.'],
  ])('selection "%s" among %o', (selected, targets, label, sub) => {
    expect(dropOverlayText(selected, targets)).toEqual({ label, sub });
  });

  // One accepted type in the list is enough: 'text/html' is refused alone but passes beside
  // 'text/uri-list'. A missing list is treated as an empty one.
  it.each([
    [['Files'], true],
    [['text/uri-list', 'text/html'], true],
    [['text/plain'], true],
    [['text/html'], false],
    [[], false],
    [undefined, false],
  ])('accepts a drag of %o: %s', (types, expected) => {
    expect(isAcceptableDrag(types)).toBe(expected);
  });
});

describe('the dock', () => {
  const ids = (input: Parameters<typeof dockControls>[0]) => dockControls(input).map((control) => control.id);

  // The ids are compared in dock order. Touch removes the folder, scanning needs canScan, and the
  // last three controls need an account.
  it.each([
    [
      { signedIn: true, touch: false, canScan: false, roomConnected: false },
      ['files', 'folder', 'text', 'code', 'link', 'request', 'person'],
    ],
    [{ signedIn: false, touch: false, canScan: false, roomConnected: false }, ['files', 'folder', 'text', 'code']],
    [{ signedIn: false, touch: true, canScan: true, roomConnected: false }, ['files', 'text', 'scan', 'code']],
  ])('offers for %o: %o', (input, expected) => {
    expect(ids(input)).toEqual(expected);
  });

  it('says when a code room is connected, in the label and the name', () => {
    const code = (roomConnected: boolean) =>
      dockControls({ signedIn: false, touch: false, canScan: false, roomConnected }).find((control) => control.id === 'code');
    // The short label stays 'Code' in both states, so on a narrow dock the accessible name is what
    // tells them apart.
    expect(code(false)).toMatchObject({ label: 'Connect with a code', short: 'Code', name: 'Connect with a code' });
    expect(code(true)).toMatchObject({ label: 'Connected by code', short: 'Code', name: 'Connect with a code (connected)' });
  });

  // Seven controls exceed the five places, so four stay and the fifth place goes to the "More"
  // button, which takes the other three. Four controls fit as they are and leave "More" empty.
  it.each([
    ['a wide window, signed in', true, true, ['files', 'folder', 'text', 'code', 'link', 'request', 'person'], []],
    ['a narrow window, signed in', true, false, ['files', 'folder', 'text', 'code'], ['link', 'request', 'person']],
    ['a narrow window, signed out', false, false, ['files', 'folder', 'text', 'code'], []],
  ])('on %s keeps at most five places on the dock', (_, signedIn, wide, shown, more) => {
    const row = dockRow(dockControls({ signedIn, touch: false, canScan: false, roomConnected: false }), wide);
    expect({ shown: row.shown.map((control) => control.id), more: row.more.map((control) => control.id) }).toEqual({ shown, more });
  });
});

describe('window events', () => {
  // A plain object will do, since the functions read only these two properties, and the cast
  // satisfies the parameter type without a DOM.
  const element = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable }) as unknown as EventTarget;

  // The lower-case 'textarea' checks that the tag's case does not matter. A select and an editable
  // element take a paste but are not text fields, which is why the two answers differ there.
  it.each([
    ['input', element('INPUT'), true, true],
    ['text area', element('textarea'), true, true],
    ['select', element('SELECT'), false, true],
    ['editable', element('DIV', true), false, true],
    ['plain element', element('DIV'), false, false],
    ['no target', null, false, false],
  ])('a %s is a text field: %s, editable: %s', (_, target, field, editable) => {
    expect(isTextField(target)).toBe(field);
    expect(isEditable(target)).toBe(editable);
  });

  // Every modifier starts as false, so a row names just the keys held down.
  const key = (key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    key,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  // Either Command or Control will do, and the letter's case is ignored, but adding Shift makes it
  // a different shortcut.
  it.each([
    [key('o', { metaKey: true }), true],
    [key('O', { ctrlKey: true }), true],
    [key('o'), false],
    [key('o', { ctrlKey: true, shiftKey: true }), false],
    [key('p', { ctrlKey: true }), false],
  ])('opens the file chooser on %o: %s', (event, expected) => {
    expect(isOpenShortcut(event)).toBe(expected);
  });
});

describe('the offer sheet', () => {
  // Listed newest first, with the one put off in last place, so that simply taking the last offer
  // would give the wrong one.
  const offers = [
    transferRecord({ id: 'newest', dir: 'in', state: 'offered' }),
    transferRecord({ id: 'middle', dir: 'in', state: 'offered' }),
    transferRecord({ id: 'oldest-later', dir: 'in', state: 'offered', later: true }),
  ];

  it('shows the oldest offer not put off, and counts the others waiting', () => {
    // Dropping the one put off leaves 'newest' and 'middle'. The last of these is shown and the
    // other gives a count of 1; the offer put off is not counted.
    const shown = offerToShow(offers, false, '');
    expect(shown?.offer.id).toBe('middle');
    expect(shown?.more).toBe(1);
  });

  // Each row blocks for one reason alone: an open sheet on an ordinary route, or one of the two
  // routes with no sheet open.
  it.each([
    ['another sheet is open', true, ''],
    ['a share link is open', false, 'l'],
    ['an upload request is open', false, 'u'],
  ])('waits while %s', (_, sheetOpen, first) => {
    expect(offerToShow(offers, sheetOpen, first)).toBeNull();
  });

  it('shows nothing when every offer was put off', () => {
    // Neither the sheet nor the 'history' route blocks here, so the null comes from having no
    // offer left to show.
    expect(offerToShow([offers[2]!], false, 'history')).toBeNull();
  });
});
