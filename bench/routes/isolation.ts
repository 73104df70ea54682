// As root, the benchmark runs inside a network namespace that has only loopback, so no packet it
// sends (WebRTC candidates included) can leave the machine. TOLVO_IN_NETNS marks the inner run.
import { spawnSync } from 'node:child_process';
import { findOnPath } from '../../tests/e2e/chromium.ts';

/** Runs this same script again inside the namespace and exits with its status, when that is needed. */
export function reenterIsolatedWhenRoot(script: string): void {
  if (process.getuid?.() !== 0 || process.env.TOLVO_IN_NETNS === '1') return;
  if (!findOnPath('unshare')) {
    console.error('Running as root needs unshare (util-linux) to keep the benchmark on loopback; install it or run as another user.');
    process.exit(2);
  }
  const command = [process.execPath, ...process.execArgv, script, ...process.argv.slice(2)];
  const result = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], {
    stdio: 'inherit',
    env: { ...process.env, TOLVO_IN_NETNS: '1' },
  });
  process.exit(result.status ?? 1);
}
