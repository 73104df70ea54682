// How close each Tolvo route comes to what the platform itself can do, in headless Chromium against
// the reference service, all on loopback. Each route is measured beside its yardstick in the same
// run, run by run, by the same two pages:
//   direct (WebRTC): the app's send and offer handling / a bare data channel, 64 KiB, 4 MiB / 1 MiB water
//   relay (no WebRTC): the same send / a bare WebSocket forwarder, and the same forwarder with every
//     message sealed and opened by the pages, the least an encrypted route pays
//   cloud: upload, then the receiver's inbox download / a bare HTTP PUT, then GET
//   share link: createLink, then a download by a profile with no account / the same PUT, then GET
// For each it also prints the time from `send` to the first byte arriving, a 1 MB file from `send`
// to done on both sides, and both pages' peak JS heap, ArrayBuffers and held heap above idle.
//   npm run bench -- routes          (1 GiB per route, 3 runs each)
//   npx tsx --expose-gc bench/routes/main.ts --mib 128 --stored-mib 64 --runs 3 [--only relay,link] [--profile]
// --profile prints, after each big direct or relay run, the functions each page spent most time in;
// --credits N builds the page with N initial credits instead of the client's own, to see whether
// the credit window is what holds a route back.
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { registerTestAccount, TEST_PASSWORD as PASSWORD } from '../../server/testing.ts';
import type { TargetSpec } from '../../tests/e2e/pages/direct/harness.ts';
import { Browser } from './devtools.ts';
import { startForwarderProcess, startServiceProcess, type ChildServer } from './childProcesses.ts';
import { startBareFileServer, type BareFileServer } from './bareFileServer.ts';
import { removeTestPage } from '../../tests/e2e/testPages.ts';
import { buildPage, Client, openProfile, type Profile } from './clients.ts';
import { missedBars, type PageHeap, RouteFigures, sealedLimits, table } from './figures.ts';
import { reenterIsolatedWhenRoot } from './isolation.ts';

reenterIsolatedWhenRoot(fileURLToPath(import.meta.url));

const { values: flags } = parseArgs({
  options: {
    mib: { type: 'string', default: '1024' },
    'stored-mib': { type: 'string', default: '1024' },
    runs: { type: 'string', default: '3' },
    profile: { type: 'boolean', default: false },
    credits: { type: 'string' },
    only: { type: 'string' },
  },
});
const BIG_BYTES = Number(flags.mib) * 1024 * 1024;
/**
 * A stored run is upload then download, and what the sending page holds shows only in the full
 * collections taken during the upload, and a 256 MiB upload may end before the first of them.
 */
const STORED_BYTES = Number(flags['stored-mib']) * 1024 * 1024;
const RUNS = Number(flags.runs);
const CREDITS = flags.credits === undefined ? undefined : Number(flags.credits);
const ROUTE_NAMES = ['direct', 'relay', 'cloud', 'link'];
const ONLY = flags.only?.split(',') ?? ROUTE_NAMES;
if (!(BIG_BYTES > 0) || !(STORED_BYTES > 0) || !(RUNS >= 1) || (CREDITS !== undefined && !(CREDITS >= 1))) {
  console.error('Pass --mib, --stored-mib, --runs and --credits as positive numbers, e.g. --mib 256 --runs 3.');
  process.exit(2);
}
if (ONLY.some((route) => !ROUTE_NAMES.includes(route))) {
  console.error(`--only takes a comma-separated list of ${ROUTE_NAMES.join(', ')}.`);
  process.exit(2);
}
const SMALL_BYTES = 1_000_000;
const SEGMENT_BYTES = 120 * 65_504;
/** Nothing holds a whole file, so neither page's heap may rise more than this above idle. */
const HEAP_LIMIT_MB = 64;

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
  service: ChildServer;
  forwarder: ChildServer;
  forwarderUrl: string;
  files: BareFileServer;
  profiles: Profile[];
}

/** An account of its own for each route. */
const newAccount = (service: ChildServer) => registerTestAccount(service);

async function profile(env: Environment, webrtc = true): Promise<Profile> {
  const opened = await openProfile(env.browser, env.service.url, { webrtc });
  env.profiles.push(opened);
  return opened;
}

/** Two signed-in devices of one account that see each other on this network, so a send goes at once. */
async function ownDevices(env: Environment, webrtc: boolean): Promise<{ sender: Client; receiver: Client; to: TargetSpec }> {
  const { email } = await newAccount(env.service);
  const [sender, receiver] = await Promise.all(
    [profile(env, webrtc), profile(env, webrtc)].map(async (opening) => Client.open(await opening, env.service.url)),
  );
  const receiverId = await receiver!.app.signIn(email, PASSWORD);
  await sender!.app.signIn(email, PASSWORD);
  await sender!.until(
    (view) => view.sameNet.includes(receiverId) && view.devices.includes(receiverId),
    'the sender sees its other device on this network',
  );
  return { sender: sender!, receiver: receiver!, to: { type: 'device', id: receiverId } };
}

async function expectRoute(sender: Client, id: string, route: string): Promise<void> {
  const record = (await sender.app.view()).records.find((candidate) => candidate.id === id);
  if (record?.route !== route)
    throw new Error(`The send went by ${record?.route ?? 'no route'}, not ${route}; the figures would measure the wrong route.`);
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
    figures.sender.add(senderPeak!);
    figures.receiver.add(receiverPeak!);
    const [senderTop, receiverTop] = await Promise.all(profiles.map((stop) => stop()));
    if (senderTop && receiverTop)
      console.log(
        `  sending page, self time:\n    ${senderTop.join('\n    ')}\n  receiving page, self time:\n    ${receiverTop.join('\n    ')}`,
      );
  }
}

function noteRun(figures: RouteFigures, run: number, tolvoMBps: number, limitMBps: number): void {
  figures.tolvoMBps.add(tolvoMBps);
  figures.limitMBps.add(limitMBps);
  figures.ratio.add(tolvoMBps / limitMBps);
  console.log(
    `  ${figures.route} run ${run}/${RUNS}: Tolvo ${tolvoMBps.toFixed(1)} MB/s, ${figures.limitName} ${limitMBps.toFixed(1)} MB/s, ratio ${(tolvoMBps / limitMBps).toFixed(2)}`,
  );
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
  /** The same with every message sealed and opened, for routes whose bytes the pages seal themselves. */
  moveSealed?(sender: Client, receiver: Client, bytes: number): Promise<number>;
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
  connect: (sender, receiver) =>
    Promise.all([
      sender.bareSocket.join(forwarderUrl, 1),
      receiver.bareSocket.join(forwarderUrl, 2),
      sender.sealedSocket.join(forwarderUrl, 3),
      receiver.sealedSocket.join(forwarderUrl, 4),
    ]).then(() => undefined),
  async move(sender, receiver, bytes) {
    await receiver.bareSocket.expect(bytes);
    await sender.bareSocket.send(2, bytes);
    const { firstByteAt, lastByteAt } = await receiver.bareSocket.arrived();
    return MB(bytes, lastByteAt - firstByteAt);
  },
  async moveSealed(sender, receiver, bytes) {
    const key = [...randomBytes(32)];
    await receiver.sealedSocket.expect(key, bytes);
    await sender.sealedSocket.send(key, 4, bytes);
    const { firstByteAt, lastByteAt } = await receiver.sealedSocket.arrived();
    return MB(bytes, lastByteAt - firstByteAt);
  },
  close: (sender, receiver) =>
    Promise.all([sender.bareSocket.close(), receiver.bareSocket.close(), sender.sealedSocket.close(), receiver.sealedSocket.close()]),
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
    const sealedLimit = await yardstick.moveSealed?.(sender, receiver, BIG_BYTES);
    const timing = await withHeapWatch(figures, sender, receiver, () => sendDirect(sender, receiver, to, BIG_BYTES, route));
    const tolvoMBps = MB(BIG_BYTES, timing.movingMs);
    noteRun(figures, run, tolvoMBps, limit);
    if (sealedLimit !== undefined) {
      figures.sealedLimitMBps.add(sealedLimit);
      figures.sealedRatio.add(tolvoMBps / sealedLimit);
    }
  }
  await yardstick.close(sender, receiver);
  return figures;
}

const measureDirect = (env: Environment) =>
  measureOnline(env, new RouteFigures('direct (WebRTC, lan)', 'bare data channel', 0.9), 'lan', bareChannel);
const measureRelay = (env: Environment) =>
  measureOnline(env, new RouteFigures('relay (no WebRTC)', 'bare WebSocket forwarder', 0.85), 'relay', bareSocket(env.forwarderUrl));

/**
 * A route through stored segments, run by run beside a bare HTTP PUT then GET of as many segments
 * between the sending page and a page of its own. `send` moves one file and says how long it took.
 */
async function measureStored(
  env: Environment,
  figures: RouteFigures,
  sender: Client,
  send: (bytes: number, watchHeap: boolean) => Promise<Timing>,
): Promise<RouteFigures> {
  const bareReceiver = await Client.open(await profile(env), env.service.url);
  const segments = Math.ceil(STORED_BYTES / SEGMENT_BYTES);
  const bare = async () => {
    const started = performance.now();
    await sender.bareHttp.put(env.files.url, segments, SEGMENT_BYTES);
    const got = await bareReceiver.bareHttp.get(env.files.url, segments);
    return MB(got, performance.now() - started);
  };
  await measureSmall(figures, () => send(SMALL_BYTES, false));
  for (let run = 1; run <= RUNS; run++) {
    const limit = await bare();
    const timing = await send(STORED_BYTES, true);
    noteRun(figures, run, MB(STORED_BYTES, timing.movingMs), limit);
  }
  return figures;
}

/** Runs `move` with the page's heap watched when `watch`, noting the peaks in `heap`. */
async function watchedIf<T>(watch: boolean, client: Client, heap: PageHeap, move: () => Promise<T>): Promise<T> {
  const watching = watch ? await client.watchHeap() : undefined;
  const result = await move();
  if (watching) heap.add(await watching.stop());
  return result;
}

/**
 * The cloud route: the receiving device is offline while the sender uploads, then comes online
 * and downloads from its inbox. Moving time is the upload plus the download, as for the bare pair.
 */
async function measureCloud(env: Environment): Promise<RouteFigures> {
  const figures = new RouteFigures('cloud', 'bare HTTP PUT then GET', 0.75);
  const { email } = await newAccount(env.service);
  const [senderProfile, receiverProfile] = await Promise.all([profile(env), profile(env)]);
  const firstReceiver = await Client.open(receiverProfile, env.service.url);
  const receiverId = await firstReceiver.app.signIn(email, PASSWORD);
  await firstReceiver.page.close();
  const sender = await Client.open(senderProfile, env.service.url);
  await sender.app.signIn(email, PASSWORD);
  await sender.until(
    (view) => view.devices.includes(receiverId) && !(receiverId in view.online),
    'the sender lists the receiver as offline',
  );
  let knownIn: string[] = [];

  return measureStored(env, figures, sender, async (bytes, watchHeap) => {
    const sentAt = await sender.routes.now();
    const [id, storedAt] = await watchedIf(watchHeap, sender, figures.sender, async () => {
      const [sent] = await sender.app.send({ type: 'device', id: receiverId }, [{ name: 'bench.bin', size: bytes }]);
      return [sent!, await sender.routes.reached({ id: sent!, dir: 'out' }, 'stored', limitMs(bytes))] as const;
    });
    await expectRoute(sender, id, 'cloud');
    const openedAt = await sender.routes.now();
    const receiver = await Client.open(receiverProfile, env.service.url);
    try {
      const ends = await watchedIf(watchHeap, receiver, figures.receiver, () =>
        Promise.all([
          sender.routes.reached({ id, dir: 'out' }, 'done', limitMs(bytes)),
          receiver.routes.reached({ known: knownIn, dir: 'in' }, 'done', limitMs(bytes)),
        ]),
      );
      const firstByteAt = await expectArrived(receiver, bytes);
      const doneAt = Math.max(...ends);
      knownIn = await receiver.routes.recordIds();
      const uploadMs = storedAt - sentAt;
      return { firstByteMs: firstByteAt - openedAt, movingMs: uploadMs + doneAt - firstByteAt, doneMs: uploadMs + doneAt - openedAt };
    } finally {
      await receiver.page.close();
    }
  });
}

/**
 * The share link: the sender makes a link, and once its upload is done a profile with no account
 * opens and downloads it. Moving time is the upload plus the download, as for the cloud.
 */
async function measureLink(env: Environment): Promise<RouteFigures> {
  const figures = new RouteFigures('share link', 'bare HTTP PUT then GET', 0.75);
  const { email } = await newAccount(env.service);
  const [sender, receiver] = await Promise.all(
    [profile(env), profile(env)].map(async (opening) => Client.open(await opening, env.service.url)),
  );
  await sender!.app.signIn(email, PASSWORD);

  return measureStored(env, figures, sender!, async (bytes, watchHeap) => {
    const sentAt = await sender!.routes.now();
    const [id, uploadedAt] = await watchedIf(watchHeap, sender!, figures.sender, async () => {
      const made = await sender!.links.create(bytes);
      return [made, await sender!.routes.reached({ id: made, dir: 'out' }, 'done', limitMs(bytes))] as const;
    });
    const address = await sender!.links.address(id);
    await receiver!.routes.forgetArrivals();
    const openedAt = await receiver!.routes.now();
    const doneAt = await watchedIf(watchHeap, receiver!, figures.receiver, () => receiver!.links.download(address));
    const firstByteAt = await expectArrived(receiver!, bytes);
    const uploadMs = uploadedAt - sentAt;
    return { firstByteMs: firstByteAt - openedAt, movingMs: uploadMs + doneAt - firstByteAt, doneMs: uploadMs + doneAt - openedAt };
  });
}

const ROUTES = [
  ['direct', measureDirect],
  ['relay', measureRelay],
  ['cloud', measureCloud],
  ['link', measureLink],
] as const;

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

/** Everything the runs need, started at once; what did start is kept in `env` so that it is stopped. */
async function setUp(env: Partial<Environment>, pageDir: Promise<string>): Promise<Environment> {
  const started = await Promise.allSettled([
    pageDir.then(startServiceProcess).then((service) => (env.service = service)),
    startForwarderProcess().then((forwarder) => {
      env.forwarder = forwarder;
      env.forwarderUrl = forwarder.url.replace(/^http/, 'ws');
    }),
    startBareFileServer().then((files) => (env.files = files)),
    Browser.launch().then((browser) => (env.browser = browser)),
  ]);
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return env as Environment;
}

async function main(): Promise<number> {
  const measures = ROUTES.filter(([route]) => ONLY.includes(route));
  const building = buildPage(CREDITS);
  const env: Partial<Environment> & { profiles: Profile[] } = { profiles: [] };
  try {
    const ready = await setUp(env, building);
    const sizes = `${mib(BIG_BYTES)} per direct or relay run, ${mib(STORED_BYTES)} per cloud or link run`;
    console.log(`${sizes}, ${RUNS} runs per figure, ${cpus().length} cores${CREDITS ? `, ${CREDITS} initial credits` : ''}`);
    const rows: RouteFigures[] = [];
    const failures: string[] = [];
    for (const [route, measure] of measures) {
      try {
        rows.push(await measure(ready));
      } catch (error) {
        failures.push(`The ${route} route could not be measured: ${(error as Error).message}`);
        console.error(failures.at(-1));
      } finally {
        await Promise.all(env.profiles.splice(0).map((opened) => opened.close()));
      }
    }
    console.log(`\n${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, ${sizes}, median (min–max) of ${RUNS} runs\n`);
    console.log(table(rows));
    for (const line of sealedLimits(rows)) console.log(`\n${line}`);
    failures.push(...rows.flatMap((row) => missedBars(row, HEAP_LIMIT_MB)));
    for (const failure of failures) console.error(failure);
    return failures.length > 0 ? 1 : 0;
  } finally {
    await Promise.all(env.profiles.map((opened) => opened.close().catch(() => undefined)));
    await env.browser?.close();
    await env.files?.stop();
    await env.service?.stop();
    await env.forwarder?.stop();
    await building.then(removeTestPage, () => undefined);
  }
}

process.exitCode = await main();
