// The target list, selection, staging and dispatch over tables of account, device, nearby and
// room states, and what a target shows of its transfers. Sending itself is a fake.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { patternSource } from '../../../protocol/test/fixtures.ts';
import type { AccountDevice } from '../account/devices.svelte.ts';
import type { NearbyPeer } from '../connection/realtimeChannel.ts';
import type { RoomState } from '../connection/rooms.svelte.ts';
import { peer, transferRecord } from '../testing/transferRecord.ts';
import { send } from './send.ts';
import type { Transfer } from './transfer.ts';
import { addTransfer, reset as resetTransfers } from './transfers.svelte.ts';
import { resetUi, ui } from '../ui/ui.svelte.ts';
import {
  activityFor,
  allTargets,
  devicesLoaded,
  dispatch,
  pruneSelection,
  resolve,
  stage,
  suggestedTargets,
  targetNamesText,
  type TargetEntry,
} from './dispatch.svelte.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories can only reach values created
 * by `vi.hoisted`. The modules under test keep hold of `rt` and `room` themselves, so tests change
 * the fields of those two objects and never replace the objects.
 */
const world = vi.hoisted(() => ({
  signedIn: true,
  devices: [] as AccountDevice[],
  loaded: false,
  rt: { online: new Map<string, string>(), sameNet: new Map<string, true>(), nearby: [] as NearbyPeer[] },
  room: { status: 'idle', peer: null } as Pick<RoomState, 'status' | 'peer'>,
}));

// Reads `world.signedIn` on each call, so a scene set after the import still counts.
vi.mock('../account/account.svelte.ts', () => ({ signedIn: () => world.signedIn }));
// Hands over the object itself. Assigning a new `world.rt` later would leave the importing module
// with the old one.
vi.mock('../connection/realtime.svelte.ts', () => ({ rt: world.rt }));
vi.mock('../connection/rooms.svelte.ts', () => ({ room: world.room }));
vi.mock('../account/devices.svelte.ts', () => ({
  devices: {
    // A getter, because a plain `loaded: world.loaded` would copy the boolean once, when the
    // factory runs.
    get loaded() {
      return world.loaded;
    },
  },
  // A device marked `current` is dropped here, before a caller of `otherDevices` sees the list.
  otherDevices: () => world.devices.filter((device) => !device.current),
  // Only the presence of the device id counts; the peer id stored under it plays no part here.
  isOnline: (device: { id: string }) => world.rt.online.has(device.id),
}));
// Records its calls for `sentTo` and creates no transfers, so a 'sent' outcome below does not
// depend on what `send` returns.
vi.mock('./send.ts', () => ({ send: vi.fn(() => []) }));

/** `seenAt` in seconds of 2030, turned into the ISO time the service sends. */
function device(id: string, seenAt?: number, extra: Partial<AccountDevice> = {}): AccountDevice {
  // `Date.UTC` carries seconds over 59 into minutes: 99 becomes 00:01:39, so larger numbers still
  // mean later. The comparison with `undefined` lets second 0 count as a time.
  const lastSeenAt = seenAt === undefined ? undefined : new Date(Date.UTC(2030, 0, 1, 0, 0, seenAt)).toISOString();
  // Without a time the `lastSeenAt` key is absent rather than undefined, and `extra` comes last so
  // that a test can override every default.
  return {
    id,
    name: id,
    kind: 'laptop',
    publicKey: 'key',
    current: false,
    ...(lastSeenAt !== undefined && { lastSeenAt }),
    ...extra,
  } as AccountDevice;
}

const nearby = (peerId: string): NearbyPeer => ({ peerId, name: `Near ${peerId}`, kind: 'phone' });
/**
 * Its peer id also appears among the nearby peers of some scenes, to show that the room peer is
 * not listed twice.
 */
const roomPeer = { peerId: 'p-room', name: 'Guest', kind: 'tablet', psk: new Uint8Array(32) };

/**
 * A field left out falls back to its empty or signed-in default in `scene`, so each table row
 * states only what matters to it.
 */
interface Scene {
  signedIn?: boolean;
  devices?: AccountDevice[];
  /** Device id → peer id. */
  online?: Record<string, string>;
  /**
   * Device ids, not peer ids.
   */
  sameNet?: string[];
  nearby?: NearbyPeer[];
  room?: 'connected' | 'waiting';
}

/**
 * Sets every part of `world` except `loaded`, so nothing carries over from an earlier scene. The
 * test that reads `loaded` sets it itself.
 */
function scene(setup: Scene): void {
  world.signedIn = setup.signedIn ?? true;
  world.devices = setup.devices ?? [];
  world.rt.online = new Map(Object.entries(setup.online ?? {}));
  world.rt.sameNet = new Map((setup.sameNet ?? []).map((id) => [id, true]));
  world.rt.nearby = setup.nearby ?? [];
  world.room.status = setup.room ?? 'idle';
  // A waiting room gets a peer too, so the 'still waits' row passes only if the status is checked
  // and not merely whether a peer exists.
  world.room.peer = setup.room ? roomPeer : null;
}

const rows = () => allTargets().map(({ key, status, sameNet }) => [key, status, sameNet]);
/**
 * Gives one inner list per call of `send`: `[['b', 'a']]` is a single call with two targets, not
 * two calls. Targets other than devices show up as their type.
 */
const sentTo = () =>
  vi.mocked(send).mock.calls.map(([targets]) => targets.map((target) => (target.type === 'device' ? target.device.id : target.type)));
const payload = { files: [patternSource('a.bin', 3)] };

// `mockClear` forgets the recorded calls but keeps the fake's implementation. Without it `sentTo`
// would also return the sends of earlier tests.
beforeEach(() => {
  resetUi();
  resetTransfers();
  vi.mocked(send).mockClear();
  scene({});
});

describe('allTargets', () => {
  // In the first row the online devices seen at 50 and 5 come before the offline ones seen at 30
  // and 10, so being online outranks a later last-seen time. The nearby rows leave out `p-desk`,
  // already listed as an own device, and `p-room` only while the room is connected.
  it.each<[string, Scene, (string | boolean)[][]]>([
    [
      'own devices, online first, then the most recently seen; this device left out',
      {
        devices: [device('old', 10), device('me', 99, { current: true }), device('new', 30), device('on-old', 5), device('on-new', 50)],
        online: { 'on-old': 'p1', 'on-new': 'p2' },
        sameNet: ['on-old'],
      },
      [
        ['d:on-new', 'online', false],
        ['d:on-old', 'online', true],
        ['d:new', 'offline', false],
        ['d:old', 'offline', false],
      ],
    ],
    [
      'a device without a last-seen time keeping its place',
      { devices: [device('b', 20), device('unseen'), device('a', 10)] },
      [
        ['d:b', 'offline', false],
        ['d:unseen', 'offline', false],
        ['d:a', 'offline', false],
      ],
    ],
    ['same network only for a device online now', { devices: [device('gone', 1)], sameNet: ['gone'] }, [['d:gone', 'offline', false]]],
    [
      'own devices, then the room peer, then nearby peers that are neither',
      {
        devices: [device('desk', 1)],
        online: { desk: 'p-desk' },
        nearby: [nearby('p-desk'), nearby('p-room'), nearby('p-x')],
        room: 'connected',
      },
      [
        ['d:desk', 'online', false],
        ['r:p-room', 'room', false],
        ['n:p-x', 'nearby', false],
      ],
    ],
    [
      'no own devices when signed out',
      { signedIn: false, devices: [device('desk', 1)], nearby: [nearby('p-x')], room: 'connected' },
      [
        ['r:p-room', 'room', false],
        ['n:p-x', 'nearby', false],
      ],
    ],
    ['no room peer while the room still waits', { room: 'waiting', nearby: [nearby('p-room')] }, [['n:p-room', 'nearby', false]]],
  ])('lists %s', (_label, setup, expected) => {
    scene(setup);
    expect(rows()).toEqual(expected);
  });

  // The kind 'toaster' is not a known one and comes out as 'web', so a peer cannot bring an
  // arbitrary kind into the list.
  it('names and kinds each entry from its target', () => {
    scene({
      devices: [device('desk', 1, { name: 'Desk', kind: 'desktop' })],
      nearby: [{ peerId: 'p-x', name: 'Odd', kind: 'toaster' }],
      room: 'connected',
    });
    expect(allTargets().map(({ name, kind }) => [name, kind])).toEqual([
      ['Desk', 'desktop'],
      ['Guest', 'tablet'],
      ['Odd', 'web'],
    ]);
  });

  it('tells whether the device list was loaded', () => {
    // Set explicitly in both directions, because `beforeEach` does not reset this flag.
    world.loaded = false;
    expect(devicesLoaded()).toBe(false);
    world.loaded = true;
    expect(devicesLoaded()).toBe(true);
  });
});

describe('suggestedTargets', () => {
  // Fills in just the two fields these cases need; the cast hides that the rest of a `TargetEntry`
  // is absent.
  const entry = (key: string, status: TargetEntry['status']) => ({ key, status }) as TargetEntry;
  const two = [entry('d:a', 'offline'), entry('d:b', 'online')];

  // The rows fix an order of precedence. Previous keys that still exist win and keep their earlier
  // order, so 'n:c' stays before 'd:a'. Next comes a sole entry, even offline, then the single
  // entry that is not offline. With two reachable entries nothing is chosen for the user.
  it.each<[string, TargetEntry[], string[], string[]]>([
    ['the previous keys still present', [...two, entry('n:c', 'nearby')], ['n:c', 'd:gone', 'd:a'], ['n:c', 'd:a']],
    ['the only entry, even offline', [entry('d:a', 'offline')], ['d:gone'], ['d:a']],
    ['the only entry that is not offline', two, [], ['d:b']],
    ['nothing when two are reachable', [entry('d:a', 'online'), entry('r:b', 'room')], [], []],
    ['nothing when all are offline', [entry('d:a', 'offline'), entry('d:b', 'offline')], [], []],
    ['nothing without entries', [], ['d:a'], []],
  ])('preselects %s', (_label, entries, previous, expected) => {
    expect(suggestedTargets(entries, previous)).toEqual(expected);
  });
});

describe('resolve', () => {
  it('keeps the keys’ order, drops vanished ones and repeats', () => {
    // This scene would list a, b and then the room peer, so the expected room, b, a can only come
    // from the order of the keys.
    scene({ devices: [device('a', 2), device('b', 1)], room: 'connected' });
    expect(
      resolve(['r:p-room', 'd:gone', 'd:b', 'd:a', 'd:b']).map((target) => (target.type === 'device' ? target.device.id : target.type)),
    ).toEqual(['room', 'b', 'a']);
  });
});

describe('dispatch', () => {
  const one: Scene = { devices: [device('a', 1)] };
  const two: Scene = { devices: [device('a', 2), device('b', 1)] };

  // A given key beats the selection, and the selection beats the sole target. The two stale cases
  // differ: a selection whose keys are all gone falls back to the only target, but a given key
  // that is gone opens the stage sheet even when one target is left, so nothing goes to a device
  // the user did not name.
  it.each<[string, Scene, string[], { key?: string; ask?: boolean }, string, string[][]]>([
    ['to the only target when nothing is selected', one, [], {}, 'sent', [['a']]],
    ['to the stage sheet with two targets and nothing selected', two, [], {}, 'staged', []],
    ['to the stage sheet when asked, even with one target', one, [], { ask: true }, 'staged', []],
    ['to the selection', two, ['d:b', 'd:a'], {}, 'sent', [['b', 'a']]],
    ['to the given key over the selection', two, ['d:a'], { key: 'd:b' }, 'sent', [['b']]],
    ['to the selected targets that remain', two, ['d:gone', 'd:b'], {}, 'sent', [['b']]],
    ['to the only target when no selected key remains', one, ['d:gone'], {}, 'sent', [['a']]],
    ['to the stage sheet when no selected key remains among two', two, ['d:gone'], {}, 'staged', []],
    ['to the stage sheet when the given key went away', one, [], { key: 'd:gone' }, 'staged', []],
  ])('sends %s', (_label, setup, selected, { key, ask }, outcome, sent) => {
    scene(setup);
    ui.selected = selected;
    // Rows without `ask` pass `undefined` as the third argument, which exercises its default as
    // well.
    expect(dispatch(payload, key, ask === undefined ? undefined : { ask })).toBe(outcome);
    expect(sentTo()).toEqual(sent);
    const staged = outcome === 'staged';
    // A sent payload must leave all three fields null. A staged one has a null `stagedVia`, as
    // `dispatch` names no origin.
    expect([ui.staged, ui.stagedVia, ui.sheet]).toEqual(staged ? [payload, null, 'stage'] : [null, null, null]);
  });

  it.each([
    ['no files and no text', { files: [] }],
    ['empty text', { files: [], text: '' }],
  ])('neither sends nor stages %s', (_label, empty) => {
    // With one device present, a payload with content would be sent, or staged with `ask`. Getting
    // 'empty' both times shows that the content check comes before either choice.
    scene({ devices: [device('a', 1)] });
    expect(dispatch(empty)).toBe('empty');
    expect(dispatch(empty, undefined, { ask: true })).toBe('empty');
    expect(sentTo()).toEqual([]);
    expect(ui.staged).toBeNull();
  });

  it('sends text alone', () => {
    scene({ devices: [device('a', 1)] });
    expect(dispatch({ files: [], text: 'https://example.test' })).toBe('sent');
    expect(vi.mocked(send).mock.calls[0]![1]).toEqual({ files: [], text: 'https://example.test' });
  });
});

describe('stage', () => {
  it.each([
    ['a paste', 'paste' as const, 'paste'],
    ['anything else', undefined, null],
  ])('stages %s with its origin', (_label, via, stagedVia) => {
    // Runs on the empty scene from `beforeEach`, so staging does not need a target to exist.
    expect(stage(payload, via)).toBe('staged');
    expect([ui.staged, ui.stagedVia, ui.sheet]).toEqual([payload, stagedVia, 'stage']);
  });

  it('leaves an empty payload out', () => {
    expect(stage({ files: [] }, 'paste')).toBe('empty');
    expect([ui.staged, ui.sheet]).toEqual([null, null]);
  });
});

describe('pruneSelection', () => {
  it('drops keys of targets that went away', () => {
    scene({ devices: [device('a', 1)], nearby: [nearby('p-x')] });
    // The surviving keys keep their selection order, nearby before device, although `allTargets`
    // lists devices first.
    ui.selected = ['n:p-x', 'd:gone', 'd:a', 'r:p-room'];
    pruneSelection();
    expect(ui.selected).toEqual(['n:p-x', 'd:a']);
  });

  it('leaves the selection alone when every key is there', () => {
    scene({ devices: [device('a', 1)] });
    ui.selected = ['d:a'];
    // Read back from `ui` rather than taken from the literal, since Svelte state can hand out a
    // proxy of the array assigned to it.
    const before = ui.selected;
    pruneSelection();
    // `toBe` demands the same array: assigning an equal copy could wake everything that depends on
    // the selection.
    expect(ui.selected).toBe(before);
  });
});

describe('activityFor', () => {
  // Passed to `activityFor` as the current time, so the age limits can be tested to the
  // millisecond without fake timers.
  const NOW = 100_000;
  // Rows that set no `peers` count on the default peer of `transferRecord` belonging to this key.
  const KEY = 'd:anna';
  // With a total of 100 the byte count reads as a percentage: 25 bytes give 0.25.
  const live = (fields: Partial<Transfer>) => transferRecord({ state: 'active', total: 100, bytes: 0, ...fields });
  const ended = (state: Transfer['state'], msAgo: number) => transferRecord({ state, finishedAt: NOW - msAgo });
  // Rows that expect or spread this check all five fields; the others check only the fields they
  // list.
  const quiet = { progress: null, dir: null, done: false, failed: false, paused: false };

  // Each list is newest first. Progress is capped, so 130 of 100 bytes gives 1, and a total of 0
  // gives 1 or 0 by state instead of dividing by zero. The done mark shows at 2499 ms and is gone
  // at 2500; a failure shows at 3999 and is gone at 4000. A failure counts only when it is the
  // newest transfer, while a done mark may stand beside a running one.
  it.each<[string, Partial<Transfer>[], object]>([
    ['nothing without transfers', [], quiet],
    ['the running transfer’s share', [live({ bytes: 25 })], { progress: 0.25, dir: 'out' }],
    ['at most all of it', [live({ bytes: 130 })], { progress: 1 }],
    ['a full ring for an active transfer of nothing', [live({ total: 0, state: 'waiting' })], { progress: 1 }],
    ['an empty ring while connecting to send nothing', [live({ total: 0, state: 'connecting' })], { progress: 0 }],
    ['a paused incoming one', [live({ dir: 'in', state: 'paused', bytes: 50 })], { progress: 0.5, dir: 'in', paused: true }],
    [
      'an upload waiting for the connection as still',
      [live({ state: 'uploading', bytes: 50, stalled: true })],
      { progress: 0.5, paused: true },
    ],
    ['no live one in an unanswered offer or a stored upload', [live({ dir: 'in', state: 'offered' }), live({ state: 'stored' })], quiet],
    ['an outgoing offer as live', [live({ state: 'offered' })], { progress: 0, dir: 'out' }],
    ['done just after finishing', [ended('done', 2499)], { ...quiet, done: true }],
    ['nothing once the done mark has passed', [ended('done', 2500)], quiet],
    ['a recent failure of the newest', [ended('failed', 3999), ended('done', 100)], { ...quiet, failed: true }],
    ['nothing once the failure is old', [ended('failed', 4000)], quiet],
    ['done when the failure is not the newest', [ended('done', 100), ended('failed', 100)], { ...quiet, done: true }],
    [
      'no failure while a newer transfer runs',
      [ended('failed', 100), live({ bytes: 10 })],
      { progress: 0.1, dir: 'out', done: false, failed: false },
    ],
    ['done beside the running one', [ended('done', 100), live({ bytes: 10 })], { progress: 0.1, done: true }],
    ['nothing of older ones behind the live one', [live({ bytes: 10 }), ended('failed', 100)], { progress: 0.1, failed: false }],
    ['nothing from other targets', [live({ peers: [peer('Bob')] }), { ...ended('failed', 1), peers: [peer('Cy')] }], quiet],
  ])('shows %s', (_label, newestFirst, expected) => {
    // Added oldest first, so that the first item of the row is the newest transfer. The copy keeps
    // `reverse` from turning the table's own array around.
    for (const fields of [...newestFirst].reverse()) addTransfer(transferRecord(fields));
    expect(activityFor(KEY, NOW)).toMatchObject(expected);
  });

  it('matches a target among several peers of one transfer', () => {
    // Anna stands second, so looking only at the first peer would find nothing; 5 of 10 bytes give
    // 0.5.
    addTransfer(transferRecord({ state: 'uploading', total: 10, bytes: 5, peers: [peer('Bob'), peer('Anna')] }));
    expect(activityFor(KEY, NOW).progress).toBe(0.5);
  });
});

describe('targetNamesText', () => {
  // Two names of 14 characters are still spelled out, but 15 and 14 already turn into a count.
  // Three names become a count however short they are.
  it.each([
    [[], ''],
    [['Phone'], 'Phone'],
    [['Phone', 'Laptop'], 'Phone and Laptop'],
    [['Fourteen chars', 'Fourteen chars'], 'Fourteen chars and Fourteen chars'],
    [['Fifteen chars!!', 'Fourteen chars'], '2 devices'],
    [['A', 'B', 'C'], '3 devices'],
  ])('names %j as %j', (names, expected) => {
    expect(targetNamesText(names)).toBe(expected);
  });
});
