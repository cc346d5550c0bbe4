// A CPU profile of one step, written as DIR/NAME.cpuprofile (DevTools opens it), with a summary:
// the browser's own split of the main thread's time and the functions with the most self time.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/**
 * A position in the call tree, not a function: one function called from two places has two nodes
 * with different ids.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/**
 * `samples` holds the id of the node on top of the stack at each tick, and `timeDeltas` the
 * microseconds from the previous tick, the first counted from the start of the profile.
 */
interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Main-thread time by kind, in seconds, as Chromium counts it. */
const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((metric) => [metric.name, metric.value]));
}

/** Self time per function, in milliseconds, from the samples and their intervals. */
function selfTimes(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const node = byId.get(samples[i]!);
    if (node === undefined) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const name =
      file === ''
        ? functionName || '(anonymous)'
        : `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    // A sample is charged the interval that follows it, hence `i + 1`; the last has none and adds
    // 0. A delta of 250 µs adds 0.25 ms.
    times.set(name, (times.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return times;
}

export async function profiled(
  cdp: CDPSession,
  dir: string,
  name: string,
  work: () => Promise<unknown>,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  // With `threadTicks` the durations count the thread's CPU time, not the time it waits.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Profiler.enable');
  // In microseconds; it must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const before = await metrics(cdp);
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const after = await metrics(cdp);
  await cdp.send('Profiler.disable');
  await cdp.send('Performance.disable');
  await writeFile(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));

  // The counters are running totals in seconds, so only their difference belongs to `work`: 1.20
  // before and 1.45 after give `Task 250.0 ms`.
  const split = METRICS.map((metric) => {
    const ms = ((after.get(metric) ?? 0) - (before.get(metric) ?? 0)) * 1000;
    return `${metric.replace('Duration', '')} ${ms.toFixed(1)} ms`;
  }).join(', ');
  const top = [...selfTimes(profile)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([fn, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
  return [`profile ${name}: ${JSON.stringify(result)}; main thread: ${split}`, ...top].join('\n');
}
