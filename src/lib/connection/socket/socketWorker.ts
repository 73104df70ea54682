// The realtime socket's own thread. Chromium moves a WebSocket's bytes in tasks on the thread that
// owns the socket, so a socket here leaves the page's main thread to the app (and to sealing and
// opening the frames it carries). This worker only relays between the page and its one socket.
import { messageSize, PROGRESS_EVERY_MS, type SocketCommand, type SocketReport } from './socketThread.ts';

let socket: WebSocket | undefined;
let handed = 0;
/** Buffers whose bytes the socket has copied, to go back to the page with the next report. */
let spares: ArrayBuffer[] = [];
let progressTimer: ReturnType<typeof setInterval> | undefined;

const report = (message: SocketReport, transfer: Transferable[] = []) => globalThis.postMessage(message, { transfer });

globalThis.onmessage = (event: MessageEvent<SocketCommand>) => {
  const command = event.data;
  if (command.op === 'open') return open(command.url);
  if (!socket) return;
  if (command.op === 'close') return socket.close(command.code, command.reason);
  if (command.op === 'text') {
    socket.send(command.data);
    handed += messageSize(command.data);
  } else {
    // The socket copies the bytes before `send` returns, so the buffer can go back at once.
    socket.send(new Uint8Array(command.buffer, 0, command.length));
    handed += command.length;
    spares.push(command.buffer);
  }
  watchProgress();
};

function open(url: string): void {
  const opened = new WebSocket(url);
  socket = opened;
  opened.binaryType = 'arraybuffer';
  opened.onopen = () => report({ t: 'open' });
  opened.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
    report({ t: 'message', data: event.data }, event.data instanceof ArrayBuffer ? [event.data] : []);
  opened.onerror = () => report({ t: 'error' });
  opened.onclose = (event) => {
    stopProgress();
    report({ t: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean });
  };
}

/** Says how far the socket got every few milliseconds while bytes wait; the last report is the one that finds none. */
function watchProgress(): void {
  if (progressTimer !== undefined) return;
  progressTimer = setInterval(() => {
    const buffered = socket?.bufferedAmount ?? 0;
    const returned = spares;
    spares = [];
    report({ t: 'progress', handed, buffered, spares: returned }, returned);
    if (buffered === 0) stopProgress();
  }, PROGRESS_EVERY_MS);
}

function stopProgress(): void {
  clearInterval(progressTimer);
  progressTimer = undefined;
}
