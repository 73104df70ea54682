// How close each Tolvo route comes to what the platform itself can do, in headless Chromium against
// the reference service, all on loopback. Each route is measured beside its yardstick in the same
// run, run by run, by the same two pages:
//   direct (WebRTC): the app's send and offer handling / a bare data channel, 64 KiB, 4 MiB / 1 MiB water
//   relay (no WebRTC): the same send / a bare WebSocket forwarder
//   cloud: upload, then the receiver's inbox download / a bare HTTP PUT, then GET
// For each it also prints the time from `send` to the first byte arriving, a 1 MB file from `send`
// to done on both sides, and both pages' peak JS heap above idle during the big run.
//   npm run bench -- routes                  (1 GiB, 3 runs)
//   npx tsx --expose-gc bench/routes/main.ts --mib 128 --runs 3 [--profile]
// --profile prints, after each big direct or relay run, the functions each page spent most time in;
// --credits N builds the page with N initial credits instead of the client's own, to see whether
// the credit window is what holds a route back.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import type { TargetSpec } from '../../tests/e2e/pages/direct/harness.ts';
import { launchBrowser, registerAccount, startService, type TestService } from '../../tests/e2e/support.ts';
import { startBareFileServer, type BareFileServer } from './bareFileServer.ts';
import { removeTestPage } from '../../tests/e2e/testPages.ts';
import { buildPage, Client, openProfile, type Profile } from './clients.ts';
import { missedBars, RouteFigures, table } from './figures.ts';
import { reenterIsolatedWhenRoot } from './isolation.ts';

reenterIsolatedWhenRoot(fileURLToPath(import.meta.url));

const { values: flags } = parseArgs({
  options: { mib: { type: 'string', default: '1024' }, runs: { type: 'string', default: '3' }, profile: { type: 'boolean', default: false }, credits: { type: 'string' } },
});
const BIG_BYTES = Number(flags.mib) * 1024 * 1024;
const RUNS = Number(flags.runs);
const CREDITS = flags.credits === undefined ? undefined : Number(flags.credits);
if (!(BIG_BYTES > 0) || !(RUNS >= 1) || (CREDITS !== undefined && !(CREDITS >= 1))) {
  console.error('Pass --mib, --runs and --credits as positive numbers, e.g. --mib 256 --runs 3.');
  process.exit(2);
}
const SMALL_BYTES = 1_000_000;
const SEGMENT_BYTES = 120 * 65_504;
/** Nothing holds a whole file, so neither page's heap may rise more than this above idle. */
const HEAP_LIMIT_MB = 64;
const PASSWORD = 'correct horse battery';
const FORWARDER = fileURLToPath(new URL('../relay/bare-forwarder.ts', import.meta.url));

const MB = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
/** Long enough for a slow machine, short enough that a stall ends the run with a reason. */
const limitMs = (bytes: number) => 60_000 + bytes / 2_000;

interface Timing {
  /** From `send` (or, for the cloud, the receiver opening) to the first byte in the receiver's sink. */
  firstByteMs: number;
  /** From the first byte to done on both sides: the figure throughput is taken from. */
  movingMs: number;
  /** From `send` to done on both sides. */
  doneMs: number;
}

interface Environment {
  browser: Browser;
  service: TestService;
  forwarderUrl: string;
  files: BareFileServer;
  profiles: Profile[];
}

function startForwarder(children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', FORWARDER], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const port = /port (\d+)/.exec(output)?.[1];
      if (port) resolve(`ws://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => reject(new Error(`The bare forwarder exited with ${code} before listening.`)));
  });
}

async function profile(env: Environment, webrtc = true): Promise<Profile> {
  const opened = await openProfile(env.browser, env.service.url, { webrtc });
  env.profiles.push(opened);
  return opened;
}

/** Two signed-in devices of one account that see each other on this network, so a send goes at once. */
async function ownDevices(env: Environment, webrtc: boolean): Promise<{ sender: Client; receiver: Client; to: TargetSpec }> {
  const { email } = await registerAccount(env.service);
  const [sender, receiver] = await Promise.all([profile(env, webrtc), profile(env, webrtc)].map(async (opening) => Client.open((await opening).context, env.service.url)));
  const receiverId = await receiver!.app.signIn(email, PASSWORD);
  await sender!.app.signIn(email, PASSWORD);
  await sender!.until((view) => view.sameNet.includes(receiverId) && view.devices.includes(receiverId), 'the sender sees its other device on this network');
  return { sender: sender!, receiver: receiver!, to: { type: 'device', id: receiverId } };
}

async function expectRoute(sender: Client, id: string, route: string): Promise<void> {
  const record = (await sender.app.view()).records.find((candidate) => candidate.id === id);
  if (record?.route !== route) throw new Error(`The send went by ${record?.route ?? 'no route'}, not ${route}; the figures would measure the wrong route.`);
}

async function expectArrived(receiver: Client, bytes: number): Promise<number> {
  const arrival = await receiver.routes.arrival();
  if (arrival?.firstByteAt === undefined || arrival.bytes !== bytes) {
    throw new Error(`The receiver's sink got ${arrival?.bytes ?? 0} of ${bytes} bytes.`);
  }
  return arrival.firstByteAt;
}

/** One file through the app's own send to an own device that is online, by `route`. */
async function sendDirect(sender: Client, receiver: Client, to: TargetSpec, bytes: number, route: string): Promise<Timing> {
  const known = await receiver.routes.recordIds();
  await receiver.routes.forgetArrivals();
  const sentAt = await sender.routes.now();
  const [id] = await sender.app.send(to, [{ name: 'bench.bin', size: bytes }]);
  const ends = await Promise.all([
    sender.routes.reached({ id: id!, dir: 'out' }, 'done', limitMs(bytes)),
    receiver.routes.reached({ known, dir: 'in' }, 'done', limitMs(bytes)),
  ]);
  await expectRoute(sender, id!, route);
  const firstByteAt = await expectArrived(receiver, bytes);
  const doneAt = Math.max(...ends);
  return { firstByteMs: firstByteAt - sentAt, movingMs: doneAt - firstByteAt, doneMs: doneAt - sentAt };
}

/**
 * Runs `move` while sampling both pages' heaps, and notes the peaks above idle in `figures`; with
 * --profile, also prints where each page spent its time.
 */
async function withHeapWatch<T>(figures: RouteFigures, sender: Client, receiver: Client, move: () => Promise<T>): Promise<T> {
  const watches = await Promise.all([sender.watchHeap(), receiver.watchHeap()]);
  const profiles = flags.profile ? await Promise.all([sender.profileCpu(), receiver.profileCpu()]) : [];
  try {
    return await move();
  } finally {
    const [senderPeak, receiverPeak] = await Promise.all(watches.map((watch) => watch.stop()));
    figures.senderHeapMB.add(senderPeak!);
    figures.receiverHeapMB.add(receiverPeak!);
    const [senderTop, receiverTop] = await Promise.all(profiles.map((stop) => stop()));
    if (senderTop && receiverTop) console.log(`  sending page, self time:\n    ${senderTop.join('\n    ')}\n  receiving page, self time:\n    ${receiverTop.join('\n    ')}`);
  }
}

function noteRun(figures: RouteFigures, run: number, tolvoMBps: number, limitMBps: number): void {
  figures.tolvoMBps.add(tolvoMBps);
  figures.limitMBps.add(limitMBps);
  figures.ratio.add(tolvoMBps / limitMBps);
  console.log(`  ${figures.route} run ${run}/${RUNS}: Tolvo ${tolvoMBps.toFixed(1)} MB/s, ${figures.limitName} ${limitMBps.toFixed(1)} MB/s, ratio ${(tolvoMBps / limitMBps).toFixed(2)}`);
}

/** The small sends come first: they also warm both pages up before the big runs. */
async function measureSmall(figures: RouteFigures, send: () => Promise<Timing>): Promise<void> {
  for (let run = 0; run < RUNS; run++) {
    const timing = await send();
    figures.firstByteMs.add(timing.firstByteMs);
    figures.smallDoneMs.add(timing.doneMs);
  }
}

/** A bare yardstick between the two pages: set up once, then timed moving `bytes`, in MB/s. */
interface Yardstick {
  connect(sender: Client, receiver: Client): Promise<void>;
  move(sender: Client, receiver: Client, bytes: number): Promise<number>;
  close(sender: Client, receiver: Client): Promise<unknown>;
}

const bareChannel: Yardstick = {
  async connect(sender, receiver) {
    await sender.bareChannel.connect(await receiver.bareChannel.answer(await sender.bareChannel.offer()));
  },
  async move(sender, receiver, bytes) {
    await receiver.bareChannel.expect(bytes);
    await sender.bareChannel.send(bytes);
    const { firstByteAt, lastByteAt } = await receiver.bareChannel.arrived();
    return MB(bytes, lastByteAt - firstByteAt);
  },
  close: (sender, receiver) => Promise.all([sender.bareChannel.close(), receiver.bareChannel.close()]),
};

const bareSocket = (forwarderUrl: string): Yardstick => ({
  connect: (sender, receiver) => Promise.all([sender.bareSocket.join(forwarderUrl, 1), receiver.bareSocket.join(forwarderUrl, 2)]).then(() => undefined),
  async move(sender, receiver, bytes) {
    await receiver.bareSocket.expect(bytes);
    await sender.bareSocket.send(2, bytes);
    const { firstByteAt, lastByteAt } = await receiver.bareSocket.arrived();
    return MB(bytes, lastByteAt - firstByteAt);
  },
  close: (sender, receiver) => Promise.all([sender.bareSocket.close(), receiver.bareSocket.close()]),
});

/** A route between two own devices that are both online: direct with WebRTC, relay without. */
async function measureOnline(env: Environment, figures: RouteFigures, route: 'lan' | 'relay', yardstick: Yardstick): Promise<RouteFigures> {
  const { sender, receiver, to } = await ownDevices(env, route === 'lan');
  await yardstick.connect(sender, receiver);
  // The yardstick's own warm-up: a new data channel stalls in its first megabytes.
  await yardstick.move(sender, receiver, SMALL_BYTES * 8);
  await measureSmall(figures, () => sendDirect(sender, receiver, to, SMALL_BYTES, route));
  for (let run = 1; run <= RUNS; run++) {
    const limit = await yardstick.move(sender, receiver, BIG_BYTES);
    const timing = await withHeapWatch(figures, sender, receiver, () => sendDirect(sender, receiver, to, BIG_BYTES, route));
    noteRun(figures, run, MB(BIG_BYTES, timing.movingMs), limit);
  }
  await yardstick.close(sender, receiver);
  return figures;
}

const measureDirect = (env: Environment) => measureOnline(env, new RouteFigures('direct (WebRTC, lan)', 'bare data channel', 0.9), 'lan', bareChannel);
const measureRelay = (env: Environment) =>
  measureOnline(env, new RouteFigures('relay (no WebRTC)', 'bare WebSocket forwarder', 0.85), 'relay', bareSocket(env.forwarderUrl));

/**
 * The cloud route: the receiving device is offline while the sender uploads, then comes online
 * and downloads from its inbox. Moving time is the upload plus the download, as for the bare pair.
 */
async function measureCloud(env: Environment): Promise<RouteFigures> {
  const figures = new RouteFigures('cloud', 'bare HTTP PUT then GET', 0.75);
  const { email } = await registerAccount(env.service);
  const [senderProfile, receiverProfile] = await Promise.all([profile(env), profile(env)]);
  const firstReceiver = await Client.open(receiverProfile.context, env.service.url);
  const receiverId = await firstReceiver.app.signIn(email, PASSWORD);
  await firstReceiver.page.close();
  const sender = await Client.open(senderProfile.context, env.service.url);
  await sender.app.signIn(email, PASSWORD);
  await sender.until((view) => view.devices.includes(receiverId) && !(receiverId in view.online), 'the sender lists the receiver as offline');
  let knownIn: string[] = [];

  const send = async (bytes: number, watchHeap: boolean): Promise<Timing> => {
    const watching = watchHeap ? await sender.watchHeap() : undefined;
    const sentAt = await sender.routes.now();
    const [id] = await sender.app.send({ type: 'device', id: receiverId }, [{ name: 'bench.bin', size: bytes }]);
    const storedAt = await sender.routes.reached({ id: id!, dir: 'out' }, 'stored', limitMs(bytes));
    if (watching) figures.senderHeapMB.add(await watching.stop());
    await expectRoute(sender, id!, 'cloud');
    const openedAt = await sender.routes.now();
    const receiver = await Client.open(receiverProfile.context, env.service.url);
    try {
      const receiving = watchHeap ? await receiver.watchHeap() : undefined;
      const ends = await Promise.all([
        sender.routes.reached({ id: id!, dir: 'out' }, 'done', limitMs(bytes)),
        receiver.routes.reached({ known: knownIn, dir: 'in' }, 'done', limitMs(bytes)),
      ]);
      if (receiving) figures.receiverHeapMB.add(await receiving.stop());
      const firstByteAt = await expectArrived(receiver, bytes);
      const doneAt = Math.max(...ends);
      knownIn = await receiver.routes.recordIds();
      const uploadMs = storedAt - sentAt;
      return { firstByteMs: firstByteAt - openedAt, movingMs: uploadMs + doneAt - firstByteAt, doneMs: uploadMs + doneAt - openedAt };
    } finally {
      await receiver.page.close();
    }
  };

  const bareSender = sender;
  const bareReceiver = await Client.open((await profile(env)).context, env.service.url);
  const segments = Math.ceil(BIG_BYTES / SEGMENT_BYTES);
  const bare = async () => {
    const started = performance.now();
    await bareSender.bareHttp.put(env.files.url, segments, SEGMENT_BYTES);
    const got = await bareReceiver.bareHttp.get(env.files.url, segments);
    return MB(got, performance.now() - started);
  };
  await measureSmall(figures, () => send(SMALL_BYTES, false));
  for (let run = 1; run <= RUNS; run++) {
    const limit = await bare();
    const timing = await send(BIG_BYTES, true);
    noteRun(figures, run, MB(BIG_BYTES, timing.movingMs), limit);
  }
  return figures;
}

async function main(): Promise<number> {
  const children: ChildProcess[] = [];
  const pageDir = await buildPage(CREDITS);
  const env: Partial<Environment> & { profiles: Profile[] } = { profiles: [] };
  try {
    env.service = await startService({ distDir: pageDir, storageQuotaBytes: 1e12 });
    env.forwarderUrl = await startForwarder(children);
    env.files = await startBareFileServer();
    env.browser = await launchBrowser();
    const ready = env as Environment;
    console.log(`${(BIG_BYTES / 1024 ** 2).toFixed(0)} MiB per big run, ${RUNS} runs per figure, ${cpus().length} cores${CREDITS ? `, ${CREDITS} initial credits` : ''}`);
    const rows: RouteFigures[] = [];
    const failures: string[] = [];
    for (const [route, measure] of [['direct', measureDirect], ['relay', measureRelay], ['cloud', measureCloud]] as const) {
      try {
        rows.push(await measure(ready));
      } catch (error) {
        failures.push(`The ${route} route could not be measured: ${(error as Error).message}`);
        console.error(failures.at(-1));
      } finally {
        await Promise.all(env.profiles.splice(0).map((opened) => opened.close()));
      }
    }
    console.log(`\n${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, ${(BIG_BYTES / 1024 ** 2).toFixed(0)} MiB, median (min–max) of ${RUNS} runs\n`);
    console.log(table(rows, ['share link']));
    failures.push(...rows.flatMap((row) => missedBars(row, HEAP_LIMIT_MB)));
    for (const failure of failures) console.error(failure);
    return failures.length > 0 ? 1 : 0;
  } finally {
    await Promise.all(env.profiles.map((opened) => opened.close().catch(() => undefined)));
    await env.browser?.close();
    await env.files?.stop();
    await env.service?.stop();
    for (const child of children) child.kill('SIGTERM');
    removeTestPage(pageDir);
  }
}

process.exitCode = await main();
