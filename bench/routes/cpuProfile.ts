// Where a page spends its main thread during a run: Chromium's sampling profiler, summed by
// function (self time), so a missed bar can be traced to sealing, sending, credits or the sink.
import type { DevtoolsSession } from './devtools.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function startCpuProfile(devtools: DevtoolsSession): Promise<() => Promise<string[]>> {
  await devtools.send('Profiler.enable');
  await devtools.send('Profiler.setSamplingInterval', { interval: 200 });
  await devtools.send('Profiler.start');
  return async () => {
    const { profile } = await devtools.send<{ profile: Profile }>('Profiler.stop');
    return summarize(profile);
  };
}

/** The ten functions with the most self time, each with its share of the whole profile. */
function summarize(profile: Profile): string[] {
  const names = new Map(
    profile.nodes.map((node) => {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url.split('/').pop() ?? '';
      return [node.id, file ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}` : functionName];
    }),
  );
  const selfMs = new Map<string, number>();
  let totalMs = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    totalMs += ms;
    const name = names.get(id) ?? '?';
    selfMs.set(name, (selfMs.get(name) ?? 0) + ms);
  });
  return [...selfMs]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, ms]) => `${((100 * ms) / totalMs).toFixed(1).padStart(5)} %  ${name}`);
}
