/*
 * Checks the app's shared `realtime` instance together with the page: that effects see its `rt`
 * store change, and that browser events reach the channel. A fake socket factory is installed
 * before each test, and tests play the service by calling `accept`, `deliver` and `drop` on the
 * newest socket. The channel and its store live as long as the module, so every test ends with a
 * reset.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout, reset as resetAccount } from '../account/account.svelte.ts';
import { changePrefs, localName, resetPrefs } from '../ui/prefs.svelte.ts';
import { realtime, reset, rt, useSocketFactory } from './realtime.svelte.ts';
import { FakeSocket } from '../testing/fakeSocket.ts';

let sockets: FakeSocket[];

function current(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
}

/**
 * Defines an own property over the document's inherited getter. It must be `configurable`, or the
 * second call would throw.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  sockets = [];
  useSocketFactory((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
});

// `reset` goes first: stopping the channel takes its page hooks off, so the account reset and the
// visibility event below cannot wake it.
afterEach(() => {
  reset();
  resetAccount();
  resetPrefs();
  setVisibility('visible');
  vi.unstubAllGlobals();
});

describe('the rt store', () => {
  // Effects run in batches, so `flushSync` follows each step that should show up as an entry of
  // its own. The first entry is the initial state, before `start`; the `d3` presence then raises
  // the count from 1 to 2.
  it('is watched by effects as the channel connects and loses its socket', () => {
    const seen: string[] = [];
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(`${rt.status}:${rt.online.size}`);
      });
    });
    try {
      flushSync();
      realtime.start();
      current().accept();
      current().deliver({ t: 'welcome', peerId: 'me', name: 'Desk', online: [{ deviceId: 'd2', peerId: 'p2', sameNet: true }] });
      flushSync();
      current().deliver({ t: 'presence', deviceId: 'd3', online: true, peerId: 'p3', sameNet: false });
      flushSync();
      current().drop();
      flushSync();
    } finally {
      stop();
    }
    expect(seen).toEqual(['connecting:0', 'online:1', 'online:2', 'offline:0']);
  });

  it('says hello from this page: its origin, the local name and the nearby preference, no token when signed out', () => {
    changePrefs({ nearbyVisible: false });
    realtime.start();
    const socket = current();
    socket.accept();
    // Replacing just the leading `http` covers both schemes: `https` keeps its `s` and becomes
    // `wss`.
    expect(socket.url).toBe(`${location.origin.replace(/^http/, 'ws')}/api/v1/ws`);
    expect(socket.messages()[0]).toMatchObject({
      t: 'hello',
      device: { name: localName().slice(0, 64) },
      nearby: false,
      fg: true,
    });
    expect(socket.messages()[0]).not.toHaveProperty('token');
  });
});

describe('page hooks', () => {
  function online(): FakeSocket {
    realtime.start();
    const socket = current();
    socket.accept();
    socket.deliver({ t: 'welcome', peerId: 'me', name: 'Desk' });
    return socket;
  }

  it('back online reopens a lost socket at once', () => {
    online().drop();
    window.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(2);
  });

  it('the phone shell’s resume event probes an open socket', () => {
    const socket = online();
    document.dispatchEvent(new Event('resume'));
    expect(socket.pings()).toBe(1);
  });

  it('visibility changes report the foreground state, and becoming visible probes', () => {
    const socket = online();
    setVisibility('hidden');
    setVisibility('visible');
    // The order matters: the foreground report goes out before the probe.
    expect(socket.messages().filter((message) => message.t !== 'hello')).toEqual([
      { t: 'fg', on: false },
      { t: 'fg', on: true },
      { t: 'ping' },
    ]);
  });

  it('an account change reconnects, so the hello carries the current token', async () => {
    const socket = online();
    // Answers the logout request locally, so `logout` finishes without a service.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 204 }));
    await logout();
    expect(socket.closedWith).toEqual([1000, 'reconnect']);
    expect(sockets).toHaveLength(2);
  });

  it('stopping removes the hooks', () => {
    online().drop();
    reset();
    window.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(1);
  });
});
