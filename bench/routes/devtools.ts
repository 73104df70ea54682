// Headless Chromium driven over its DevTools pipe, asking only for what the benchmark needs:
// profiles, pages, evaluating the harness, heap readings and the profiler. A test driver also turns
// on the Network domain in every page, and then Chromium copies every WebSocket frame the page
// sends or receives, base64-encoded, to the driver, on the page's own main thread: that halved the
// socket routes and their yardsticks alike, which no user's browser pays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../../tests/e2e/chromium.ts';

type Params = Record<string, unknown>;

interface Waiter {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Messages over the pipe: JSON, each ended by a NUL byte; answers matched to requests by id. */
class Connection {
  private nextId = 0;
  private readonly waiters = new Map<number, Waiter>();
  /** Text of a message still arriving. */
  private partial: string[] = [];
  private closedWith: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
  }

  send<T>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = ++this.nextId;
    this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this.waiters.set(id, { method, resolve, reject }));
  }

  /** Fails every request still waiting, and every later one. */
  close(reason: Error): void {
    this.closedWith = reason;
    for (const waiter of this.waiters.values()) waiter.reject(reason);
    this.waiters.clear();
  }

  private receive(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\0'); end !== -1; end = chunk.indexOf('\0', start)) {
      this.partial.push(chunk.slice(start, end));
      this.handle(JSON.parse(this.partial.join('')) as { id?: number; result?: unknown; error?: { message: string } });
      this.partial = [];
      start = end + 1;
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  /** Events are dropped: the benchmark enables no domain whose events it reads. */
  private handle(message: { id?: number; result?: unknown; error?: { message: string } }): void {
    const waiter = message.id === undefined ? undefined : this.waiters.get(message.id);
    if (!waiter) return;
    this.waiters.delete(message.id!);
    if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
    else waiter.resolve(message.result);
  }
}

/** What the profiler and heap readings need of a page. */
export interface DevtoolsSession {
  send<T = unknown>(method: string, params?: Params): Promise<T>;
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class BrowserPage {
  readonly devtools: DevtoolsSession;

  constructor(
    private readonly connection: Connection,
    private readonly targetId: string,
    sessionId: string,
  ) {
    this.devtools = { send: (method, params) => connection.send(method, params, sessionId) };
  }

  /** Evaluates `expression` in the page, waits for the promise it gives and returns its value as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.devtools.send<Evaluated>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async close(): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }
}

/** A browser profile of its own (no stored data, no cookies shared with other profiles). */
export class BrowserProfile {
  constructor(
    private readonly connection: Connection,
    private readonly contextId: string,
    /** Run in every page before its own scripts. */
    private readonly initScripts: readonly string[],
  ) {}

  /** Lets pages from `origin` use the camera and microphone, which also shows them their real host candidates in WebRTC. */
  async grantMedia(origin: string): Promise<void> {
    await this.connection.send('Browser.grantPermissions', {
      origin,
      permissions: ['audioCapture', 'videoCapture'],
      browserContextId: this.contextId,
    });
  }

  async openPage(url: string): Promise<BrowserPage> {
    const { targetId } = await this.connection.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
    });
    const { sessionId } = await this.connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BrowserPage(this.connection, targetId, sessionId);
    // Scripts for new documents take effect only with the Page domain on.
    await page.devtools.send('Page.enable');
    for (const source of this.initScripts) await page.devtools.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await page.devtools.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    await this.connection.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

export class Browser {
  private constructor(
    private readonly connection: Connection,
    private readonly process: ChildProcess,
    private readonly exited: Promise<void>,
  ) {}

  static async launch(): Promise<Browser> {
    const executable = findChromium();
    if (!executable) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
    const profileDir = mkdtempSync(join(tmpdir(), 'tolvo-bench-chromium-'));
    const args = [
      ...chromiumArgs(),
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      // Every page is measured while another has the focus.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      'about:blank',
    ];
    // The pipe is file descriptors 3 (to the browser) and 4 (from it).
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + String(chunk)).slice(-2000)));
    const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((resolve) =>
      child.once('exit', (code, signal) => {
        connection.close(new Error(`Chromium exited (${signal ?? code}). Its last words: ${errors.trim() || 'none'}`));
        rmSync(profileDir, { recursive: true, force: true });
        resolve();
      }),
    );
    const browser = new Browser(connection, child, exited);
    await connection.send('Browser.getVersion');
    return browser;
  }

  async newProfile(initScripts: readonly string[] = []): Promise<BrowserProfile> {
    const { browserContextId } = await this.connection.send<{ browserContextId: string }>('Target.createBrowserContext');
    return new BrowserProfile(this.connection, browserContextId, initScripts);
  }

  async close(): Promise<void> {
    await this.connection.send('Browser.close').catch(() => this.process.kill('SIGKILL'));
    await this.exited;
  }
}
