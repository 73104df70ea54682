// Relay throughput and idle-socket memory of the service, each beside a bare `ws` forwarder
// measured in the same run. Both run as child processes; the clients live in this process.
//   throughput: PAIRS pairs relay 64 KiB frames, MIB_PER_PAIR each; bar: service ≥ 0.9 × bare
//   memory: IDLE sockets connect, say hello and answer a heartbeat; resident memory per socket
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { version } from '../../package.json';

const pairs = Number(process.env.PAIRS ?? 4);
const mibPerPair = Number(process.env.MIB_PER_PAIR ?? 256);
const idleSockets = Number(process.env.IDLE ?? 5000);
const frameBytes = 64 * 1024;
const clientHighWater = 4 * 1024 * 1024;
const bar = 0.9;

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');

/**
 * One server under test. Memory readings and the final kill act on process; name also picks the
 * ping format in memoryPerSocket, so the string 'service' has to match there.
 */
interface Target {
  name: string;
  process: ChildProcess;
  url: string;
  /** Makes an open socket addressable (visible to its neighbours when relaying); resolves with its 16-byte id. */
  join(socket: WebSocket, visible: boolean): Promise<Buffer>;
}

function startChild(
  name: string,
  file: string,
  env: NodeJS.ProcessEnv,
  portPattern: RegExp,
): Promise<{ process: ChildProcess; port: number }> {
  // Running from the repository root lets the relative path server/main.ts resolve. The given
  // variables override inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is joined before matching because a line may arrive split over chunks. Later
      // matches call resolve again with no effect.
      output += String(chunk);
      const match = portPattern.exec(output);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code} before listening`)));
  });
}

function nextMessage(socket: WebSocket, type: string): Promise<Record<string, unknown>> {
  // Other message types and relayed binary frames are skipped. Callers attach this before they
  // send the request, so the reply cannot come unheard.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.t !== type) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
  });
}

async function startService(dataDir: string): Promise<Target> {
  // The connection limit grows with the idle sockets: 5,000 allow 20,000 a minute, which also
  // covers the few opened for throughput. The pattern ends in a slash, so a port number cut short
  // by a chunk boundary does not match yet.
  const { process: child, port } = await startChild(
    'service',
    'server/main.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVO_DATA_DIR: dataDir,
      TOLVO_WS_CONNECTIONS_PER_MINUTE: String(idleSockets * 4),
      // Every idle socket comes from this one address.
      TOLVO_WS_SOCKETS_PER_ADDRESS: '0',
      TOLVO_HTTP_CONNECTIONS_PER_ADDRESS: '0',
    },
    /127\.0\.0\.1:(\d+)\//,
  );
  return {
    name: 'service',
    process: child,
    url: `ws://127.0.0.1:${port}/api/v1/ws`,
    async join(socket, visible) {
      const welcome = nextMessage(socket, 'welcome');
      socket.send(
        JSON.stringify({
          t: 'hello',
          v: 1,
          device: { name: 'Bench', kind: 'desktop', platform: 'linux' },
          nearby: visible,
          app: version,
          caps: [],
          fg: true,
        }),
      );
      return Buffer.from((await welcome).peerId as string, 'base64url');
    },
  };
}

async function startBare(): Promise<Target> {
  const { process: child, port } = await startChild('bare forwarder', join(here, 'bare-forwarder.ts'), {}, /port (\d+)/);
  // Here the client picks the id, so the counter must not repeat: a second socket with the same id
  // would replace the first in the forwarder's map. The first id is 00 00 00 01 followed by twelve
  // zero bytes.
  let next = 0;
  return {
    name: 'bare ws',
    process: child,
    url: `ws://127.0.0.1:${port}`,
    async join(socket) {
      const id = Buffer.alloc(16);
      id.writeUInt32BE(++next);
      const welcome = nextMessage(socket, 'welcome');
      socket.send(id.toString('base64url'));
      await welcome;
      return id;
    },
  };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    // This listener stays after opening, when its reject has no effect, so a first later error is
    // not thrown as unhandled.
    socket.once('error', reject);
  });
}

/** Sends `bytes` in frames to `target`, waiting whenever its own buffer passes the high-water mark, as the client does. */
async function pump(socket: WebSocket, target: Buffer, bytes: number): Promise<void> {
  const frame = Buffer.alloc(frameBytes);
  for (let sent = 0; sent < bytes; sent += frameBytes) {
    const message = Buffer.from(frame);
    // The id takes the first 16 of the 65,536 bytes instead of adding to them, so 256 MiB is
    // exactly 4,096 frames. The bare forwarder overwrites those bytes with the sender's id, which
    // keeps the length that receive counts.
    target.copy(message, 0);
    socket.send(message);
    // The timer gives control back to the event loop; without that the buffer could not drain and
    // the receivers, in this same process, could not run.
    while (socket.bufferedAmount > clientHighWater) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function receive(socket: WebSocket, bytes: number): Promise<void> {
  let received = 0;
  return new Promise((resolve) => {
    socket.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      received += data.length;
      if (received >= bytes) resolve();
    });
  });
}

async function throughput(target: Target): Promise<number> {
  const bytesPerPair = mibPerPair * 1024 * 1024;
  const sockets = await Promise.all(Array.from({ length: pairs * 2 }, () => open(target.url)));
  const ids = await Promise.all(sockets.map((socket) => target.join(socket, true)));
  const started = performance.now();
  // Even sockets send to the odd one after them: with 4 pairs, 0 to 1 up to 6 to 7. pump starts
  // first, but messages arrive only through the event loop, and by then receive has its listener.
  await Promise.all(
    Array.from({ length: pairs }, (_, i) =>
      Promise.all([pump(sockets[2 * i]!, ids[2 * i + 1]!, bytesPerPair), receive(sockets[2 * i + 1]!, bytesPerPair)]),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const socket of sockets) socket.terminate();
  // Each byte counts once, though the relay both receives and sends it: 4 pairs of 256 MiB in 2 s
  // give 537 MB/s.
  return (pairs * bytesPerPair) / seconds / 1e6;
}

function residentBytes(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function memoryPerSocket(target: Target): Promise<number> {
  // Leaves the server half a second to drop the sockets of the throughput run before the baseline
  // is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = residentBytes(target.process);
  const sockets: WebSocket[] = [];
  // Batches bound how many connections are being set up at once: IDLE=600 goes as 250, 250 and
  // 100.
  for (let i = 0; i < idleSockets; i += 250) {
    const batch = await Promise.all(Array.from({ length: Math.min(250, idleSockets - i) }, () => open(target.url)));
    await Promise.all(batch.map((socket) => target.join(socket, false)));
    sockets.push(...batch);
  }
  // One heartbeat round: every socket pings and hears back.
  await Promise.all(
    sockets.map((socket) => {
      const pong = nextMessage(socket, 'pong');
      // The forwarder takes any text message as an id, so its ping must be binary. Both answers
      // are text with t set to pong.
      socket.send(target.name === 'service' ? '{"t":"ping"}' : Buffer.from('ping'));
      return pong;
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Growth since the baseline, averaged: 100 MiB over 5,000 sockets is about 20,972 bytes, printed
  // as 20.5 KiB.
  const perSocket = (residentBytes(target.process) - before) / idleSockets;
  for (const socket of sockets) socket.terminate();
  return perSocket;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-bench-'));
const service = await startService(dataDir);
const bare = await startBare();
try {
  // Warm both up once so neither pays for JIT compilation in the measured run.
  await throughput(bare);
  await throughput(service);
  const bareRate = await throughput(bare);
  const serviceRate = await throughput(service);
  const ratio = serviceRate / bareRate;
  console.log(`relay throughput, ${pairs} pairs × ${mibPerPair} MiB of 64 KiB frames:`);
  console.log(
    `  service ${serviceRate.toFixed(0)} MB/s, bare ws forwarder ${bareRate.toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (bar ≥ ${bar}) ${ratio >= bar ? 'ok' : 'BELOW BAR'}`,
  );

  const serviceMemory = await memoryPerSocket(service);
  const bareMemory = await memoryPerSocket(bare);
  console.log(`idle sockets, ${idleSockets} with hello and one heartbeat:`);
  console.log(
    `  service ${(serviceMemory / 1024).toFixed(1)} KiB per socket, bare ws forwarder ${(bareMemory / 1024).toFixed(1)} KiB per socket, ratio ${(serviceMemory / bareMemory).toFixed(2)}`,
  );
  // Only throughput decides the exit code; the memory figures are just printed.
  process.exitCode = ratio >= bar ? 0 : 1;
} finally {
  service.process.kill('SIGTERM');
  bare.process.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
