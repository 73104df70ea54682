// Helpers for tests that talk to a real service over HTTP and WebSocket.
import { WebSocket } from 'ws';
import { registerTestAccount, signInTestDevice, TEST_APP_VERSION, testDevice, type TestAccount, type TestService } from '../testing.ts';

/**
 * `body` defaults to `any`, so tests read fields without casts, and nothing checks the shape at
 * run time.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
}

export function deviceBody(name = 'Test laptop') {
  return testDevice({ name, kind: 'laptop' });
}

/** A JSON client for one service, signed in as `token` when given. */
export function api(service: TestService, token?: string) {
  // A string body is sent untouched, so tests can send malformed text; any other value is
  // serialised, and undefined sends neither a body nor a content type. `headers` come last and can
  // replace the ones set here.
  return async <T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> => {
    const response = await fetch(`${service.url}/api/v1${path}`, {
      method,
      headers: {
        'x-app-version': TEST_APP_VERSION,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first because an empty body, as with a 204, would make JSON.parse throw; it is
    // returned as an empty string.
    const text = await response.text();
    return { status: response.status, body: text && response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
  };
}

export type SignedIn = TestAccount;

/** An account of "Person" with one "Test laptop". */
export function signUp(service: TestService, email?: string, password?: string): Promise<SignedIn> {
  return registerTestAccount(service, { email, password, name: 'Person', device: deviceBody() });
}

/**
 * Signs a further device in to an existing account, so the result has its own token and device id.
 */
export function signIn(service: TestService, account: { email: string; password: string }, name = 'Second device'): Promise<SignedIn> {
  return signInTestDevice(service, account, { device: deviceBody(name) });
}

type Message = { t: string } & Record<string, any>;

/** A realtime client that queues what it receives, for `next` to take in order. */
export class SocketClient {
  /**
   * Kept in order of arrival. `next` removes what it returns, so what remains is what no test has
   * taken yet.
   */
  readonly messages: Message[] = [];
  readonly binaries: Buffer[] = [];
  /**
   * Callbacks that only wake a waiting `waitFor`; they don't say what arrived, so each waiter
   * looks again for itself.
   */
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.binaries.push(data as Buffer);
      else this.messages.push(JSON.parse((data as Buffer).toString()) as Message);
      this.wake();
    });
    // A close wakes everyone: `waitClosed` then returns, while a pending `next` finds nothing and
    // goes on waiting until its own timeout.
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  static async open(service: TestService, headers: Record<string, string> = {}): Promise<SocketClient> {
    const socket = new WebSocket(service.wsUrl, { headers });
    // The listeners must be attached before the wait for opening, or a message or close that comes
    // right after it could be missed.
    const client = new SocketClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens a socket, says hello and waits for the welcome. */
  static async connect(
    service: TestService,
    hello: { token?: string; nearby?: boolean; name?: string } = {},
    headers: Record<string, string> = {},
  ): Promise<{ client: SocketClient; welcome: Message }> {
    const client = await SocketClient.open(service, headers);
    client.send({
      t: 'hello',
      v: 1,
      ...(hello.token ? { token: hello.token } : {}),
      device: { name: hello.name ?? 'Browser', kind: 'web', platform: 'web' },
      nearby: hello.nearby ?? false,
      app: TEST_APP_VERSION,
      caps: ['stream-inbox', 'approvals', 'requests'],
      fg: true,
    });
    // Takes only the welcome; anything else received so far stays queued for the test.
    const welcome = await client.next('welcome');
    return { client, welcome };
  }

  send(message: object | Buffer): void {
    // A Buffer goes out as a binary message, anything else as JSON text.
    if (Buffer.isBuffer(message)) this.socket.send(message);
    else this.socket.send(JSON.stringify(message));
  }

  /** The next received message of this type (earlier ones of other types stay queued). */
  async next(type: string, timeoutMs = 5000): Promise<Message> {
    return this.waitFor(
      () => {
        // With "nearby.list" and "welcome" queued, asking for "welcome" removes index 1 and leaves
        // "nearby.list" at the front.
        const index = this.messages.findIndex((message) => message.t === type);
        return index < 0 ? undefined : this.messages.splice(index, 1)[0];
      },
      `a "${type}" message`,
      timeoutMs,
    );
  }

  async nextBinary(timeoutMs = 5000): Promise<Buffer> {
    // `shift` gives undefined on an empty queue, which `waitFor` reads as not there yet.
    return this.waitFor(() => this.binaries.shift(), 'a binary message', timeoutMs);
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    // The close is not used up, so later calls return it at once.
    return this.waitFor(() => this.closed, 'the socket to close', timeoutMs);
  }

  /** Ping and wait for the pong: everything the service sent this socket before has arrived. */
  async roundTrip(): Promise<void> {
    this.send({ t: 'ping' });
    await this.next('pong');
  }

  has(type: string): boolean {
    return this.messages.some((message) => message.t === type);
  }

  close(): void {
    // Drops the connection without the closing handshake, so a test doesn't wait for the service.
    this.socket.terminate();
  }

  private async waitFor<T>(take: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    // Fixed once, so a stream of unrelated messages cannot prolong the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks before sleeping, since the item may already be queued. No event can slip in between
      // this look and the push below, because nothing is awaited between them.
      const found = take();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}; queued: ${JSON.stringify(this.messages.map((m) => m.t))}`);
      // Ends on a wake or at the deadline, whichever is first, and the loop then looks once more
      // before it gives up. A waiter left behind by the timer does no harm: resolving twice has no
      // effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is replaced before the callbacks run, so each is called once and a waiter that
    // needs more time registers in the new list.
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Every row of the account tables, to show that a refused request changed nothing. */
export function accountTables(service: TestService): unknown[][] {
  const { db } = service.service.ctx.store;
  return ['users', 'devices', 'activity', 'pairings', 'push_tokens', 'mail_tokens', 'totp_setups'].map((table) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
  );
}
