import { existsSync } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { WorkerCallQueue } from '../../../shared/worker-call-queue.js';
import type { PortScanCommandReply } from './port-scan-command-worker.js';
import { PORT_SCAN_COMMAND_TIMEOUT_MS, PortScanCommandTimeoutError } from './port-scan-parsing.js';

/**
 * The client of the port scan's command thread: every outside command of a scan goes through one
 * worker thread ("ulvo-port-scan"), started on first use and retired when idle.
 */

/** Idle time after which the command thread is ended. */
const PROBE_WORKER_IDLE_MS = 150_000;
/** Worker deaths in a row after which the thread counts as unavailable. */
const PROBE_WORKER_CRASH_DEATHS = 3;
/** How long an unavailable thread refuses calls before one new start is tried. */
const PROBE_WORKER_CRASH_COOLDOWN_MS = 60_000;
/** Calls that may wait for the thread at once. */
const PROBE_WORKER_MAX_QUEUED = 8;
/** Grace beyond the command time-out before a reply counts as stalled. */
const PROBE_WORKER_REPLY_GRACE_MS = 26_000;

const log = createLogger('workspace-ports');

export interface PortScanProbeRun {
  readonly stdout: string;
  readonly spawnMs: number;
}

/** What a scan asks of its command runner; tests hand a scan their own. */
export interface PortScanProbe {
  run(command: string, args: readonly string[], darwinOperation?: 'listeners' | 'attribution', linuxSocketInodes?: readonly number[]): Promise<PortScanProbeRun>;
}

export class PortScanProbeClient implements PortScanProbe {
  private readonly queue: WorkerCallQueue;
  private loggedUnavailable = false;

  constructor(entryPath: string = resolveWorkerEntryWithFallback('port-scan-command-worker-entry')) {
    this.queue = new WorkerCallQueue({
      spawn: () => {
        if (!existsSync(entryPath)) throw new Error(`Port scan command worker entry not found: ${entryPath}`);
        return spawnWorkerThread(entryPath, { name: 'ulvo-port-scan' });
      },
      idleMs: PROBE_WORKER_IDLE_MS,
      crashLoopDeaths: PROBE_WORKER_CRASH_DEATHS,
      crashLoopCooldownMs: PROBE_WORKER_CRASH_COOLDOWN_MS,
      maxWaiting: PROBE_WORKER_MAX_QUEUED,
      texts: {
        timedOut: (ms) => `Port scan probe worker stalled after ${ms}ms`,
        exited: (code) => `Port scan probe worker exited with code ${code}`,
        crashLoop: (detail) => `Port scan probe worker crashed repeatedly (${detail})`,
        full: (label) => `Port scan command queue is full; dropped ${label}.`,
      },
      onUnavailable: (error) => this.noteUnavailable(error),
    });
  }

  private noteUnavailable(error: Error): void {
    if (this.loggedUnavailable) return;
    this.loggedUnavailable = true;
    log.warn(`probe worker unavailable. ${error.message}`);
  }

  async run(command: string, args: readonly string[], darwinOperation?: 'listeners' | 'attribution', linuxSocketInodes?: readonly number[]): Promise<PortScanProbeRun> {
    const message = { command, args: [...args], ...(darwinOperation ? { darwinOperation } : {}), ...(linuxSocketInodes ? { linuxSocketInodes: [...linuxSocketInodes] } : {}) };
    const reply = (await this.queue.dispatch(message, command, PORT_SCAN_COMMAND_TIMEOUT_MS + PROBE_WORKER_REPLY_GRACE_MS)) as unknown as PortScanCommandReply;
    if (reply.ok) return { stdout: reply.stdout, spawnMs: reply.spawnMs };
    if (reply.timedOut) throw new PortScanCommandTimeoutError(command, PORT_SCAN_COMMAND_TIMEOUT_MS);
    throw new Error(reply.error);
  }

  dispose(): Promise<void> {
    return this.queue.dispose();
  }
}

let shared: PortScanProbeClient | null = null;

/** The process's one probe client, made on first use. */
export function sharedPortScanProbeClient(): PortScanProbeClient {
  shared ??= new PortScanProbeClient();
  return shared;
}
