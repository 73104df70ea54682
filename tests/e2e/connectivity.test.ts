// Two browser profiles against the real service: nearby devices over a WebRTC data channel, the
// relay when one page has no peer connections, code rooms and own devices with their static keys.
// Every connection ends by moving a few mebibytes and comparing SHA-256 on both sides.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callHarness, openHarness, useHarnessPage, waitFor } from './harness.ts';
import { registerTestAccount, TEST_PASSWORD as PASSWORD } from '../../server/testing.ts';

const PAYLOAD = 3 * 1024 * 1024;

const suite = useHarnessPage(fileURLToPath(new URL('./pages/connectivity', import.meta.url)));

// What the page's harness (src/lib/testing/connectivityHarness.ts) answers; kept here so that this
// Node-side test does not pull the client's modules into its own type check.
interface View {
  status: string;
  peerId: string | null;
  nearby: string[];
  online: Record<string, string>;
  devices: string[];
  room: { status: string; code: string; peerId: string | null };
}

interface ConnectOutcome {
  route?: string;
  authenticated?: boolean;
  error?: { name: string; code?: string; message: string };
}

interface Received {
  via: string;
  deviceId?: string;
  hash?: string;
  state?: string;
  error?: string;
}

interface HarnessCalls {
  start: [[], void];
  signIn: [[email: string, password: string], string];
  view: [[], View];
  hostRoom: [[], string];
  joinRoom: [[code: string], void];
  connectNearby: [[peerId: string], ConnectOutcome];
  connectRoomPeer: [[], ConnectOutcome];
  connectDevice: [[deviceId: string], ConnectOutcome];
  send: [[size: number], { hash: string; state: string }];
  received: [[], Received | undefined];
}

/** One client in its own profile, driven through the page's harness. */
interface Client {
  page: Page;
  call<K extends keyof HarnessCalls>(name: K, ...args: HarnessCalls[K][0]): Promise<HarnessCalls[K][1]>;
  view(): Promise<View>;
}

async function openClient(options: { webrtc?: boolean } = {}): Promise<Client> {
  const page = await openHarness(suite, 'tolvoHarness', options);
  const client: Client = {
    page,
    call: (name: string, ...args: unknown[]) => callHarness(page, 'tolvoHarness', name, args),
    view: () => client.call('view'),
  };
  await client.call('start');
  await until(client, (view) => view.status === 'online', 'the client is online');
  return client;
}

function until(client: Client, check: (view: View) => boolean, what: string): Promise<View> {
  return waitFor(client.view, (view) => check(view) && view, what, { limitMs: 10_000 });
}

/** Sends the payload over the sender's last session and checks that the other side got the same bytes. */
async function expectSameBytes(sender: Client, receiver: Client): Promise<Received> {
  const [sent, got] = await Promise.all([sender.call('send', PAYLOAD), receiver.call('received')]);
  expect(sent.state).toBe('done');
  expect(got).toMatchObject({ state: 'done', hash: sent.hash });
  return got!;
}

function expectConnected(outcome: ConnectOutcome, route: string, authenticated: boolean): void {
  expect(outcome.error).toBeUndefined();
  expect(outcome).toEqual({ route, authenticated });
}

describe('nearby devices', () => {
  it('connect over a WebRTC data channel on the local network', async () => {
    const [a, b] = await Promise.all([openClient(), openClient()]);
    const { peerId } = await b.view();
    await until(a, (view) => view.nearby.includes(peerId!), 'a sees b nearby');
    expectConnected(await a.call('connectNearby', peerId!), 'lan', false);
    expect((await expectSameBytes(a, b)).via).toBe('nearby');
  });

  it('connect through the relay when one page has no peer connections, after the unanswered offer', async () => {
    const [a, b] = await Promise.all([openClient(), openClient({ webrtc: false })]);
    const { peerId } = await b.view();
    await until(a, (view) => view.nearby.includes(peerId!), 'a sees b nearby');
    expectConnected(await a.call('connectNearby', peerId!), 'relay', false);
    await expectSameBytes(a, b);
  });
});

describe('code rooms', () => {
  it('give the two devices a session bound to the room secret', async () => {
    const [host, guest] = await Promise.all([openClient(), openClient()]);
    const code = await host.call('hostRoom');
    // Typed the careless way: lower case, spaces instead of dashes.
    await guest.call('joinRoom', code.toLowerCase().replaceAll('-', ' '));
    await until(host, (view) => view.room.status === 'connected', 'the guest joined');
    await until(guest, (view) => view.room.status === 'connected', 'the guest sees the host');
    expectConnected(await guest.call('connectRoomPeer'), 'lan', true);
    expect((await expectSameBytes(guest, host)).via).toBe('room');
  });
});

describe('own devices', () => {
  async function signedInPair(email: string, beforeSecond?: (first: string) => void): Promise<[Client, string, Client, string]> {
    const [a, b] = await Promise.all([openClient(), openClient()]);
    const bId = await b.call('signIn', email, PASSWORD);
    beforeSecond?.(bId);
    const aId = await a.call('signIn', email, PASSWORD);
    await until(a, (view) => view.online[bId] !== undefined, 'a sees b online');
    await until(b, (view) => view.online[aId] !== undefined, 'b sees a online');
    return [a, aId, b, bId];
  }

  it('get a session bound to their registered static keys', async () => {
    const { email } = await registerTestAccount(suite.service);
    const [a, aId, b, bId] = await signedInPair(email);
    expectConnected(await a.call('connectDevice', bId), 'lan', true);
    expect(await expectSameBytes(a, b)).toMatchObject({ via: 'device', deviceId: aId });
  });

  it('refuse a device whose key at the service is not the one it holds, with unexpected_device', async () => {
    const { email } = await registerTestAccount(suite.service);
    const stranger = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const otherKey = Buffer.from(await crypto.subtle.exportKey('raw', stranger.publicKey)).toString('base64url');
    // The service now lists another key for b than the one b proves in its handshake.
    const [a, , , bId] = await signedInPair(email, (first) =>
      suite.service.service.ctx.store.db.prepare('UPDATE devices SET public_key = ? WHERE id = ?').run(otherKey, first),
    );
    const outcome = await a.call('connectDevice', bId);
    expect(outcome.error).toMatchObject({ name: 'SessionError', code: 'unexpected_device' });
  });
});
