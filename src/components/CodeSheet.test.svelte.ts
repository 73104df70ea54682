// The code sheet over a stand-in rooms store and realtime status, so each view can be set directly.
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomState } from '../lib/connection/rooms.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { resetUi, setStaged, ui } from '../lib/ui/ui.svelte.ts';
import CodeSheet from './CodeSheet.svelte';

/**
 * vi.mock factories are lifted above the imports, so what they refer to has to be created there
 * too, through vi.hoisted. The room and the status start as null and are filled in below, once the
 * reactive objects exist.
 */
const fake = vi.hoisted(() => ({
  room: null as unknown as RoomState,
  rt: null as unknown as { status: 'connecting' | 'online' | 'offline' },
  hostRoom: vi.fn(async () => {}),
  joinRoom: vi.fn(async (_text: string) => {}),
  closeRoom: vi.fn(),
  send: vi.fn(),
}));

vi.mock(
  import('../lib/connection/rooms.svelte.ts'),
  () =>
    ({
      // A getter, so the room is looked up at the moment of use. A plain property would keep the
      // null that fake.room holds at first.
      get room() {
        return fake.room;
      },
      hostRoom: fake.hostRoom,
      joinRoom: fake.joinRoom,
      closeRoom: fake.closeRoom,
    }) as never,
);
vi.mock(
  import('../lib/connection/realtime.svelte.ts'),
  () =>
    ({
      get rt() {
        return fake.rt;
      },
    }) as never,
);
vi.mock(import('../lib/transfers/send.ts'), () => ({ send: fake.send }) as never);

const CODE = 'ABCD-EFGH-JKMN';
const LINK = `https://tolvo.test/app/#/r/${CODE}`;
const PEER = { peerId: 'p-1', name: 'Ada’s phone', kind: 'phone', psk: new Uint8Array(32) };

/**
 * A function, so every reset gets a fresh object. It lists all the fields of the room, which lets
 * Object.assign wipe whatever a test had changed.
 */
const idle = (): RoomState => ({ status: 'idle', role: null, code: '', link: '', peer: null, error: null, expiresAt: 0 });
/**
 * $state makes these two objects reactive: writing to one of their fields updates the mounted
 * sheet, as a change in the real store would. Runes are compiled in modules with .svelte in their
 * name, which this file therefore needs.
 */
const room = $state(idle());
const rt = $state<{ status: 'connecting' | 'online' | 'offline' }>({ status: 'online' });
// The holder itself is a plain object, so swapping fake.room for another object would go unnoticed
// by a mounted sheet. Change its fields instead.
fake.room = room;
fake.rt = rt;

/**
 * Svelte batches updates. flushSync runs the pending effects and DOM changes at once, so a test
 * can check the result on its next line without awaiting.
 */
function setRoom(change: Partial<RoomState>): void {
  Object.assign(fake.room, change);
  flushSync();
}

/**
 * The expiry is taken from the clock at each call: 600,000 ms ahead, a countdown from 10:00.
 */
const hosting = (status: RoomState['status'] = 'waiting'): Partial<RoomState> => ({
  status,
  role: 'host',
  code: CODE,
  link: LINK,
  expiresAt: Date.now() + 600_000,
});

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const codeField = () => screen.getByLabelText<HTMLInputElement>('Code from the other device');

useInstantAnimations();

// Resets the fields in place, since the sheet reads these same reactive objects. resetUi comes
// before the sheet is chosen, or it would undo the choice.
beforeEach(() => {
  Object.assign(fake.room, idle());
  fake.rt.status = 'online';
  resetUi();
  ui.sheet = 'code';
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('show mode', () => {
  it('makes a code once the service is reachable, and shows it with its countdown', async () => {
    fake.rt.status = 'offline';
    render(CodeSheet);
    expect(screen.getByText('Connecting to Tolvo…')).toBeTruthy();
    expect(fake.hostRoom).not.toHaveBeenCalled();

    // The status turns online under a sheet that is already mounted, so the call has to come from
    // an effect that follows the status, not just from mounting.
    fake.rt.status = 'online';
    flushSync();
    expect(fake.hostRoom).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Making a code…')).toBeTruthy();

    // The fake hostRoom leaves the room idle, so the test itself plays the service's answer here.
    setRoom(hosting());
    expect(button(CODE).title).toBe('Copy code');
    // Both texts are right: a moment passes between computing the expiry and drawing the timer,
    // which can turn 10:00 into 9:59.
    expect(screen.getByRole('timer').textContent).toMatch(/^Waiting for the other device · (9:59|10:00)$/);
    expect(screen.getByText('On the other device open Tolvo → Connect with a code, or just scan this with its camera.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New code' })).toBeNull();
  });

  it.each(['expired', 'error'] as const)('offers a new code when the room is %s', async (status) => {
    // With the role already host, mounting asks for no room, so the single call counted below
    // belongs to the New code button.
    fake.room.role = 'host';
    render(CodeSheet);
    setRoom({ ...hosting(status), error: 'The code expired. Make a new one.' });
    expect(screen.getByRole('alert').textContent).toBe('The code expired. Make a new one.');
    await fireEvent.click(button('New code'));
    expect(fake.hostRoom).toHaveBeenCalledTimes(1);
  });

  // A connected room is not enough for show mode: as a guest this device has no code of its own to
  // show, so mounting asks for a new room.
  it('hosts a new room over one joined as guest', () => {
    setRoom({ status: 'connected', role: 'guest', code: CODE, peer: PEER });
    render(CodeSheet);
    expect(fake.hostRoom).toHaveBeenCalledTimes(1);
  });
});

describe('switching modes', () => {
  it('closes the current room first, and hides the switch once connected', async () => {
    setRoom(hosting());
    render(CodeSheet);
    await fireEvent.click(button('Enter a code'));
    expect(fake.closeRoom).toHaveBeenCalledTimes(1);
    expect(button('Enter a code').getAttribute('aria-pressed')).toBe('true');
    expect(codeField().placeholder).toBe('XXXX-XXXX-XXXX');

    // The fake closeRoom changes nothing either, so the connection is set by hand. Once it is
    // there, the heading names the peer and the mode switch is gone.
    setRoom({ status: 'connected', role: 'guest', peer: PEER });
    expect(screen.queryByRole('button', { name: 'Show my code' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Connected to Ada’s phone' })).toBeTruthy();
  });
});

describe('enter mode', () => {
  // The columns are the event used, the text given, what the field then shows and whether Connect
  // is enabled. Letters are raised to capitals and grouped by four: the eleven symbols abcdefghjkm
  // become ABCD-EFGH-JKM, one short of a code, so Connect stays disabled. Fourteen symbols are cut
  // to the first twelve, and a pasted link gives up the code inside it.
  it.each([
    ['typing lower case with spaces', 'input', 'abcd efgh', 'ABCD-EFGH', false],
    ['typing eleven symbols', 'input', 'abcdefghjkm', 'ABCD-EFGH-JKM', false],
    ['typing the twelfth', 'input', 'ABCD-EFGH-JKMN', CODE, true],
    ['typing more than a code', 'input', 'ABCD-EFGH-JKMNPQ', CODE, true],
    ['pasting a room link', 'paste', `Open ${LINK} to connect`, CODE, true],
    ['pasting a bare code', 'paste', ' abcd efgh jkmn ', CODE, true],
  ] as const)('%s', async (_case, how, text, shown, enabled) => {
    render(CodeSheet, { mode: 'enter' });
    const field = codeField();
    if (how === 'paste') await fireEvent.paste(field, { clipboardData: { getData: () => text } });
    else await fireEvent.input(field, { target: { value: text } });
    expect(field.value).toBe(shown);
    expect(button('Connect').disabled).toBe(!enabled);
  });

  it('joins the code on Connect, then waits with Connect disabled', async () => {
    render(CodeSheet, { mode: 'enter' });
    await fireEvent.input(codeField(), { target: { value: 'abcdefghjkmn' } });
    await fireEvent.click(button('Connect'));
    // Typed without dashes and in lower case, the code reaches joinRoom in its grouped form.
    expect(fake.joinRoom).toHaveBeenCalledWith(CODE);

    setRoom({ status: 'waiting', role: 'guest', code: CODE });
    expect(screen.getByText('Looking for the other device…')).toBeTruthy();
    expect(button('Connect').disabled).toBe(true);
  });

  it('marks the field invalid with the room’s error', () => {
    render(CodeSheet, { mode: 'enter' });
    setRoom({ status: 'error', error: 'Two devices are already using this code.' });
    expect(codeField().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Two devices are already using this code.');
  });

  // The join has to wait for the service, then happen a single time. Going online, offline and
  // online again imitates a dropped connection, which must not join the room a second time.
  it('joins a prefilled code once, when the service is reachable', () => {
    fake.rt.status = 'connecting';
    render(CodeSheet, { prefill: 'abcdefghjkmn' });
    expect(codeField().value).toBe(CODE);
    expect(fake.joinRoom).not.toHaveBeenCalled();
    fake.rt.status = 'online';
    flushSync();
    fake.rt.status = 'offline';
    flushSync();
    fake.rt.status = 'online';
    flushSync();
    expect(fake.joinRoom).toHaveBeenCalledTimes(1);
    // joinRoom gets the prefill as it was passed in, while the field shows it grouped.
    expect(fake.joinRoom).toHaveBeenCalledWith('abcdefghjkmn');
    // No mode is passed here: the prefill alone opens the sheet for entering a code, so no room is
    // hosted.
    expect(fake.hostRoom).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('closes a room still waiting along with the sheet', async () => {
    setRoom(hosting());
    render(CodeSheet);
    await fireEvent.click(button('Close'));
    expect(fake.closeRoom).toHaveBeenCalledTimes(1);
    expect(ui.sheet).toBeNull();
  });

  // Closing the sheet ends a room that is still waiting, but a connected one has to outlive it by
  // either button. Disconnect, tested next, is the way to end it.
  it.each([
    ['the sheet’s close', 'Close'],
    ['Done', 'Done'],
  ])('keeps a connected peer after %s', async (_case, name) => {
    setRoom({ ...hosting('connected'), peer: PEER });
    render(CodeSheet);
    await fireEvent.click(button(name));
    expect(fake.closeRoom).not.toHaveBeenCalled();
    expect(ui.sheet).toBeNull();
  });

  it('closes the room on Disconnect', async () => {
    setRoom({ ...hosting('connected'), peer: PEER });
    render(CodeSheet);
    await fireEvent.click(button('Disconnect'));
    expect(fake.closeRoom).toHaveBeenCalledTimes(1);
    expect(ui.sheet).toBeNull();
  });
});

describe('staged items', () => {
  // Staging before the peer exists must send nothing. The change to connected is what triggers the
  // send, and the staged payload is cleared so that it cannot go out twice.
  it('go to the room peer once it connects, and are cleared', () => {
    const payload = { files: [], text: 'hello' };
    setStaged(payload);
    setRoom(hosting());
    render(CodeSheet);
    expect(fake.send).not.toHaveBeenCalled();

    setRoom({ status: 'connected', peer: PEER });
    expect(fake.send).toHaveBeenCalledTimes(1);
    // send takes a list of targets, then the payload. The comparison is by content, because
    // objects stored in $state come back as proxies and not as the same references.
    expect(fake.send.mock.calls[0]).toEqual([[{ type: 'room', room: PEER }], payload]);
    expect(ui.staged).toBeNull();
  });
});
