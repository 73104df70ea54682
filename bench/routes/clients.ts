// The benchmark's two browser profiles: the page built like the app and served by the reference
// service in the app's place, one client per page, and the page's JS heap read through DevTools.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { DirectHarness } from '../../tests/e2e/pages/direct/harness.ts';
import { ONLINE_SCRIPT } from '../../tests/e2e/support.ts';
import { buildTestPage, replaceReceiveTarget, waitFor } from '../../tests/e2e/testPages.ts';
import { startCpuProfile } from './cpuProfile.ts';
import type { Browser, BrowserPage, BrowserProfile, DevtoolsSession } from './devtools.ts';
import type { BareChannel, BareHttp, BareSocket, RoutesHarness, SealedSocket } from './page/harness.ts';
import type { Links } from './page/links.ts';

const PAGE_ROOT = fileURLToPath(new URL('./page', import.meta.url));
const COUNTING_TARGET = fileURLToPath(new URL('./page/countingTarget.ts', import.meta.url));
const HELD_FILE = fileURLToPath(new URL('./page/heldFile.ts', import.meta.url));
const SENDING_HARNESS = '/tests/e2e/pages/direct/harness.ts';
/** The modules that save what arrives: offers for direct and relay sends, the inbox for cloud ones. */
const RECEIVING_MODULES = ['/transfers/direct/offers.ts', '/transfers/cloud/inbox.ts'];

/**
 * For trying where the direct route's time goes: builds the page with a different number of frames
 * the receiver first lets the sender have in flight. Only the benchmark's page changes.
 */
function initialCredits(credits: number): Plugin {
  const declaration = /INITIAL_CREDITS = \d+;/;
  return {
    name: 'initial-credits',
    transform(code, id) {
      if (!id.endsWith('/protocol/streams.ts')) return null;
      if (!declaration.test(code))
        throw new Error('--credits found no INITIAL_CREDITS in protocol/streams.ts; update bench/routes/clients.ts.');
      return code.replace(declaration, `INITIAL_CREDITS = ${credits};`);
    },
  };
}

/** The direct-and-cloud harness sends its generated test file; the benchmark's page sends held bytes instead. */
function heldFile(): Plugin {
  return {
    name: 'held-file',
    enforce: 'pre',
    resolveId: (source, importer) => (source === '../generatedFile.ts' && importer?.endsWith(SENDING_HARNESS) ? HELD_FILE : null),
  };
}

/** Builds the page into a fresh folder; the caller removes it with `removeTestPage`. */
export function buildPage(credits?: number): Promise<string> {
  const counting = replaceReceiveTarget(COUNTING_TARGET, RECEIVING_MODULES);
  return buildTestPage(PAGE_ROOT, [counting, heldFile(), ...(credits ? [initialCredits(credits)] : [])]);
}

type Methods<H> = { [K in keyof H]: H[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/** Calls `window[global][name](...args)` in the page; arguments and results travel as JSON. */
function harness<H>(page: BrowserPage, global: string): Methods<H> {
  return new Proxy({} as Methods<H>, {
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        page.evaluate(`window[${JSON.stringify(global)}][${JSON.stringify(name)}](...${JSON.stringify(args)})`),
  });
}

export class Client {
  readonly app: Methods<DirectHarness>;
  readonly routes: Methods<RoutesHarness>;
  readonly links: Methods<Links>;
  readonly bareChannel: Methods<BareChannel>;
  readonly bareSocket: Methods<BareSocket>;
  readonly sealedSocket: Methods<SealedSocket>;
  readonly bareHttp: Methods<BareHttp>;

  private readonly devtools: DevtoolsSession;

  private constructor(readonly page: BrowserPage) {
    this.devtools = page.devtools;
    this.app = harness<DirectHarness>(page, 'tolvoDirect');
    this.routes = harness<RoutesHarness>(page, 'tolvoRoutes');
    this.links = harness<Links>(page, 'tolvoLinks');
    this.bareChannel = harness<BareChannel>(page, 'tolvoBareChannel');
    this.bareSocket = harness<BareSocket>(page, 'tolvoBareSocket');
    this.sealedSocket = harness<SealedSocket>(page, 'tolvoSealedSocket');
    this.bareHttp = harness<BareHttp>(page, 'tolvoBareHttp');
  }

  /** Opens the page in `profile` and starts the client in it, online. */
  static async open(profile: Profile, serviceUrl: string): Promise<Client> {
    const page = await profile.openPage(`${serviceUrl}/app/`);
    await waitFor(
      () => page.evaluate<boolean>("'tolvoRoutes' in window").catch(() => false),
      (loaded) => loaded,
      'the page has loaded',
      { limitMs: 30_000 },
    );
    const client = new Client(page);
    await client.app.start();
    await client.until((view) => view.status === 'online', 'the client is online');
    return client;
  }

  async until(check: (view: ReturnType<DirectHarness['view']>) => unknown, what: string, limitMs = 30_000): Promise<void> {
    await waitFor(() => this.app.view(), check, what, { limitMs });
  }

  /** The page's JS heap and its ArrayBuffer contents (file bytes live there, outside the heap proper), in MB. */
  async heapUsage(collect = false): Promise<HeapReading> {
    if (collect) await this.devtools.send('HeapProfiler.collectGarbage');
    const usage = await this.devtools.send<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage');
    return { jsMB: usage.usedSize / 1e6, arrayBuffersMB: (usage.backingStorageSize ?? 0) / 1e6 };
  }

  /** Starts Chromium's sampling profiler; the function it gives stops it and names the busiest functions. */
  profileCpu(): Promise<() => Promise<string[]>> {
    return startCpuProfile(this.devtools);
  }

  /**
   * Samples the heap every quarter second until `stop`, which gives the peaks above the idle
   * heap. Every few seconds the sample follows a full collection: what is left then is what the
   * page still holds, as against buffers merely not yet collected.
   */
  async watchHeap(): Promise<{ stop(): Promise<HeapPeaks> }> {
    const idle = await this.heapUsage(true);
    const idleMB = idle.jsMB + idle.arrayBuffersMB;
    const peaks: HeapPeaks = { jsMB: 0, arrayBuffersMB: 0, heldMB: 0 };
    let running = true;
    const sampling = (async () => {
      for (let sample = 1; running; sample++) {
        await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
        const collect = sample % HELD_EVERY_SAMPLES === 0;
        const usage = await this.heapUsage(collect).catch(() => undefined);
        if (!usage) continue;
        peaks.jsMB = Math.max(peaks.jsMB, usage.jsMB - idle.jsMB);
        peaks.arrayBuffersMB = Math.max(peaks.arrayBuffersMB, usage.arrayBuffersMB - idle.arrayBuffersMB);
        if (collect) peaks.heldMB = Math.max(peaks.heldMB, usage.jsMB + usage.arrayBuffersMB - idleMB);
      }
    })();
    return {
      stop: async () => {
        running = false;
        await sampling;
        return peaks;
      },
    };
  }
}

const HEAP_SAMPLE_MS = 250;
/** A full collection takes a few milliseconds on these pages; one every two seconds barely shows in a run. */
const HELD_EVERY_SAMPLES = 8;

export interface HeapReading {
  jsMB: number;
  arrayBuffersMB: number;
}

/** Peaks above idle during a run: the JS heap, ArrayBuffer contents, and both after a full collection. */
export interface HeapPeaks extends HeapReading {
  heldMB: number;
}

export type Profile = BrowserProfile;

const NO_WEBRTC_SCRIPT = "Object.defineProperty(window, 'RTCPeerConnection', { value: undefined, configurable: true });";

/**
 * A fresh profile that reports online and may use WebRTC on loopback; with `webrtc: false` it has
 * no peer connections, as in a browser without WebRTC, so sends between own devices go by relay.
 */
export async function openProfile(browser: Browser, serviceUrl: string, { webrtc = true } = {}): Promise<Profile> {
  const profile = await browser.newProfile(webrtc ? [ONLINE_SCRIPT] : [ONLINE_SCRIPT, NO_WEBRTC_SCRIPT]);
  await profile.grantMedia(serviceUrl);
  return profile;
}
