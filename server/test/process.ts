// Starts a TypeScript entry point in its own Node process and waits for it to print
// "listening on {url}" (as server/main.ts does): for the crash test and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';

export async function startNodeProcess(args: string[], env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += String(data);
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited before listening (${code}): ${output}`)));
  });
  return { url, child };
}
