// The service as `npm start` runs it, in a process of its own: it prints one line with the
// address it serves, and its request log (TOLVO_LOG_REQUESTS=1) names paths without their query
// strings, where pairing codes travel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-start-'));
let child: ChildProcess;
let output = '';
let url = '';

beforeAll(async () => {
  // The script path is relative, so the tests must run from the project root. Port 0 avoids
  // clashes, and the client folder named here does not exist, so the result does not depend on a
  // built client.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVO_DATA_DIR: dataDir,
      TOLVO_DIST_DIR: join(dataDir, 'no-client'),
      TOLVO_LOG_REQUESTS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the listener that searches `output`, so each chunk is already appended when
  // the search runs, and an address line split over two chunks is still found.
  child.stdout!.on('data', (data: Buffer) => (output += String(data)));
  child.stderr!.on('data', (data: Buffer) => (output += String(data)));
  url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // An early exit fails at once with everything printed so far, instead of waiting for the hook
    // to time out. Once the address is found, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server/main.ts exited before listening (${code}): ${output}`)));
  });
});

afterAll(() => {
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The printed lines that are not request-log records. */
const plainLines = () => output.split('\n').filter((line) => line && !line.startsWith('{'));
const logRecords = () =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the service process', () => {
  it('prints one line saying where it serves the app', () => {
    expect(plainLines()).toEqual([expect.stringMatching(/^Tolvo is listening on http:\/\/127\.0\.0\.1:\d+\/app\/ \(data in .+\)$/)]);
  });

  it('logs method, path and status of each request, never the query string', async () => {
    const code = 'K7QM2XWP';
    await fetch(`${url}/api/v1/pair/lookup?code=${code}`);
    await fetch(`${url}/api/v1/config?from=${code}`);
    // Records travel through a pipe and may arrive after the answers do, hence the polling.
    await expect.poll(() => logRecords().filter((record) => record.msg === 'request').length).toBe(2);
    // Searches everything printed, stderr included, and not just the request records.
    expect(output).not.toContain(code);
    expect(logRecords().filter((record) => record.msg === 'request')).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/v1/pair/lookup', status: 401 }),
      expect.objectContaining({ method: 'GET', path: '/api/v1/config', status: 200 }),
    ]);
  });
});
