// @vitest-environment node
// Code rooms over a realtime channel whose socket the test drives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roomKeys, type Bytes } from '../../../protocol/index.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { realtime, reset as resetRealtime, useSocketFactory } from './realtime.svelte.ts';
import {
  closeRoom,
  EXPIRED_MESSAGE,
  FULL_MESSAGE,
  GUEST_WAIT_MS,
  hostRoom,
  initRooms,
  INVALID_CODE_MESSAGE,
  joinRoom,
  NOBODY_MESSAGE,
  reset,
  room,
  ROOM_LIFETIME_MS,
  TOO_MANY_MESSAGE,
} from './rooms.svelte.ts';
import { FakeSocket } from '../testing/fakeSocket.ts';

/**
 * Already in the grouped form that `room.code` shows, so tests can compare the two directly.
 */
const CODE = 'ABCD-EFGH-JKMN';
let sockets: FakeSocket[];
let secrets: Map<string, Bytes>;
let alerts: number;

/**
 * Looked up on each call, because a reconnect adds another socket. After a second `online()`,
 * `sentOfType` therefore counts only what went out on the newest one.
 */
const socket = () => sockets.at(-1)!;
const sentOfType = (t: string) =>
  socket()
    .messages()
    .filter((message) => message.t === t);

/**
 * Brings the channel up as far as the welcome, which is the event that makes an open room send
 * `room.open` again. In `beforeEach` no room exists yet, so that welcome sends none.
 */
function online(): FakeSocket {
  realtime.start();
  socket().accept();
  socket().deliver({ t: 'welcome', peerId: 'me', name: 'Me' });
  return socket();
}

const peer = { peerId: 'guest-1', name: 'Guest', kind: 'phone' };

beforeEach(() => {
  useServiceOrigin('https://tolvo.test');
  sockets = [];
  useSocketFactory((url) => {
    const made = new FakeSocket(url);
    sockets.push(made);
    return made;
  });
  secrets = new Map();
  alerts = 0;
  // Subscribed before `online()` starts the channel, as `initRooms` requires. The map plays the
  // connection manager, so an empty map means that no room peer's secret was left behind.
  initRooms(
    { rememberRoomPeer: (peerId, secret) => secrets.set(peerId, secret), forgetRoomPeer: (peerId) => secrets.delete(peerId) },
    () => alerts++,
  );
  online();
});

afterEach(() => {
  // Besides unsubscribing, this raises the generation, so a key derivation still running cannot
  // open its room in the next test. It also clears a guest's wait.
  reset();
  resetRealtime();
});

/**
 * Joins as a guest and derives the room id separately from the same code. Tests need that id
 * because a room message carrying any other one is dropped.
 */
async function waitingRoom(): Promise<string> {
  await joinRoom(CODE);
  return (await roomKeys(CODE)).roomId;
}

describe('opening a room', () => {
  it('hosts with a fresh code: waiting, a link to the room, ten minutes to go, and room.open sent', async () => {
    // Read before the keys are derived, which takes an unknown moment. The expiry is counted from
    // after that, so only a lower bound can be checked.
    const before = Date.now();
    await hostRoom();
    expect(room).toMatchObject({ status: 'waiting', role: 'host', peer: null, error: null });
    expect(room.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(room.link).toBe(`https://tolvo.test/app/#/r/${room.code.replaceAll('-', '')}`);
    expect(room.expiresAt).toBeGreaterThanOrEqual(before + ROOM_LIFETIME_MS);
    expect(sentOfType('room.open')).toEqual([{ t: 'room.open', roomId: (await roomKeys(room.code)).roomId }]);
  });

  it.each(['abcd efgh jkmn', 'ABCDEFGHJKMN', ' abcd-efgh-jkmn ', 'abcd.efgh_jkmn'])('joins the same room from %j', async (typed) => {
    await joinRoom(typed);
    expect(room).toMatchObject({ status: 'waiting', role: 'guest', code: CODE });
    expect(sentOfType('room.open')).toEqual([{ t: 'room.open', roomId: (await roomKeys(CODE)).roomId }]);
  });

  it('reads O, I, L and U as 0, 1, 1 and V', async () => {
    // O, I, L and U become 0, 1, 1 and V, giving 011V. The second spelling, in lower case, reaches
    // the same code, so both joins must ask for the same room id.
    await joinRoom('OILU-ABCD-EFGH');
    expect(room.code).toBe('011V-ABCD-EFGH');
    await joinRoom('0ilv-abcd-efgh');
    expect(room.code).toBe('011V-ABCD-EFGH');
    const [first, second] = sentOfType('room.open');
    expect(first).toEqual(second);
  });

  // One symbol short, one too many, a foreign character among the twelve, and nothing at all.
  it.each(['ABCD-EFGH-JKM', 'ABCD-EFGH-JKMNP', 'ABCD-EFGH-JK!N', ''])(
    'refuses %j with a message, after closing the room before',
    async (typed) => {
      const roomId = await waitingRoom();
      await joinRoom(typed);
      // The code is empty because `openRoom` closes the old room, which resets the state, before
      // it checks the text, and a refused text is never written to the state.
      expect(room).toMatchObject({ status: 'error', error: INVALID_CODE_MESSAGE, code: '', role: null });
      expect(sentOfType('room.close')).toEqual([{ t: 'room.close', roomId }]);
    },
  );

  it('closes the first room when a second one opens, forgetting its peer’s secret', async () => {
    const roomId = await waitingRoom();
    socket().deliver({ t: 'room.peer', roomId, peer });
    await hostRoom();
    expect(sentOfType('room.close')).toEqual([{ t: 'room.close', roomId }]);
    expect(secrets.size).toBe(0);
    expect(room).toMatchObject({ status: 'waiting', role: 'host', peer: null });
  });

  it('does not let an open that a close overtook land', async () => {
    // Not awaited on purpose: the open is suspended while its keys are derived when `closeRoom`
    // raises the generation. On resuming it finds a different number and returns before it sets a
    // room id or sends anything.
    const opening = joinRoom(CODE);
    closeRoom();
    await opening;
    expect(room.status).toBe('idle');
    expect(sentOfType('room.open')).toEqual([]);
  });
});

describe('room messages', () => {
  it('connects when the peer arrives: its secret goes to the connection manager and the arrival is announced', async () => {
    const roomId = await waitingRoom();
    socket().deliver({ t: 'room.peer', roomId, peer });
    const { secret } = await roomKeys(CODE);
    expect(room).toMatchObject({ status: 'connected', peer: { ...peer, psk: secret } });
    expect(secrets.get('guest-1')).toEqual(secret);
    expect(alerts).toBe(1);
  });

  it('goes back to waiting when its peer leaves, and ignores others leaving', async () => {
    const roomId = await waitingRoom();
    socket().deliver({ t: 'room.peer', roomId, peer });
    // A leave counts only when it names the current peer, so this one must change nothing.
    socket().deliver({ t: 'room.left', roomId, peerId: 'someone-else' });
    expect(room.status).toBe('connected');
    socket().deliver({ t: 'room.left', roomId, peerId: 'guest-1' });
    expect(room).toMatchObject({ status: 'waiting', peer: null });
    expect(secrets.size).toBe(0);
  });

  // The columns are the state before (used only in the title), whether a peer arrives first, the
  // message, and the state after. An error other than `full` gives the too-many message, and one
  // that comes after the peer has connected is ignored.
  it.each([
    ['waiting', false, { t: 'room.expired' }, { status: 'expired', error: EXPIRED_MESSAGE }],
    ['connected', true, { t: 'room.expired' }, { status: 'expired', error: EXPIRED_MESSAGE }],
    ['waiting', false, { t: 'room.error', error: 'full' }, { status: 'error', error: FULL_MESSAGE }],
    ['waiting', false, { t: 'room.error', error: 'rate_limited' }, { status: 'error', error: TOO_MANY_MESSAGE }],
    ['connected', true, { t: 'room.error', error: 'full' }, { status: 'connected', error: null }],
  ])('in %s, %o leads to %o', async (_status, withPeer, message, after) => {
    const roomId = await waitingRoom();
    if (withPeer) socket().deliver({ t: 'room.peer', roomId, peer });
    socket().deliver({ ...message, roomId });
    expect(room).toMatchObject(after);
  });

  it('ignores messages about another room', async () => {
    await waitingRoom();
    socket().deliver({ t: 'room.peer', roomId: 'other', peer });
    socket().deliver({ t: 'room.expired', roomId: 'other' });
    expect(room).toMatchObject({ status: 'waiting', peer: null });
  });

  it('opens the room again after every welcome while waiting or connected, not once it expired', async () => {
    const roomId = await waitingRoom();
    // The room id outlives the dropped socket. The new socket starts with no messages, so the
    // single `room.open` found on it comes from the second welcome.
    socket().drop();
    const again = online();
    expect(again.messages().filter((message) => message.t === 'room.open')).toEqual([{ t: 'room.open', roomId }]);
    again.deliver({ t: 'room.expired', roomId });
    again.drop();
    // Expiry leaves the room id set; it is the status, no longer waiting or connected, that keeps
    // this third welcome from opening the room again.
    expect(
      online()
        .messages()
        .filter((message) => message.t === 'room.open'),
    ).toEqual([]);
  });

  describe('a guest whose code nobody shows', () => {
    afterEach(() => vi.useRealTimers());

    it('stops looking after the time limit, leaves the room and keeps the code to correct', async () => {
      // Installed before the join, so that the guest's timeout is created on the fake clock.
      vi.useFakeTimers();
      const roomId = await waitingRoom();
      // At 19,999 ms the guest still waits; the next millisecond completes the 20,000.
      vi.advanceTimersByTime(GUEST_WAIT_MS - 1);
      expect(room.status).toBe('waiting');
      vi.advanceTimersByTime(1);
      // Role and code survive here, unlike after `closeRoom`, which resets the whole state.
      expect(room).toMatchObject({ status: 'error', error: NOBODY_MESSAGE, role: 'guest', code: CODE });
      expect(sentOfType('room.close')).toEqual([{ t: 'room.close', roomId }]);
    });

    // Each case acts at 10 s, and the second half brings the clock to 20 s, when the first timer
    // would have fired. An arriving host clears that timer; a corrected code replaces it with one
    // that has 10 s left.
    it.each([
      ['a host arrives in time', async (roomId: string) => socket().deliver({ t: 'room.peer', roomId, peer })],
      ['the code is corrected meanwhile', async () => joinRoom('ABCD-EFGH-JKMP')],
    ])('waits on when %s', async (_, then) => {
      vi.useFakeTimers();
      const roomId = await waitingRoom();
      vi.advanceTimersByTime(GUEST_WAIT_MS / 2);
      await then(roomId);
      vi.advanceTimersByTime(GUEST_WAIT_MS / 2);
      expect(room.error).toBeNull();
    });

    it('counts its wait from when the service got the code, after a reconnect', async () => {
      vi.useFakeTimers();
      socket().drop();
      // With the channel down the send fails, and `sendOpen` returns before starting a timer. The
      // full wait can pass without effect; the welcome in `online()` then sends the open and
      // starts the count.
      await joinRoom(CODE);
      vi.advanceTimersByTime(GUEST_WAIT_MS);
      expect(room.status).toBe('waiting');
      online();
      vi.advanceTimersByTime(GUEST_WAIT_MS);
      expect(room.error).toBe(NOBODY_MESSAGE);
    });

    it('does not apply to a host, who waits for the room to expire', async () => {
      vi.useFakeTimers();
      await hostRoom();
      // A minute passes, three times a guest's limit. The timer is started only for the guest
      // role, and a host's room turns expired only on a `room.expired` message.
      vi.advanceTimersByTime(GUEST_WAIT_MS * 3);
      expect(room.status).toBe('waiting');
    });
  });

  it('resets everything on close', async () => {
    const roomId = await waitingRoom();
    socket().deliver({ t: 'room.peer', roomId, peer });
    // The close message needs the room id and the forgetting needs the peer, so both happen before
    // the state is reset; the checks below would catch a changed order.
    closeRoom();
    expect(room).toMatchObject({ status: 'idle', role: null, code: '', link: '', peer: null, error: null });
    expect(sentOfType('room.close')).toEqual([{ t: 'room.close', roomId }]);
    expect(secrets.size).toBe(0);
  });
});
