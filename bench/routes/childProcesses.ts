// The servers the route benchmark talks to, each in a process of its own as in real use: the
// reference service and the bare WebSocket forwarder. The benchmark's own process drives the
// browser, and DevTools sends it a copy of every WebSocket frame the pages send or receive; a
// server in that process would share its event loop with that copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts `file` under tsx and resolves once it prints the port it listens on (the first match of `listening`). */
function startChild(name: string, file: string, env: NodeJS.ProcessEnv, listening: RegExp, cleanUp = () => {}): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const port = listening.exec(output)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, stop });
    });
    // After a resolve this only cleans up: the rejection no longer counts.
    child.once('exit', (code) => {
      cleanUp();
      reject(new Error(`${name} exited with ${code} before listening.`));
    });
  });
}

/** The reference service on a fresh data folder, serving `distDir` as the app. */
export function startServiceProcess(distDir: string): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-bench-service-'));
  return startChild(
    'The service',
    join(REPO, 'server/main.ts'),
    {
      HOST: '127.0.0.1',
      PORT: '0',
      TOLVO_DATA_DIR: dataDir,
      TOLVO_DIST_DIR: distDir,
      TOLVO_STORAGE_QUOTA_BYTES: String(1e12),
      // Every big cloud run opens the receiving page again.
      TOLVO_WS_CONNECTIONS_PER_MINUTE: '1000',
    },
    /127\.0\.0\.1:(\d+)\//,
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
}

/** The relay benchmark's bare forwarder. */
export function startForwarderProcess(): Promise<ChildServer> {
  return startChild('The bare forwarder', join(REPO, 'bench/relay/bare-forwarder.ts'), {}, /port (\d+)/);
}
