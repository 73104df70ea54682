// Runs the tests that need a real Chromium: the protocol suite in the browser and the
// end-to-end tests. As root it first enters a network namespace that has only loopback,
// so no packet a test sends (WebRTC candidates included) can leave the machine.
import { spawnSync } from 'node:child_process';
import { findChromium, findOnPath } from './chromium.ts';

if (!findChromium()) {
  const message = "Chromium not found: install Debian's chromium or set CHROMIUM_PATH.";
  if (process.env.TOLVO_BROWSER_REQUIRED === '1') {
    console.error(`${message} TOLVO_BROWSER_REQUIRED=1, so the browser tests fail.`);
    process.exit(1);
  }
  console.warn(`${message} Browser tests skipped.`);
  process.exit(0);
}

const vitest = ['npx', 'vitest', 'run', '--project', 'browser', '--project', 'e2e', ...process.argv.slice(2)];
const isolate = process.getuid?.() === 0 && process.env.TOLVO_IN_NETNS !== '1' && findOnPath('unshare') !== undefined;
const command = isolate ? ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...vitest] : vitest;
const result = spawnSync(command[0]!, command.slice(1), {
  stdio: 'inherit',
  env: isolate ? { ...process.env, TOLVO_IN_NETNS: '1' } : process.env,
});
process.exit(result.status ?? 1);
