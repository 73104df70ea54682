// The realtime channel with two and three sockets: welcome, presence, nearby, rooms, signalling,
// the binary relay and its back-pressure, and peer.gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { signIn, signUp, SocketClient } from './helpers.ts';

/**
 * One service runs for the whole file, so tests keep out of each other's way with fresh accounts,
 * distinct room ids and, where visibility matters, addresses of their own.
 */
let service: TestService;
/**
 * Holds the sockets opened by `connect` and the one the nearby test opens itself. Those a test
 * does not close stay connected until `afterAll`, so earlier sockets are still present while later
 * tests run.
 */
const clients: SocketClient[] = [];
const iceServers = [{ urls: 'stun:stun.test.invalid:3478' }];
/**
 * 262,144 bytes. The back-pressure test computes its bound from the same constant that configures
 * the service, so the two cannot drift apart.
 */
const highWater = 256 * 1024;

beforeAll(async () => {
  // Trusting the proxy header lets a test choose its network through `x-forwarded-for`. The 300 ms
  // room lifetime keeps the expiry test short, but it also means that a room opened in any other
  // test must find its partner within that time. The limit of 3 room opens per minute likewise
  // applies to all the room tests here.
  service = await startTestService({
    settings: {
      trustProxy: true,
      iceServers,
      limits: { roomTtlMs: 300, relayHighWaterBytes: highWater, relayLowWaterBytes: 64 * 1024 },
      rateLimits: { roomOpens: { max: 3, windowMs: 60_000 } },
    },
  });
});
afterAll(async () => {
  // Some tests have closed their sockets by now, so `close` is called a second time on those.
  for (const client of clients) client.close();
  await service.stop();
});

/** A socket seen from `address` (the service trusts X-Forwarded-For in these tests). */
async function connect(hello: { token?: string; nearby?: boolean; name?: string } = {}, address = '198.51.100.1') {
  const connected = await SocketClient.connect(service, hello, { 'x-forwarded-for': address });
  clients.push(connected.client);
  // The first nearby list is taken here, so that a test waiting for later messages starts from a
  // known point. A test that wants to read that list has to call `SocketClient.connect` directly.
  await connected.client.next('nearby.list');
  return connected;
}

/**
 * A peer id is 22 base64url characters, which decode to 16 bytes. Binary frames carry the id in
 * this form at their start.
 */
const peerBytes = (peerId: string) => Buffer.from(peerId, 'base64url');
/**
 * Pads a tag to 24 characters: `pair` becomes `pair` and twenty more `r`s. Tags that differ only
 * in trailing `r`s give the same id, so `pai` would land in the room of `pair`.
 */
const roomId = (tag: string) => tag.padEnd(24, 'r');

describe('welcome and presence', () => {
  it('welcomes with the peer id, the account’s name for the device, ICE servers and online devices', async () => {
    const account = await signUp(service);
    const other = await signIn(service, account, 'Desk');
    // With a token the name comes from the account's record of the device, so the name sent in the
    // hello must not show up.
    const { welcome: first } = await connect({ token: account.token, name: 'ignored' }, '198.51.100.1');
    expect(first).toMatchObject({ t: 'welcome', name: 'Test laptop', iceServers, online: [] });
    expect(first.peerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The first socket is still open, so this welcome has to list it as online. The two addresses
    // differ, hence `sameNet: false`.
    const { welcome: second } = await connect({ token: other.token }, '203.0.113.9');
    expect(second.online).toEqual([{ deviceId: account.deviceId, peerId: first.peerId, sameNet: false }]);
    // Without a token the hello's own name is used, and `online` is absent altogether. A signed-in
    // device that is alone gets an empty list instead.
    const { welcome: anonymous } = await connect({ name: 'Guest' });
    expect(anonymous.name).toBe('Guest');
    expect(anonymous.online).toBeUndefined();
  });

  it('tells the account’s other devices who came and went, with sameNet per pair', async () => {
    const account = await signUp(service);
    const home = await signIn(service, account, 'Home');
    const away = await signIn(service, account, 'Away');
    // The watcher has to connect first, because it is told about arrivals as they happen and would
    // find earlier ones only in its welcome.
    const { client: watcher } = await connect({ token: account.token }, '198.51.100.7');
    // Same address as the watcher, so this pair counts as one network. The `Away` device below
    // differs from the watcher only in its address and gets `sameNet: false`.
    const { client: homeSocket, welcome: homeWelcome } = await connect({ token: home.token }, '198.51.100.7');
    expect(await watcher.next('presence')).toEqual({
      t: 'presence',
      deviceId: home.deviceId,
      online: true,
      peerId: homeWelcome.peerId,
      sameNet: true,
    });
    const { welcome: awayWelcome } = await connect({ token: away.token }, '203.0.113.50');
    expect(await watcher.next('presence')).toMatchObject({ deviceId: away.deviceId, peerId: awayWelcome.peerId, sameNet: false });
    homeSocket.close();
    expect(await watcher.next('presence')).toMatchObject({ deviceId: home.deviceId, online: false });
  });

  it('keeps a device online while another of its sockets (a second tab) is open', async () => {
    const account = await signUp(service);
    const tabs = await signIn(service, account, 'Tabs');
    const { client: watcher } = await connect({ token: account.token });
    const { welcome: firstTab } = await connect({ token: tabs.token });
    // Takes the message about the first tab, so that the next read is the one about the second.
    await watcher.next('presence');
    const { client: secondTab, welcome: secondWelcome } = await connect({ token: tabs.token });
    // With two sockets open for one device, the announced peer id is that of the newest.
    expect((await watcher.next('presence')).peerId).toBe(secondWelcome.peerId);
    secondTab.close();
    // Closing the newer tab does not report the device offline. It sends `online: true` again with
    // the first tab's peer id, so that others stop addressing the closed socket.
    expect(await watcher.next('presence')).toMatchObject({ online: true, peerId: firstTab.peerId });
  });
});

describe('nearby', () => {
  it('lists visible clients of the same network, announces joins and leaves', async () => {
    const net = '192.0.2.10';
    // Being hidden does not stop a client from hearing about others: the watcher turns `nearby`
    // off and still receives joins and leaves.
    const { client: watcher } = await connect({ nearby: false }, net);
    const { client: visible, welcome } = await connect({ nearby: true, name: 'Visible' }, net);
    expect(await watcher.next('nearby.join')).toEqual({
      t: 'nearby.join',
      peer: { peerId: welcome.peerId, name: 'Visible', kind: 'web', platform: 'web' },
    });
    // This address shares its first three octets with the other one and still has to count as a
    // different network.
    const { client: elsewhere } = await connect({ nearby: true }, '192.0.2.200');
    // Connects without the `connect` helper, which would have taken the list this test wants to
    // read. The list leaves out the hidden watcher and the new client itself. The hello says
    // nothing about `nearby`, and no join for this client may reach the watcher, whose next join
    // must be the rename.
    const late = await SocketClient.connect(service, {}, { 'x-forwarded-for': net });
    clients.push(late.client);
    expect((await late.client.next('nearby.list')).peers.map((peer: { peerId: string }) => peer.peerId)).toEqual([welcome.peerId]);

    // A new name is announced as another `nearby.join` with the same peer, so a receiver has to
    // treat a join for a known id as an update.
    visible.send({ t: 'rename', name: 'Renamed' });
    expect((await watcher.next('nearby.join')).peer.name).toBe('Renamed');
    visible.send({ t: 'nearby', on: false });
    expect(await watcher.next('nearby.leave')).toEqual({ t: 'nearby.leave', peerId: welcome.peerId });
    // Becoming visible again sends a new join. It is needed here so that the close below has a
    // visible client to report as leaving.
    visible.send({ t: 'nearby', on: true });
    await watcher.next('nearby.join');
    visible.close();
    expect(await watcher.next('nearby.leave')).toMatchObject({ peerId: welcome.peerId });
    // Closing the socket produces two messages for the watcher, the leave from the nearby list and
    // `peer.gone`, whereas turning `nearby` off was checked for the leave alone.
    expect(await watcher.next('peer.gone')).toMatchObject({ peerId: welcome.peerId });
    // Proving that nothing was sent needs a point by which it would have arrived. The round trip
    // on this socket provides that point before `has` looks.
    await elsewhere.roundTrip();
    expect(elsewhere.has('nearby.join') || elsewhere.has('nearby.leave')).toBe(false);
  });
});

describe('rooms', () => {
  it('pairs two sockets, refuses a third as full, and reports leaving', async () => {
    const id = roomId('pair');
    const { client: host, welcome: hostWelcome } = await connect({ name: 'Host' }, '203.0.113.1');
    const { client: guest, welcome: guestWelcome } = await connect({ name: 'Guest' }, '198.51.100.99');
    const { client: third } = await connect({}, '198.51.100.98');
    host.send({ t: 'room.open', roomId: id });
    // Messages on different sockets have no order between them, so the host's open is given time
    // to be handled before the guest sends its own.
    await host.roundTrip();
    guest.send({ t: 'room.open', roomId: id });
    expect(await host.next('room.peer')).toEqual({
      t: 'room.peer',
      roomId: id,
      peer: { peerId: guestWelcome.peerId, name: 'Guest', kind: 'web', platform: 'web' },
    });
    expect((await guest.next('room.peer')).peer.peerId).toBe(hostWelcome.peerId);
    third.send({ t: 'room.open', roomId: id });
    expect(await third.next('room.error')).toEqual({ t: 'room.error', roomId: id, error: 'full' });
    // Opening a room again while already in it is not refused as full, although two sockets are in
    // it. The guest is simply told about its partner once more.
    guest.send({ t: 'room.open', roomId: id });
    expect((await guest.next('room.peer')).peer.peerId).toBe(hostWelcome.peerId);
    // An explicit close leaves the guest's socket open, and the host still learns who left.
    guest.send({ t: 'room.close', roomId: id });
    expect(await host.next('room.left')).toEqual({ t: 'room.left', roomId: id, peerId: guestWelcome.peerId });
  });

  it('expires a room left waiting for the room lifetime', async () => {
    const { client } = await connect();
    // Nobody else opens this room, so the configured lifetime of 300 ms runs out and the service
    // reports it.
    client.send({ t: 'room.open', roomId: roomId('lonely') });
    expect(await client.next('room.expired')).toEqual({ t: 'room.expired', roomId: roomId('lonely') });
  });

  it('refuses opens beyond the rate limit', async () => {
    const { client } = await connect();
    // Four opens are sent and two refusals are expected although the limit is 3 per minute. The
    // numbers fit a count kept per address: the expiry test has just spent one open from the same
    // default address, which leaves two of these four. Changing the address, the order of the
    // tests or their number of opens can therefore change this result.
    for (const tag of ['a', 'b', 'c', 'd']) client.send({ t: 'room.open', roomId: roomId(`limit${tag}`) });
    const errors = [await client.next('room.error'), await client.next('room.error')];
    expect(errors.map((error) => error.error)).toEqual(['rate_limited', 'rate_limited']);
  });
});

describe('signalling and relay', () => {
  // The service passes `data` on, and the first test below expects it to arrive unchanged, so the
  // session description need not be a usable one.
  const offer = { sid: '1-2', k: 'offer', sdp: { type: 'offer', sdp: 'v=0' } };

  it('forwards between an account’s devices with fromDevice, across networks', async () => {
    const account = await signUp(service);
    const other = await signIn(service, account);
    // Different addresses and no room: the shared account is all that connects these two sockets.
    const { client: a, welcome: aWelcome } = await connect({ token: account.token }, '203.0.113.70');
    const { client: b, welcome: bWelcome } = await connect({ token: other.token }, '198.51.100.70');
    a.send({ t: 'signal', to: bWelcome.peerId, data: offer });
    // An exact comparison: the sender's id is in `from` and not repeated inside `peer`, and
    // `fromDevice` is present because both sockets belong to one account.
    expect(await b.next('signal')).toEqual({
      t: 'signal',
      from: aWelcome.peerId,
      data: offer,
      peer: { name: 'Test laptop', kind: 'web', platform: 'web' },
      fromDevice: account.deviceId,
    });
    b.send({ t: 'signal', to: aWelcome.peerId, data: { sid: '1-2', k: 'answer', sdp: { type: 'answer', sdp: 'v=0' } } });
    expect((await a.next('signal')).data.k).toBe('answer');
  });

  it('drops signals to strangers that are not visible on the sender’s network, and never claims a device across accounts', async () => {
    const one = await signUp(service);
    const two = await signUp(service);
    const { client: a } = await connect({ token: one.token }, '192.0.2.77');
    // The three targets differ in one condition each: this one shares the network but is hidden,
    // `far` is visible but on another network, and `near` is both visible and on the same network.
    // Only `near` may receive the signal.
    const { client: hidden, welcome: hiddenWelcome } = await connect({ token: two.token, nearby: false }, '192.0.2.77');
    const { client: far, welcome: farWelcome } = await connect({ nearby: true }, '203.0.113.77');
    const { client: near, welcome: nearWelcome } = await connect({ nearby: true }, '192.0.2.77');
    for (const to of [hiddenWelcome.peerId, farWelcome.peerId, nearWelcome.peerId]) a.send({ t: 'signal', to, data: offer });
    // First the sender's round trip, so that its three signals have been handled, then one on each
    // target, so that a signal wrongly forwarded would be there to see.
    await a.roundTrip();
    for (const target of [hidden, far]) {
      await target.roundTrip();
      expect(target.has('signal')).toBe(false);
    }
    const forwarded = await near.next('signal');
    // The sender is signed in, but `near` is not part of its account, so the device id must be
    // withheld.
    expect(forwarded.fromDevice).toBeUndefined();
    // The answer path: the hidden target may reply to a sender that reached it before.
    near.send({ t: 'signal', to: hiddenWelcome.peerId, data: offer });
    // `near` has never been contacted by `hidden`, so it may not reach it. That `near` was itself
    // reached by `a` opens nothing towards a third peer.
    await near.roundTrip();
    await hidden.roundTrip();
    expect(hidden.has('signal')).toBe(false);
  });

  it('lets the reached peer answer, room partners reach each other, and reports unknown targets', async () => {
    // Both are hidden, anonymous and on different networks, so the signal below can pass only
    // because they share a room.
    const { client: a, welcome: aWelcome } = await connect({ nearby: false }, '203.0.113.80');
    const { client: b, welcome: bWelcome } = await connect({ nearby: false }, '198.51.100.80');
    a.send({ t: 'room.open', roomId: roomId('signal') });
    await a.roundTrip();
    b.send({ t: 'room.open', roomId: roomId('signal') });
    // Both sides wait for the pairing before signalling, since a signal sent earlier would have no
    // room to justify it.
    await a.next('room.peer');
    await b.next('room.peer');
    a.send({ t: 'signal', to: bWelcome.peerId, data: { sid: '5-6', k: 'relay' } });
    expect((await b.next('signal')).from).toBe(aWelcome.peerId);
    // This has the length and alphabet of a peer id but belongs to no connected socket. The sender
    // is told `peer.gone`, so it need not wait for an answer.
    const unknown = 'Z'.repeat(22);
    a.send({ t: 'signal', to: unknown, data: offer });
    expect(await a.next('peer.gone')).toEqual({ t: 'peer.gone', peerId: unknown });
  });

  it('relays binary frames both ways with the sender’s id stamped in, and drops them between strangers', async () => {
    const { client: a, welcome: aWelcome } = await connect({ nearby: true }, '192.0.2.90');
    const { client: b, welcome: bWelcome } = await connect({ nearby: true }, '192.0.2.90');
    const { client: stranger, welcome: strangerWelcome } = await connect({ nearby: false }, '203.0.113.90');
    // A frame is 16 bytes of target id followed by the payload. On delivery the same 16 bytes hold
    // the sender's id instead, so the length stays the same and the receiver knows whom to answer.
    a.send(Buffer.concat([peerBytes(bWelcome.peerId), Buffer.from('hello b')]));
    const atB = await b.nextBinary();
    expect(atB.subarray(0, 16).toString('base64url')).toBe(aWelcome.peerId);
    expect(atB.subarray(16).toString()).toBe('hello b');
    b.send(Buffer.concat([peerBytes(aWelcome.peerId), Buffer.from('hello a')]));
    const atA = await a.nextBinary();
    expect([atA.subarray(0, 16).toString('base64url'), atA.subarray(16).toString()]).toEqual([bWelcome.peerId, 'hello a']);

    // A forged source id in the frame changes nothing: the service writes the sender's own.
    stranger.send(Buffer.concat([peerBytes(aWelcome.peerId), Buffer.from('spoof')]));
    // The stranger's round trip lets its frame be handled, and the one on `a` lets anything
    // forwarded arrive. Both are needed before an empty list means that the frame was dropped.
    await stranger.roundTrip();
    await a.roundTrip();
    expect(a.binaries).toEqual([]);
    // The reverse direction is refused too: `a` is visible, but the stranger it addresses is
    // hidden and on another network.
    a.send(Buffer.concat([peerBytes(strangerWelcome.peerId), Buffer.from('no')]));
    await a.roundTrip();
    await stranger.roundTrip();
    expect(stranger.binaries).toEqual([]);
  });

  it('stops reading a sender while its target reads slowly, holding only about the high-water mark', async () => {
    const { client: sender, welcome: senderWelcome } = await connect({ nearby: true }, '192.0.2.95');
    const { client: reader, welcome: readerWelcome } = await connect({ nearby: true }, '192.0.2.95');
    // The reader stops taking data from its connection, so what the service sends it piles up,
    // first in the kernel's buffers and then in the service's queue.
    reader.socket.pause();
    const frame = 64 * 1024;
    const frames = 512; // 32 MiB, far above what the kernel's socket buffers hold
    // The counter is written at offset 16, and the first 16 bytes are then replaced by the target
    // id. Each frame is therefore exactly 65,536 bytes, and the counter is again at offset 16 on
    // arrival, behind the sender's id.
    for (let i = 0; i < frames; i++) {
      const payload = Buffer.alloc(frame);
      payload.writeUInt32BE(i, 16);
      sender.send(Buffer.concat([peerBytes(readerWelcome.peerId), payload.subarray(16)]));
    }
    // These are the service's own ends of the two connections, looked up in its hub because the
    // queue size and the paused state are not visible from the clients.
    const target = service.service.ctx.hub.peer(readerWelcome.peerId)!;
    const source = service.service.ctx.hub.peer(senderWelcome.peerId)!;
    await waitUntil(() => source.socket.isPaused);
    // The sender's own socket buffer fills instead of the service's memory.
    await waitUntil(() => sender.socket.bufferedAmount > 4 * 1024 * 1024);
    // The bound is 262,144 + 2 × 65,536 = 393,216 bytes, leaving room for two frames beyond the
    // mark. All the frames together are 33,554,432 bytes, so a service that went on reading would
    // exceed it by far.
    expect(target.relayQueued).toBeLessThan(highWater + 2 * frame);

    reader.socket.resume();
    // The counters must come back as 0 to 511 in order, which shows that pausing neither lost,
    // repeated nor reordered a frame.
    for (let i = 0; i < frames; i++) {
      const received = await reader.nextBinary(20_000);
      expect(received.readUInt32BE(16)).toBe(i);
    }
    // The service has gone back to reading the sender once the queue drained.
    expect(source.socket.isPaused).toBe(false);
  });

  it('tells peers that interacted with a socket when it goes', async () => {
    const { client: a, welcome: aWelcome } = await connect({ nearby: false }, '203.0.113.100');
    const { client: b, welcome: bWelcome } = await connect({ nearby: true }, '203.0.113.100');
    a.send({ t: 'signal', to: bWelcome.peerId, data: offer });
    // The signal has to be delivered before `a` closes, because it is the interaction that makes
    // `b` someone to notify. They share no account and no room, and `a` was never visible.
    await b.next('signal');
    a.close();
    expect(await b.next('peer.gone')).toEqual({ t: 'peer.gone', peerId: aWelcome.peerId });
  });
});

/**
 * Polls every 10 ms for states that no message announces. The condition is tested before the
 * deadline, so one that already holds returns at once, and one that never does ends in an error
 * after `timeoutMs`.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not reached in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
