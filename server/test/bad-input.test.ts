// Malformed requests and socket messages: a 4xx with a sentence (never a 500) and no changed row;
// dropped socket messages; sockets that flood or exceed the limits are closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { accountTables, api, deviceBody, signUp, SocketClient, type SignedIn } from './helpers.ts';

/**
 * One service and one account carry all the tests below, so a refused request must leave the
 * account's token and device id usable for the cases after it.
 */
let service: TestService;
let account: SignedIn;

beforeAll(async () => {
  // Small limits let short inputs pass them: 5000 letters of email exceed 4096, 3000 of padding
  // exceed 2048, 9000 binary bytes exceed 8192. The count of 40 text messages a minute must still
  // leave room for the junk test, which sends 13 on one socket: the hello, 11 bad messages and a
  // ping.
  service = await startTestService({
    settings: {
      limits: {
        jsonBodyBytes: 4096,
        wsTextBytes: 2048,
        wsBinaryBytes: 8192,
        wsTextMessages: { max: 40, windowMs: 60_000 },
        wsHelloTimeoutMs: 300,
      },
    },
  });
  account = await signUp(service);
});
afterAll(() => service.stop());

/**
 * Reads the tables afresh on each call, so two results can be compared row by row.
 */
const snapshot = () => accountTables(service);

describe('malformed HTTP bodies', () => {
  const device = deviceBody();
  // The fields are name, method, path, body and expected status. A string body goes out exactly as
  // written, which is how broken JSON reaches the service; other bodies are serialised first. The
  // device cases copy a good device and spoil one field, so nothing else in it can explain the
  // refusal.
  const cases: [string, string, string, unknown, number][] = [
    ['bad JSON', 'POST', '/auth/login', '{"email": ', 400],
    ['a list instead of an object', 'POST', '/auth/login', '[]', 400],
    ['a number for the email', 'POST', '/auth/register', { email: 5, password: 'long enough pass', device }, 400],
    ['a missing device', 'POST', '/auth/register', { email: 'a@example.org', password: 'long enough pass' }, 400],
    ['an unknown device kind', 'POST', '/pair/start', { device: { ...device, kind: 'toaster' } }, 400],
    ['a key that is no curve point', 'POST', '/pair/start', { device: { ...device, publicKey: 'A'.repeat(87) } }, 400],
    ['a device name of 65 characters', 'POST', '/pair/start', { device: { ...device, name: 'x'.repeat(65) } }, 400],
    ['a text setting', 'PATCH', '/me', { settings: { autoAccept: 'false' } }, 400],
    ['settings that are not an object', 'PATCH', '/me', { settings: true }, 400],
    ['an empty device name', 'PATCH', '/devices/{self}', { name: '' }, 400],
    ['an unknown push platform', 'POST', '/push/register', { token: 'x', platform: 'pager' }, 400],
    ['an oversized body', 'POST', '/auth/forgot', { email: `${'x'.repeat(5000)}@example.org` }, 413],
    ['a short pairing secret of the wrong alphabet', 'POST', '/pair/poll', { id: 'abc', secret: 'not base64url!' }, 400],
    ['a non-object TOTP code', 'POST', '/auth/totp/disable', { code: 123456 }, 400],
  ];
  it.each(cases)('%s answers %i with a sentence', async (_name, method, path, body, status) => {
    const before = snapshot();
    // The table is built while tests are collected, before `beforeAll` has signed anyone up, so
    // the device id can only replace {self} here.
    const answer = await api(service, account.token)(method, path.replace('{self}', account.deviceId), body);
    expect(answer.status).toBe(status);
    // One line that starts with a capital and ends with a full stop; a bare code or an empty
    // message fails.
    expect(answer.body.error.message).toMatch(/^[A-Z].*\.$/);
    expect(snapshot()).toEqual(before);
  });

  it('answers 415 for a body that is neither JSON nor raw bytes', async () => {
    // The extra headers are spread last in `api`, so this content type replaces the JSON one it
    // sets for any body.
    const answer = await api(service, account.token)('POST', '/auth/forgot', '<email/>', { 'content-type': 'application/xml' });
    expect(answer.status).toBe(415);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const answer = await api(service)('GET', '/no/such/thing');
    expect(answer.status).toBe(404);
    // `api` parses the body only under a JSON content type; an HTML or plain text 404 would stay a
    // string and fail here.
    expect(answer.body.error.code).toBe('not_found');
  });
});

describe('malformed socket messages', () => {
  it('drops them and keeps the socket serving', async () => {
    const { client } = await SocketClient.connect(service, { token: account.token });
    // The list has to be taken off the queue first, or the check for an empty queue below would
    // find it.
    await client.next('nearby.list');
    const junk = [
      'not json',
      '[1,2,3]',
      '"text"',
      JSON.stringify({ t: 'made.up' }),
      JSON.stringify({ t: 'signal', to: 'short', data: { sid: '1-2', k: 'offer' } }),
      JSON.stringify({ t: 'signal', to: 'A'.repeat(22), data: { sid: 'x'.repeat(41), k: 'offer' } }),
      JSON.stringify({ t: 'signal', to: 'A'.repeat(22), data: { sid: '1-2', k: 'nonsense' } }),
      JSON.stringify({ t: 'room.open', roomId: '../../etc' }),
      JSON.stringify({ t: 'fg', on: 'yes' }),
      JSON.stringify({ t: 'rename', name: 'x'.repeat(65) }),
      JSON.stringify({ t: 'hello', token: 42 }),
    ];
    // Uses the raw socket because `client.send` would serialise each string again and turn 'not
    // json' into valid JSON.
    for (const message of junk) client.socket.send(message);
    client.send(Buffer.alloc(10));
    // The pong shows the socket still answers after the junk, and `roundTrip` removes it from the
    // queue, so any message left would be a reply to the junk.
    await client.roundTrip();
    expect(client.messages).toEqual([]);
    expect(client.closed).toBeUndefined();
    client.close();
  });

  it('drops text messages over the text limit', async () => {
    const { client } = await SocketClient.connect(service);
    // The padding alone is 3000 bytes against a limit of 2048. Unlike the binary case below, going
    // over costs the message and not the connection.
    client.send({ t: 'rename', name: 'x', padding: 'y'.repeat(3000) });
    await client.roundTrip();
    expect(client.closed).toBeUndefined();
    client.close();
  });

  it('closes a socket that sends a binary message over the binary limit', async () => {
    const { client } = await SocketClient.connect(service);
    client.send(Buffer.alloc(9000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await client.waitClosed()).code).toBe(1009);
  });

  it('closes a socket that floods text messages', async () => {
    const { client } = await SocketClient.connect(service);
    // With the hello from `connect` this makes 51 text messages, past the 40 allowed in the
    // window; 1008 is the close code for a policy violation.
    for (let i = 0; i < 50; i++) client.send({ t: 'ping' });
    expect((await client.waitClosed()).code).toBe(1008);
  });

  it('closes a socket that never says hello', async () => {
    // `open` sends nothing, unlike `connect`, so the 300 ms hello limit runs out well within the 5
    // seconds `waitClosed` allows.
    const client = await SocketClient.open(service);
    expect((await client.waitClosed()).reason).toBe('no hello');
  });

  it('answers a hello with a revoked token with auth.invalid and serves it anonymously', async () => {
    const client = await SocketClient.open(service);
    client.send({
      t: 'hello',
      v: 1,
      token: 'B'.repeat(43),
      device: { name: 'Old', kind: 'web', platform: 'web' },
      nearby: false,
      fg: true,
    });
    // `next` leaves other types queued, so these two waits accept the messages in either order.
    await client.next('auth.invalid');
    const welcome = await client.next('welcome');
    expect(welcome.online).toBeUndefined();
    expect(welcome.name).toBe('Old');
    client.close();
  });
});
