/**
 * The event-loop delay monitor: a delay probe in end-to-end runs or on request, and the stall
 * monitor of the main process. Its probes are not part of this build yet; the preflight's call keeps
 * its place and its arguments.
 */

export const EVENT_LOOP_DELAY_PROBE_VARIABLE = 'ULVO_EVENT_LOOP_DELAY_PROBE';

export interface EventLoopMonitorStart {
  readonly processName: string;
  readonly directory: string;
}

let started: EventLoopMonitorStart | null = null;

export function startEventLoopMonitor(processName: string, directory: string, _env: NodeJS.ProcessEnv = process.env): void {
  started ??= { processName, directory };
}

export function eventLoopMonitorStart(): EventLoopMonitorStart | null {
  return started;
}
