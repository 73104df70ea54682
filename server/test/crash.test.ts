// The service process is killed in the middle of a segment upload and started again on the same
// data folder: the upload resumes where it stopped, no partial segment is ever served, and the
// downloaded bytes are the ones sent.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { TestService } from '../testing.ts';
import { bearer, createSend, getSegment, putSegment, sha256 } from './cloud-helpers.ts';
import { api, signIn, signUp } from './helpers.ts';
import { startNodeProcess } from './process.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-crash-'));
let running: ChildProcess | undefined;

afterAll(() => {
  running?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `server/main.ts` in its own process on a free loopback port. */
async function startProcess(): Promise<TestService> {
  const { url, child } = await startNodeProcess(['server/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    TOLVO_DATA_DIR: dataDir,
    TOLVO_DIST_DIR: join(dataDir, 'no-client'),
  });
  running = child;
  return { url } as TestService;
}

async function killProcess(): Promise<void> {
  const child = running!;
  running = undefined;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGKILL');
  });
}

/** Sends the first half of a segment and resolves once it has started arriving on disk. */
async function startPut(url: string, path: string, bytes: Buffer, token: string, folder: string): Promise<void> {
  const request = httpRequest(`${url}/api/v1${path}`, {
    method: 'PUT',
    headers: {
      ...bearer(token),
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'x-tolvo-sha256': sha256(bytes),
    },
  });
  request.on('error', () => undefined);
  request.write(bytes.subarray(0, bytes.length / 2));
  for (let tries = 0; tries < 200; tries++) {
    const parts = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.name.endsWith('.part'));
    if (parts.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The segment never started arriving on disk.');
}

it('resumes an upload cut by a crash, and serves exactly the bytes that were sent', async () => {
  let service = await startProcess();
  const sender = await signUp(service);
  const laptop = await signIn(service, sender, 'Laptop');
  // 300 files of 20 MB: three segments of up to about 7 MB each.
  const declaration = { fileCount: 300, plainSize: 20_000_000, segments: 3 };
  const id = await createSend(service, sender.token, [laptop.deviceId], declaration);
  const base = `/transfers/${id}`;
  const segments = [6_000_000, 6_000_000, 4_000_000].map((size) => Buffer.from(randomBytes(size)));
  expect((await putSegment(service, base, 0, segments[0]!, bearer(sender.token))).status).toBe(204);

  await startPut(service.url, `${base}/segments/1`, segments[1]!, sender.token, join(dataDir, 'blobs', id));
  await killProcess();

  service = await startProcess();
  const uploaded = await api(service, sender.token)('GET', `${base}/uploaded`);
  expect(uploaded.body.uploaded).toEqual([0]);
  expect((await getSegment(service, base, 1, bearer(laptop.token))).status).toBe(425);

  for (const index of [1, 2]) expect((await putSegment(service, base, index, segments[index]!, bearer(sender.token))).status).toBe(204);
  expect((await api(service, sender.token)('POST', `${base}/complete`)).status).toBe(200);

  const whole = createHash('sha256');
  for (const index of [0, 1, 2]) whole.update((await getSegment(service, base, index, bearer(laptop.token))).bytes);
  expect(whole.digest('base64url')).toBe(createHash('sha256').update(Buffer.concat(segments)).digest('base64url'));
  await killProcess();
}, 60_000);
