// Upload and download of 1 GiB of segments through the service over loopback, against a bare
// node:http server that only streams PUT bodies to files and files back, measured in the same run.
// Prints both throughputs and their ratio each way (bar: at least 0.8), and the service process's
// peak memory above its idle memory (bar: under 100 MB, whatever the size).
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNodeProcess } from '../../server/test/process.ts';
import { registerTestAccount, signInTestDevice, TEST_APP_VERSION } from '../../server/testing.ts';

const SEGMENT_BYTES = 120 * 65_504;
const TOTAL_BYTES = 1024 ** 3;
/**
 * Rounded up, so slightly more than 1 GiB moves: 1,073,741,824 / 7,860,480 is about 136.6, which
 * gives 137 segments or 1,076,885,760 bytes. Rates are worked out from that product, not from
 * TOTAL_BYTES.
 */
const SEGMENTS = Math.ceil(TOTAL_BYTES / SEGMENT_BYTES);
const MIN_RATIO = 0.8;
const MEMORY_LIMIT_MB = 100;

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const workDir = mkdtempSync(join(tmpdir(), 'tolvo-bench-cloud-'));
/**
 * With keepAlive and one socket per host, requests to the same server reuse one connection while
 * it stays open, so neither side of the comparison pays for a new connection per segment.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
/**
 * One buffer is the body of every upload, so its hash is taken once here and client-side hashing
 * stays out of the timed loops.
 */
const segment = randomBytes(SEGMENT_BYTES);
const checksum = createHash('sha256').update(segment).digest('base64url');
const children: ChildProcess[] = [];

/**
 * Records the child before handing it on, so the cleanup at the end can kill it even when a later
 * step throws.
 */
async function startProcess(args: string[], env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  const started = await startNodeProcess(args, env);
  children.push(started.child);
  return started;
}

interface Call {
  method: string;
  url: string;
  headers?: Record<string, string | number>;
  body?: Buffer;
}

/** One request; the answer body is read and dropped. Resolves with its status and body bytes. */
function call({ method, url, headers = {}, body }: Call): Promise<{ status: number; text: string; bytes: number }> {
  // Any HTTP status resolves; only a transport error rejects. Callers check the status themselves,
  // in json or expect.
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (answer) => {
      let bytes = 0;
      const small: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Text serves JSON answers and error messages only. Chunks are no longer stored once the
        // running total reaches 65,536: chunks of 60,000 and 10,000 bytes leave just the first in
        // text, while bytes is 70,000. A downloaded segment therefore does not pile up in this
        // process.
        if (bytes < 65_536) small.push(chunk);
      });
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(small).toString(), bytes }));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function json<T = unknown>(method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = {
    'x-app-version': TEST_APP_VERSION,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
  if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.length });
  const answer = await call({ method, url, headers, body: payload });
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status} ${answer.text}`);
  return (answer.text ? JSON.parse(answer.text) : undefined) as T;
}

/** Megabytes per second moving every segment one after another, as the client does. */
async function throughput(move: (index: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < SEGMENTS; index++) await move(index);
  // Decimal megabytes: 137 segments are about 1,076.9 MB, so 2 seconds gives roughly 538 MB/s.
  return (SEGMENTS * SEGMENT_BYTES) / 1e6 / ((performance.now() - start) / 1000);
}

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // Needs Linux's /proc. VmRSS is the current resident memory, VmHWM its highest value since the
  // process started. The kernel's kB are 1,024 bytes, so 204,800 kB comes out as 200.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
}

/**
 * Turns a wrong status into an exception, which ends the throughput loop awaiting it, so a run
 * with a refused request never yields a rate.
 */
async function expect(status: Promise<{ status: number; text: string }>, wanted: number): Promise<void> {
  const answer = await status;
  if (answer.status !== wanted) throw new Error(`Expected ${wanted}, got ${answer.status}: ${answer.text}`);
}

async function main(): Promise<number> {
  const bare = await startProcess([join(here, 'bare-server.ts'), join(workDir, 'bare')]);
  const service = await startProcess([join(root, 'server', 'main.ts')], {
    PORT: '0',
    HOST: '127.0.0.1',
    TOLVO_DATA_DIR: join(workDir, 'service'),
    TOLVO_DIST_DIR: join(workDir, 'no-client'),
    TOLVO_STORAGE_QUOTA_BYTES: String(10 * TOTAL_BYTES),
  });

  const sender = await registerTestAccount(service, { name: 'Bench', device: { name: 'Sender', kind: 'laptop' } });
  const receiver = await signInTestDevice(service, sender, { device: { name: 'Receiver', kind: 'laptop' } });
  // eph, wrapped and manifest are random bytes, as the uploaded segments are: this process
  // encrypts nothing. plainSize counts 65,472 bytes for each 65,504-byte piece of a segment, 32
  // fewer.
  const created = await json<{ id: string }>(
    'POST',
    `${service.url}/api/v1/transfers`,
    {
      kind: 'device',
      recipients: [
        { deviceId: receiver.deviceId, eph: randomBytes(65).toString('base64url'), wrapped: randomBytes(48).toString('base64url') },
      ],
      manifest: randomBytes(200).toString('base64url'),
      fileCount: 1,
      plainSize: SEGMENTS * 120 * 65_472,
      segments: SEGMENTS,
    },
    sender.token,
  );
  const base = `${service.url}/api/v1/transfers/${created.id}`;
  // Read after sign-in and creating the transfer but before any segment moves, so the memory that
  // setup took counts as idle.
  const idleMb = memoryMb(service.child.pid!, 'VmRSS');

  // Both servers get the same headers apart from the token; the bare one looks at none of them.
  const put = (url: string, token?: string) =>
    call({
      method: 'PUT',
      url,
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': SEGMENT_BYTES,
        'x-tolvo-sha256': checksum,
        'x-app-version': TEST_APP_VERSION,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: segment,
    });
  const get = (url: string, token?: string) =>
    call({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}`, 'x-app-version': TEST_APP_VERSION } : {} });

  // Uploads come first because the downloads read back what they stored, at the same indices on
  // both servers.
  const bareUp = await throughput((index) => expect(put(`${bare.url}/${index}`), 204));
  const serviceUp = await throughput((index) => expect(put(`${base}/segments/${index}`, sender.token), 204));
  await json('POST', `${base}/complete`, undefined, sender.token);
  const bareDown = await throughput((index) => expect(get(`${bare.url}/${index}`), 200));
  const serviceDown = await throughput((index) => expect(get(`${base}/segments/${index}`, receiver.token), 200));
  const peakMb = memoryMb(service.child.pid!, 'VmHWM');

  const gib = ((SEGMENTS * SEGMENT_BYTES) / 1024 ** 3).toFixed(2);
  console.log(`${SEGMENTS} segments of ${SEGMENT_BYTES} bytes (${gib} GiB) each way, one request at a time over loopback`);
  console.log(
    `upload: service ${serviceUp.toFixed(0)} MB/s; bare PUT-to-file ${bareUp.toFixed(0)} MB/s; ratio ${(serviceUp / bareUp).toFixed(2)} (limit ${MIN_RATIO})`,
  );
  console.log(
    `download: service ${serviceDown.toFixed(0)} MB/s; bare GET-from-file ${bareDown.toFixed(0)} MB/s; ratio ${(serviceDown / bareDown).toFixed(2)} (limit ${MIN_RATIO})`,
  );
  const aboveIdle = peakMb - idleMb;
  console.log(
    `service memory: idle ${idleMb.toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB, ${aboveIdle.toFixed(0)} MB above idle; ratio ${(aboveIdle / MEMORY_LIMIT_MB).toFixed(2)} of the ${MEMORY_LIMIT_MB} MB limit`,
  );

  // Each entry is a message or false, and the filter keeps the messages. A ratio of exactly 0.8
  // passes; exactly 100 MB above idle fails.
  const failures = [
    serviceUp / bareUp < MIN_RATIO && 'Uploads through the service are too slow next to the bare server.',
    serviceDown / bareDown < MIN_RATIO && 'Downloads through the service are too slow next to the bare server.',
    aboveIdle >= MEMORY_LIMIT_MB && 'The service holds too much memory while moving segments.',
  ].filter(Boolean);
  for (const failure of failures) console.error(failure);
  return failures.length > 0 ? 1 : 0;
}

try {
  // Calling process.exit here would end the process before the finally block could kill the
  // servers and remove their files.
  process.exitCode = await main();
} finally {
  agent.destroy();
  // The servers are killed before the folder is removed, since both keep their data inside
  // workDir.
  for (const child of children) child.kill('SIGKILL');
  rmSync(workDir, { recursive: true, force: true });
}
