// The sealed yardstick's socket, in a worker of its own as the app's realtime socket is. It names
// itself to the bare forwarder, sends what the page hands it, hands the page what arrives, and
// while bytes wait says every 2 ms how many it has handed its socket and how many the socket holds.
let socket: WebSocket | undefined;
let handed = 0;
let progressTimer: ReturnType<typeof setInterval> | undefined;

globalThis.onmessage = async (event: MessageEvent<{ join: string; name: string } | ArrayBuffer>) => {
  const { data } = event;
  if (!(data instanceof ArrayBuffer)) return join(data.join, data.name);
  socket!.send(data);
  handed += data.byteLength;
  progressTimer ??= setInterval(() => {
    const buffered = socket!.bufferedAmount;
    globalThis.postMessage({ handed, buffered });
    if (buffered === 0) {
      clearInterval(progressTimer);
      progressTimer = undefined;
    }
  }, 2);
};

async function join(url: string, name: string): Promise<void> {
  const opened = new WebSocket(url);
  opened.binaryType = 'arraybuffer';
  await new Promise((resolve) => opened.addEventListener('open', resolve, { once: true }));
  const welcomed = new Promise((resolve) => opened.addEventListener('message', resolve, { once: true }));
  opened.send(name);
  await welcomed;
  opened.onmessage = (received: MessageEvent) =>
    received.data instanceof ArrayBuffer && globalThis.postMessage(received.data, { transfer: [received.data] });
  socket = opened;
  globalThis.postMessage({ joined: true });
}
