import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { IN_PROCESS_WORKER_SPAWNER, backgroundWorkerSpawner, installBackgroundWorkerSpawner, type BackgroundWorkerSpawner, type BackgroundWorkerThread } from '../../../shared/background-worker-spawner.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import type { HostedWorker, SpawnRequest } from './hosted-worker.js';
import { UtilityWorkerHostSupervisor, setUtilityWorkersQuitting, type ThreadLike, type WorkerHostStatus } from './utility-worker-host-supervisor.js';

/**
 * The two utility worker hosts of the app: the chat reader (the agent-session journal's SQL reader,
 * its replies under a budget) and the background workers (paused after crashing 3 times in 5
 * minutes until the user tries again), set up once at start-up.
 */

export const CHAT_READER_SERVICE = 'Ulvo chat reader';
export const BACKGROUND_WORKER_SERVICE = 'Ulvo background worker';
export const CHAT_READER_ROLE = 'ulvo-journal-sql-reader';
export const BACKGROUND_WORKER_PAUSED_MESSAGE = 'Paused after crashing 3 times in 5 minutes. Try again to resume.';
export const BACKGROUND_WORKER_CRASHES = 3;
export const BACKGROUND_WORKER_WINDOW_MS = 300_000;
/** The bytes of journal replies the main process may hold unreleased. */
export const CHAT_READER_RELAY_BUDGET_BYTES = 64 * 2 ** 20;
export const WORKER_LARGE_SENDS_FILE = 'worker-large-sends.ndjson';

/** The spawner of the journal's SQL reader: worker data, and values only a thread of this process can take. */
export type ChatReaderSpawner = (filename: string, workerData: unknown, inProcessWorkerData?: Record<string, unknown>) => ThreadLike;

export interface WorkerHostsOptions {
  /** Sends a channel to every window that is not destroyed (`backgroundWorker:paused` / `:resumed`). */
  readonly broadcast?: (channel: string) => void;
  /** The large-send log file, when local file logging is on. */
  readonly largeSendLog?: string;
  readonly entryPath?: string;
}

export interface WorkerHosts {
  readonly background: UtilityWorkerHostSupervisor;
  readonly chatReader: UtilityWorkerHostSupervisor;
  readonly backgroundSpawner: BackgroundWorkerSpawner;
  readonly chatReaderSpawner: ChatReaderSpawner;
  dispose(): void;
}

let current: WorkerHosts | null = null;
/** Where pause and resume are told: the windows, once their channels are registered. */
let windowBroadcast: ((channel: string) => void) | null = null;

/** What registering the channels needs of the window layer's IPC. */
export interface BackgroundWorkerIpc {
  handle(channel: string, handler: () => unknown): void;
  removeHandler(channel: string): void;
}

/**
 * The windows' channels of the background workers: `backgroundWorker:retry` resumes them and
 * `backgroundWorker:isPaused` answers whether they are paused (replacing earlier handlers of those
 * names); pausing and resuming are sent to every window as `backgroundWorker:paused` / `:resumed`.
 */
export function registerBackgroundWorkerChannels(ipc: BackgroundWorkerIpc, broadcast: (channel: string) => void): void {
  windowBroadcast = broadcast;
  ipc.removeHandler('backgroundWorker:retry');
  ipc.handle('backgroundWorker:retry', () => {
    backgroundWorkerSpawner().retry();
  });
  ipc.removeHandler('backgroundWorker:isPaused');
  ipc.handle('backgroundWorker:isPaused', () => backgroundWorkerSpawner().pauseMessage() !== null);
}

/** How each host is, for `status` (`workerHosts`); empty before the hosts are set up. */
export function workerHostsStatus(): WorkerHostStatus[] {
  return current ? [current.chatReader.status(), current.background.status()] : [];
}

/** The hosts as set up at start-up, else null. */
export function currentWorkerHosts(): WorkerHosts | null {
  return current;
}

/** The large-send log option of spawns: the ledger's file in the logs folder when local file logging is on. */
export function workerLargeSendLogOptions(logsDirectory: string | null | undefined): { readonly largeSendLog?: string } {
  return logsDirectory ? { largeSendLog: path.join(logsDirectory, WORKER_LARGE_SENDS_FILE) } : {};
}

/**
 * The chat reader's host: the journal's SQL reader under a reply budget. Its threads in this
 * process get the in-process-only values and none of this process's runtime arguments.
 */
export function startChatReaderHost(options: Pick<WorkerHostsOptions, 'entryPath' | 'largeSendLog'> = {}): { readonly supervisor: UtilityWorkerHostSupervisor; readonly spawner: ChatReaderSpawner } {
  const supervisor = new UtilityWorkerHostSupervisor({
    serviceName: CHAT_READER_SERVICE,
    ...(options.entryPath ? { entryPath: options.entryPath } : {}),
    relayBudgetBytes: CHAT_READER_RELAY_BUDGET_BYTES,
    spawnInProcess: (request: SpawnRequest): Worker => {
      const data = request.inProcessWorkerData && typeof request.workerData === 'object' && request.workerData !== null ? { ...(request.workerData as object), ...request.inProcessWorkerData } : request.workerData;
      return spawnWorkerThread(request.filename, { name: request.name, workerData: data, execArgv: [] });
    },
    exitContext: (workers: readonly HostedWorker[]) => ({ inFlight: workers.length }),
  });
  const largeSendLog = options.largeSendLog ? { largeSendLog: options.largeSendLog } : {};
  const spawner: ChatReaderSpawner = (filename, workerData, inProcessWorkerData) =>
    supervisor.spawn({ filename, name: CHAT_READER_ROLE, workerData, ...(inProcessWorkerData ? { inProcessWorkerData } : {}), ...largeSendLog });
  return { supervisor, spawner };
}

/** The background workers' host: paused after 3 crashes in 5 minutes, pause and resume told to the windows. */
export function startBackgroundWorkerHost(options: WorkerHostsOptions = {}): { readonly supervisor: UtilityWorkerHostSupervisor; readonly spawner: BackgroundWorkerSpawner } {
  const broadcast = (channel: string) => {
    try {
      (options.broadcast ?? windowBroadcast)?.(channel);
    } catch {
      // A window that cannot be told now asks again with `backgroundWorker:isPaused`.
    }
  };
  const supervisor = new UtilityWorkerHostSupervisor({
    serviceName: BACKGROUND_WORKER_SERVICE,
    ...(options.entryPath ? { entryPath: options.entryPath } : {}),
    spawnInProcess: (request) => spawnWorkerThread(request.filename, { name: request.name, workerData: request.workerData }),
    crashCap: {
      crashes: BACKGROUND_WORKER_CRASHES,
      windowMs: BACKGROUND_WORKER_WINDOW_MS,
      message: BACKGROUND_WORKER_PAUSED_MESSAGE,
      onPause: () => broadcast('backgroundWorker:paused'),
      onResume: () => broadcast('backgroundWorker:resumed'),
    },
  });
  const largeSendLog = options.largeSendLog ? { largeSendLog: options.largeSendLog } : {};
  const spawner: BackgroundWorkerSpawner = {
    // A script given as a URL may be one of this process's own modules: it runs here.
    spawn: (file, spawnOptions): BackgroundWorkerThread =>
      typeof file === 'string' ? supervisor.spawn({ filename: file, name: spawnOptions.name, workerData: spawnOptions.workerData, ...largeSendLog }) : IN_PROCESS_WORKER_SPAWNER.spawn(file, spawnOptions),
    retry: () => supervisor.retry(),
    pauseMessage: () => supervisor.pauseMessage,
  };
  return { supervisor, spawner };
}

/** Both hosts, set up once at start-up; the app's background-worker users get the background spawner. */
export function startWorkerHosts(options: WorkerHostsOptions = {}): WorkerHosts {
  setUtilityWorkersQuitting(false);
  const chatReader = startChatReaderHost(options);
  const background = startBackgroundWorkerHost(options);
  const hosts: WorkerHosts = {
    background: background.supervisor,
    chatReader: chatReader.supervisor,
    backgroundSpawner: background.spawner,
    chatReaderSpawner: chatReader.spawner,
    dispose: () => {
      uninstall();
      chatReader.supervisor.dispose();
      background.supervisor.dispose();
      if (current === hosts) current = null;
    },
  };
  const uninstall = installBackgroundWorkerSpawner(hosts.backgroundSpawner);
  current = hosts;
  return hosts;
}
