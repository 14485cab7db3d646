import type { ProcessMetric } from './types.js';

/** CPU use is measured between two calls; the first call measures since the process started. */
let last: { at: number; usage: NodeJS.CpuUsage } | undefined;
const processStartedAt = Date.now() - Math.round(process.uptime() * 1000);

/** The metrics of this process, in the shape of the shell's `getAppMetrics` entries. */
export function readProcessMetrics(): ProcessMetric[] {
  const now = Date.now();
  const usage = process.cpuUsage();
  const since = last ?? { at: processStartedAt, usage: { user: 0, system: 0 } };
  const elapsedMs = Math.max(1, now - since.at);
  const cpuMs = (usage.user - since.usage.user + usage.system - since.usage.system) / 1000;
  last = { at: now, usage };
  const resources = process.resourceUsage();
  return [
    {
      pid: process.pid,
      type: 'Browser',
      creationTime: processStartedAt,
      cpu: { percentCPUUsage: Math.max(0, (cpuMs / elapsedMs) * 100), idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024), peakWorkingSetSize: resources.maxRSS },
    },
  ];
}
