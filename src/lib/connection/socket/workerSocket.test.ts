/*
 * Tests both ends of the socket split between page and worker, with no real thread or network. The
 * first group gives `WorkerSocket` a fake worker, reads the commands it posts and answers with
 * hand-written reports. The second loads the worker module over a fake `WebSocket`, passes
 * commands to the handler it installs and collects its reports. The groups share only the message
 * types and the buffer size. Transfer lists are recorded but nothing is really moved, so a buffer
 * stays readable after it was posted and can be handed back as the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_BUFFER_BYTES, type SocketCommand, type SocketReport } from './socketThread.ts';
import { WorkerSocket, type SocketWorker } from './workerSocket.ts';

/** A worker that records what the page posts and lets the test answer as the worker would. */
class FakeWorker implements SocketWorker {
  posted: { message: SocketCommand; transfer: Transferable[] }[] = [];
  onmessage: SocketWorker['onmessage'] = null;
  onerror: SocketWorker['onerror'] = null;
  terminated = false;

  postMessage(message: SocketCommand, options?: { transfer?: Transferable[] }): void {
    this.posted.push({ message, transfer: options?.transfer ?? [] });
  }
  terminate(): void {
    this.terminated = true;
  }
  report(data: SocketReport): void {
    this.onmessage?.({ data } as MessageEvent<SocketReport>);
  }
  /**
   * Leaves out the open and close commands, so that an index into the result counts messages
   * alone.
   */
  sends() {
    return this.posted.filter(({ message }) => message.op === 'text' || message.op === 'bytes');
  }
}

function openSocket() {
  const worker = new FakeWorker();
  const socket = new WorkerSocket('wss://tolvo.example/api/v1/ws', worker);
  // Events go into one list as short strings, which lets a test check their order and number
  // together; a binary message is noted by its byte length.
  const events: string[] = [];
  socket.onopen = () => events.push('open');
  socket.onclose = (event) => events.push(`close ${(event as { code: number }).code}`);
  socket.onmessage = (event) =>
    events.push(`message ${typeof event.data === 'string' ? event.data : (event.data as ArrayBuffer).byteLength}`);
  return { worker, socket, events };
}

describe('a socket in a worker', () => {
  it('opens through the worker and is refused sends until it is open', () => {
    const { worker, socket, events } = openSocket();
    expect(worker.posted[0]!.message).toEqual({ op: 'open', url: 'wss://tolvo.example/api/v1/ws' });
    expect(socket.readyState).toBe(0);
    // Sending too early throws, whereas sending after `close` is silently dropped, as a later test
    // shows.
    expect(() => socket.send('{"t":"hello"}')).toThrow('not open yet');
    worker.report({ t: 'open' });
    expect(socket.readyState).toBe(1);
    worker.report({ t: 'message', data: '{"t":"welcome"}' });
    worker.report({ t: 'message', data: new ArrayBuffer(40) });
    expect(events).toEqual(['open', 'message {"t":"welcome"}', 'message 40']);
  });

  it('copies each message into a buffer it moves to the worker, and fills the buffers given back again', () => {
    const { worker, socket } = openSocket();
    worker.report({ t: 'open' });
    const frame = new Uint8Array([1, 2, 3]);
    socket.send(frame);
    socket.send('text');
    const [first, text] = worker.sends();
    const buffer = (first!.message as { buffer: ArrayBuffer }).buffer;
    expect(first!.message).toEqual({ op: 'bytes', buffer, length: 3 });
    // The buffer has the full shared size although the message is three bytes long, which is why
    // the command carries a length.
    expect([first!.transfer, buffer.byteLength, [...new Uint8Array(buffer, 0, 3)]]).toEqual([[buffer], MESSAGE_BUFFER_BYTES, [1, 2, 3]]);
    // The caller's array must stay usable: its bytes are copied, and only the copy is moved.
    expect(frame).toEqual(new Uint8Array([1, 2, 3]));
    expect(text).toEqual({ message: { op: 'text', data: 'text' }, transfer: [] });

    // A message too large for the shared size goes in a buffer of its own, which is not kept.
    socket.send(new Uint8Array(MESSAGE_BUFFER_BYTES + 1));
    const large = (worker.sends()[2]!.message as { buffer: ArrayBuffer }).buffer;
    // Everything sent so far is reported as handed over: 3 bytes, 4 characters of text and the
    // large message. Both buffers come back, but only the one of the shared size may be used
    // again.
    worker.report({ t: 'progress', handed: 3 + 4 + MESSAGE_BUFFER_BYTES + 1, buffered: 0, spares: [buffer, large] });
    socket.send(new Uint8Array([4]));
    socket.send(new Uint8Array([5]));
    // Skips the three earlier sends. The first new message takes the returned buffer; the second
    // finds none left and gets a new one of the shared size.
    const [again, fresh] = worker
      .sends()
      .slice(3)
      .map(({ message }) => (message as { buffer: ArrayBuffer }).buffer);
    expect(again).toBe(buffer);
    expect([fresh === large, fresh!.byteLength]).toEqual([false, MESSAGE_BUFFER_BYTES]);
  });

  it('counts as buffered what the worker has not handed to its socket, plus what its socket still holds', () => {
    const { worker, socket } = openSocket();
    worker.report({ t: 'open' });
    socket.send(new Uint8Array(1000));
    socket.send(new Uint8Array(500));
    expect(socket.bufferedAmount).toBe(1500);
    // Of 1500 bytes sent, 1000 have been handed over, so 500 still wait at the worker; with the
    // 800 in its socket that makes 1300.
    worker.report({ t: 'progress', handed: 1000, buffered: 800, spares: [] });
    expect(socket.bufferedAmount).toBe(1300);
    worker.report({ t: 'progress', handed: 1500, buffered: 0, spares: [] });
    expect(socket.bufferedAmount).toBe(0);
  });

  it('closes once, then drops sends, reports the close and lets its worker go', () => {
    const { worker, socket, events } = openSocket();
    worker.report({ t: 'open' });
    socket.close(1000, 'reconnect');
    socket.close(1000, 'again');
    // The second call posts nothing, so the first code and reason stand.
    expect(worker.posted.filter(({ message }) => message.op === 'close')).toEqual([
      { message: { op: 'close', code: 1000, reason: 'reconnect' }, transfer: [] },
    ]);
    socket.send('late');
    expect(worker.sends()).toEqual([]);
    worker.report({ t: 'close', code: 1000, reason: 'reconnect', wasClean: true });
    expect([socket.readyState, worker.terminated, events]).toEqual([3, true, ['open', 'close 1000']]);
  });

  it('is lost when its worker fails, and says so once', () => {
    const { worker, socket, events } = openSocket();
    // A failed worker can no longer report a close, so the page side produces one itself with code
    // 1006, the standard code for an abnormal closure. The report that follows must not add a
    // second event.
    worker.onerror?.({} as ErrorEvent);
    worker.report({ t: 'close', code: 1006, reason: '', wasClean: false });
    expect([socket.readyState, worker.terminated, events]).toEqual([3, true, ['close 1006']]);
  });
});

describe('the socket worker', () => {
  class FakeWebSocket {
    /**
     * The worker creates its socket itself, so this is how a test gets hold of it.
     */
    static last: FakeWebSocket | undefined;
    /**
     * Starts at the browser's default, so finding `arraybuffer` later proves that the worker set
     * it.
     */
    binaryType = 'blob';
    bufferedAmount = 0;
    sent: unknown[] = [];
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
    constructor(readonly url: string) {
      FakeWebSocket.last = this;
    }
    send(data: unknown) {
      this.sent.push(data);
    }
    close() {}
  }
  let reports: { message: SocketReport; transfer: Transferable[] }[];
  let command: (data: SocketCommand) => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The worker keeps its socket, byte count, spare buffers and timer in module variables.
    // Without a fresh copy for each test, `handed` would carry on from the test before.
    vi.resetModules();
    reports = [];
    vi.stubGlobal('WebSocket', FakeWebSocket);
    vi.stubGlobal('postMessage', (message: SocketReport, options: { transfer: Transferable[] }) =>
      reports.push({ message, transfer: options.transfer }),
    );
    await import('./socketWorker.ts');
    const handler = (globalThis as unknown as { onmessage: (event: { data: SocketCommand }) => void }).onmessage;
    command = (data) => handler({ data });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The module assigned this handler itself, so undoing the stubbed globals does not remove it.
    delete (globalThis as { onmessage?: unknown }).onmessage;
  });

  it('passes on its socket’s events, moving received buffers to the page', () => {
    command({ op: 'open', url: 'wss://tolvo.example/api/v1/ws' });
    const socket = FakeWebSocket.last!;
    expect([socket.url, socket.binaryType]).toEqual(['wss://tolvo.example/api/v1/ws', 'arraybuffer']);
    const frame = new ArrayBuffer(8);
    socket.onopen!();
    // A received buffer is listed for transfer, while a string cannot be transferred and goes with
    // an empty list.
    socket.onmessage!({ data: frame });
    socket.onmessage!({ data: '{"t":"pong"}' });
    socket.onclose!({ code: 1001, reason: 'going away', wasClean: true });
    expect(reports).toEqual([
      { message: { t: 'open' }, transfer: [] },
      { message: { t: 'message', data: frame }, transfer: [frame] },
      { message: { t: 'message', data: '{"t":"pong"}' }, transfer: [] },
      { message: { t: 'close', code: 1001, reason: 'going away', wasClean: true }, transfer: [] },
    ]);
  });

  it('sends the bytes of each buffer, gives the buffers back and says how far its socket got, until nothing waits', () => {
    command({ op: 'open', url: 'wss://tolvo.example/api/v1/ws' });
    const socket = FakeWebSocket.last!;
    const buffer = new ArrayBuffer(MESSAGE_BUFFER_BYTES);
    new Uint8Array(buffer).set([7, 8, 9]);
    command({ op: 'bytes', buffer, length: 3 });
    command({ op: 'text', data: 'ping' });
    expect(socket.sent).toEqual([new Uint8Array([7, 8, 9]), 'ping']);
    // Three bytes and the four characters of `ping` make 7 handed. The first tick finds 2 still
    // buffered and returns the buffer; the second finds none, reports that and stops the timer. If
    // it ran on, the last 20 ms would add ten more reports.
    socket.bufferedAmount = 2;
    vi.advanceTimersByTime(2);
    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(2);
    vi.advanceTimersByTime(20);
    expect(reports).toEqual([
      { message: { t: 'progress', handed: 7, buffered: 2, spares: [buffer] }, transfer: [buffer] },
      { message: { t: 'progress', handed: 7, buffered: 0, spares: [] }, transfer: [] },
    ]);
  });
});
