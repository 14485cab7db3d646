/*
 * Runs workers in a forked host process and falls back to threads of this process when the host
 * cannot be used. `spawn` finds or forks the host, opens a port for the worker and sends its spawn
 * message, or queues it until the host reports ready. The workers report back through callbacks
 * bound to their own host record, while process events arrive in `onHostMessage` and `onHostExit`.
 * A host that exits, is given up, idles out or is disposed goes through `retire`, which empties
 * its worker map, so whoever still needs the workers copies them first. The back-off times and the
 * pause policy outlive the single host.
 */
import type { ChildProcess } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { forkWorkerProcess } from '../../../platform/fork-launcher.js';
import { createIpcPortChannels, type IpcEndpoint, type IpcPortChannels } from '../../../platform/ipc-port-channels.js';
import type { BackendPortAdapter } from '../../../shared/backend/backend-port-rpc.js';
import { RecentFailureWindow } from '../../../shared/backend/backend-contract.js';
import { UTILITY_WORKER_HOST_BUNDLE, builtBundlePath } from '../../../shared/built-entry.js';
import { recordCoalescedDiagnosticEvent, recordDiagnosticEvent, type DiagnosticFields } from '../../../shared/diagnostic-events.js';
import { UtilityWorkerPausedError, type HeapReport, type SpawnMessage } from './host-protocol.js';
import { HostedWorker, type HostedWorkerCallbacks, type SpawnRequest } from './hosted-worker.js';

/**
 * The main process's side of one utility worker host: `spawn` gives a worker that behaves as a
 * thread while it runs in the host; the host is forked on demand, given up when it does not become
 * ready in 4 s, stopped after 30 s without workers, and after a loss the spawns run on threads of
 * this process while the back-off lasts (1 s doubling to 60 s, back to none once a host is ready).
 * With a crash cap, crashes within its window pause the spawns until `retry`.
 */

export const READY_TIMEOUT_MS = 4_000;
export const HOST_IDLE_MS = 30_000;
const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_MAX_MS = 60_000;
/** Without a relay budget, one reply's parts may still add up to no more than this. */
const DEFAULT_REPLY_CAP_BYTES = 512 * 2 ** 20;
/** A host whose heap (its own and its workers') reaches this is reported, at most once per interval. */
const HEAP_PRESSURE_BYTES = 1.5 * 2 ** 30;
const HEAP_PRESSURE_INTERVAL_MS = 10 * 60_000;
const START_FAILURE_CODES = new Set(['ERR_WORKER_OUT_OF_MEMORY', 'ERR_WORKER_INIT_FAILED']);

/** What every thread-like worker offers its user, whether it runs in the host or in this process. */
export type ThreadLike = HostedWorker | Worker;

/**
 * After `crashes` losses within `windowMs`, spawns are refused with `message`; `onPause` and
 * `onResume` run once per change of state, not once per crash.
 */
export interface CrashCap {
  readonly crashes: number;
  readonly windowMs: number;
  readonly message: string;
  readonly onPause: () => void;
  readonly onResume: () => void;
}

export interface UtilityWorkerHostOptions {
  readonly serviceName: string;
  readonly entryPath?: string;
  /**
   * The fallback for back-off, for a failed fork and for scripts the host could not start; it also
   * supplies the thread that a `HostedWorker` adopts.
   */
  readonly spawnInProcess: (request: SpawnRequest) => Worker;
  readonly exitContext?: (workers: readonly HostedWorker[]) => DiagnosticFields;
  readonly crashCap?: CrashCap;
  /**
   * Has two uses: it is sent to the host as its budget once that is ready, and it caps the size of
   * a single reply on this side.
   */
  readonly relayBudgetBytes?: number;
  readonly now?: () => number;
}

/** The host's entry script beside the main scripts. */
export function utilityWorkerHostEntryPath(): string {
  return builtBundlePath(UTILITY_WORKER_HOST_BUNDLE);
}

/**
 * The heap fields of a report (of the whole host, or of the workers given): its age, the host's
 * and the total heap in MiB, how many workers it covers and how many of those gave no figure.
 */
export function workerHeapTelemetry(report: HeapReport | null, workerIds?: readonly number[], now: number = Date.now()): DiagnosticFields {
  // Null stands for "no report yet", which a reader can tell apart from a heap of 0 MiB.
  if (!report) return { heapReportAgeS: null, hostHeapMB: null, totalHeapMB: null, heapReportWorkers: 0, heapReportUnknown: 0 };
  const workers = workerIds ? report.workers.filter((worker) => workerIds.includes(worker.id)) : report.workers;
  // With `workerIds` the host's own heap stays out of the total. For a host of 100 MiB, worker 1
  // at 50 MiB and worker 2 unknown, the whole report totals 150 with one unknown; for `[1]` it
  // totals 50 with none.
  const totalBytes = workers.reduce((sum, worker) => sum + (worker.bytes ?? 0), workerIds ? 0 : report.hostBytes);
  return {
    heapReportAgeS: Math.max(0, Math.round((now - report.sampledAt) / 1000)),
    hostHeapMB: Math.round(report.hostBytes / 2 ** 20),
    totalHeapMB: Math.round(totalBytes / 2 ** 20),
    heapReportWorkers: workers.length,
    heapReportUnknown: workers.filter((worker) => worker.bytes === null).length,
  };
}

/**
 * Shared by the supervisors of this process, so one call at quit covers them together.
 */
let quitting = false;
/** From the app's quit on, losses are not counted and host exits are not reported. */
export function setUtilityWorkersQuitting(value: boolean): void {
  quitting = value;
}

/** Pauses spawns after `cap.crashes` crashes within `cap.windowMs`, until `retry`. */
export class UtilityWorkerPausePolicy {
  private paused = false;
  private readonly window: RecentFailureWindow;
  constructor(
    private readonly serviceName: string,
    private readonly cap: CrashCap,
    now: () => number = Date.now,
  ) {
    this.window = new RecentFailureWindow(cap.windowMs, now);
  }
  get pauseMessage(): string | null {
    return this.paused ? this.cap.message : null;
  }
  get crashes(): number {
    return this.window.recent(this.serviceName).length;
  }
  throwIfPaused(): void {
    if (this.paused) throw new UtilityWorkerPausedError(this.cap.message);
  }
  /**
   * The crash is recorded before the check, so with a cap of 3 the third crash inside the window
   * is the one that pauses. While paused, further crashes are recorded but do not call `onPause`
   * again.
   */
  record(): void {
    this.window.record(this.serviceName);
    if (this.paused || this.window.recent(this.serviceName).length < this.cap.crashes) return;
    // Set before `onPause` runs, so a callback that reads the status already sees the pause.
    this.paused = true;
    recordDiagnosticEvent('utility_worker_host_paused', { serviceName: this.serviceName, crashes: this.cap.crashes, windowMs: this.cap.windowMs });
    this.cap.onPause();
  }
  retry(): void {
    // The old crashes are forgotten even when nothing is paused; if they stayed, a single new
    // crash after resuming could pause the spawns again.
    this.window.forget(this.serviceName);
    if (!this.paused) return;
    this.paused = false;
    recordDiagnosticEvent('utility_worker_host_retried', { serviceName: this.serviceName });
    this.cap.onResume();
  }
}

/**
 * The state of one forked process. Callbacks and timers hold on to their own record, so late
 * events of an old host cannot touch its successor.
 */
interface HostRecord {
  readonly child: ChildProcess;
  readonly channels: IpcPortChannels;
  ready: boolean;
  /**
   * Spawns made before the host was ready, in order; their workers hold back posts until `spawned`
   * is called.
   */
  readonly queued: { message: SpawnMessage; port: BackendPortAdapter; worker: HostedWorker }[];
  readonly workers: Map<number, HostedWorker>;
  /**
   * Once set, messages and the exit of this process are ignored: its end was already dealt with or
   * was intended.
   */
  retired: boolean;
  givenUp: boolean;
  /**
   * Lets one host count as a single loss, though its ports and its exit may both report it.
   */
  lossCounted: boolean;
  readyTimer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
  heap: HeapReport | null;
  /**
   * Captured when the first port is lost, so the exit event describes the workers as they were
   * then.
   */
  exitContext: DiagnosticFields | null;
}

export type WorkerHostState = 'idle' | 'starting' | 'ready' | 'backing-off' | 'paused';

export interface WorkerHostStatus {
  readonly serviceName: string;
  readonly state: WorkerHostState;
  readonly paused: boolean;
  readonly pauseMessage: string | null;
  readonly pid: number | null;
  readonly workers: number;
  readonly crashes: number;
  /**
   * `retryMs` is the length of the latest back-off step, `retryInMs` what is left of it now; the
   * first returns to 0 when a host becomes ready.
   */
  readonly retryMs: number;
  readonly retryInMs: number;
  readonly heap: { readonly sampledAt: number; readonly hostBytes: number; readonly workers: number } | null;
}

/**
 * The process channel as the port channels see it, except that the channels close when the host's
 * process has closed (after its exit), not when its channel ends: a host that dies is first seen
 * exiting, so its workers fail as "exited (code)" after their last replies, whichever of the two
 * the system reports first.
 */
function channelEndpoint(child: ChildProcess): IpcEndpoint {
  return {
    send: (message) => child.send(message as never),
    get connected() {
      return child.connected;
    },
    on: (event: 'message' | 'disconnect', listener: (message?: unknown) => void) => child.on(event === 'message' ? 'message' : 'close', listener),
    off: (event: 'message' | 'disconnect', listener: (message?: unknown) => void) => child.off(event === 'message' ? 'message' : 'close', listener),
  } as IpcEndpoint;
}

export class UtilityWorkerHostSupervisor {
  readonly serviceName: string;
  private readonly entryPath: string;
  private readonly crashLoop: UtilityWorkerPausePolicy | null;
  private readonly now: () => number;
  private host: HostRecord | null = null;
  /**
   * Script paths whose worker failed to start in a host. They run in this process for as long as
   * this supervisor lives; `retry` does not clear them.
   */
  private readonly neverHost = new Set<string>();
  private retryAt = 0;
  private retryMs = 0;
  /**
   * Runs on across hosts, so an id is not reused when a new host is forked.
   */
  private nextId = 1;
  private lastHeap: HeapReport | null = null;

  constructor(private readonly options: UtilityWorkerHostOptions) {
    this.serviceName = options.serviceName;
    this.entryPath = options.entryPath ?? utilityWorkerHostEntryPath();
    this.now = options.now ?? Date.now;
    this.crashLoop = options.crashCap ? new UtilityWorkerPausePolicy(options.serviceName, options.crashCap, this.now) : null;
  }

  get pauseMessage(): string | null {
    return this.crashLoop?.pauseMessage ?? null;
  }

  /** Leaves the pause; the next spawn tries a host again at once. */
  retry(): void {
    // Only the waiting ends here; `retryMs` keeps its value, so if the next host fails before it
    // is ready after a 4 s step, the following step is 8 s.
    this.retryAt = 0;
    this.crashLoop?.retry();
  }

  /**
   * Throws while paused, even for scripts that would run in this process. Otherwise it gives a
   * plain thread for a barred script or during back-off, and a `HostedWorker` in the remaining
   * cases unless the fork or the send fails.
   */
  spawn(request: SpawnRequest): ThreadLike {
    this.crashLoop?.throwIfPaused();
    if (this.neverHost.has(request.filename) || this.now() < this.retryAt) return this.options.spawnInProcess(request);
    let host: HostRecord;
    try {
      host = this.liveHost();
    } catch {
      this.backOff();
      return this.options.spawnInProcess(request);
    }
    const id = this.nextId++;
    const { id: portId, port } = host.channels.open();
    const worker = new HostedWorker(id, request, port, this.serviceName, this.callbacks(host), this.options.relayBudgetBytes ?? DEFAULT_REPLY_CAP_BYTES);
    host.workers.set(id, worker);
    // The host has work again; a timer left running from its last idle moment would otherwise
    // still be pending.
    if (host.idleTimer) clearTimeout(host.idleTimer);
    host.idleTimer = null;
    const message: SpawnMessage = {
      type: 'spawn',
      id,
      filename: request.filename,
      name: request.name,
      workerData: request.workerData,
      ...(request.largeSendLog ? { largeSendLog: request.largeSendLog } : {}),
      port: portId,
    };
    // The worker is returned at once. If the host never becomes ready, `giveUp` moves it to a
    // thread here, together with the messages posted so far.
    if (!host.ready) {
      host.queued.push({ message, port, worker });
      return worker;
    }
    try {
      host.channels.send(message as never);
    } catch (error) {
      // The caller gets the exception instead of a worker, so the worker is only finished, which
      // also takes it out of the host's map.
      port.close();
      worker.finish(1);
      throw error;
    }
    worker.spawned();
    return worker;
  }

  status(): WorkerHostStatus {
    const host = this.host;
    const paused = this.pauseMessage !== null;
    const retryInMs = Math.max(0, this.retryAt - this.now());
    // The order decides: a pause hides everything else, and a live host is shown even if an
    // earlier back-off has time left.
    const state: WorkerHostState = paused ? 'paused' : host ? (host.ready ? 'ready' : 'starting') : retryInMs > 0 ? 'backing-off' : 'idle';
    // After a host is gone its last heap report still shows, so the figures before a crash remain
    // readable.
    const heap = host?.heap ?? this.lastHeap;
    return {
      serviceName: this.serviceName,
      state,
      paused,
      pauseMessage: this.pauseMessage,
      pid: host?.child.pid ?? null,
      workers: host?.workers.size ?? 0,
      crashes: this.crashLoop?.crashes ?? 0,
      retryMs: this.retryMs,
      retryInMs,
      heap: heap ? { sampledAt: heap.sampledAt, hostBytes: heap.hostBytes, workers: heap.workers.length } : null,
    };
  }

  /** Stops the host at quit; its workers end with it. */
  dispose(): void {
    const host = this.host;
    if (!host) return;
    // Retiring comes before the kill so that the exit is taken as intended and neither reported
    // nor counted.
    this.retire(host);
    host.child.kill('SIGKILL');
  }

  private liveHost(): HostRecord {
    if (this.host && !this.host.retired) return this.host;
    const child = forkWorkerProcess(this.entryPath, { name: this.serviceName, args: [this.serviceName] });
    // A child process emits `error` when it cannot be started, which would throw without a
    // listener; the ready timer then gives the host up.
    child.on('error', () => undefined);
    const host: HostRecord = {
      child,
      channels: createIpcPortChannels(channelEndpoint(child), 'main-'),
      ready: false,
      queued: [],
      workers: new Map(),
      retired: false,
      givenUp: false,
      lossCounted: false,
      readyTimer: null,
      idleTimer: null,
      heap: null,
      exitContext: null,
    };
    host.readyTimer = setTimeout(() => this.giveUp(host, 'ready-timeout'), READY_TIMEOUT_MS);
    host.readyTimer.unref();
    host.channels.onMessage((message) => this.onHostMessage(host, message));
    // A process ended by a signal has a null exit code, so the signal's name takes its place, for
    // example "SIGKILL".
    child.on('exit', (code, signal) => this.onHostExit(host, code ?? (signal ? `${signal}` : 1)));
    this.host = host;
    return host;
  }

  private onHostMessage(host: HostRecord, message: Record<string, unknown>): void {
    if (host.retired) return;
    if (message.type === 'heap') {
      host.heap = message.report as HeapReport;
      this.lastHeap = host.heap;
      this.reportHeapPressure(host, host.heap);
      return;
    }
    // Apart from heap reports, the first message counts as the host being ready; later ones change
    // nothing.
    if (host.ready) return;
    if (host.readyTimer) clearTimeout(host.readyTimer);
    host.readyTimer = null;
    host.ready = true;
    this.retryMs = 0;
    // Sent ahead of the queued spawns, so the budget is on its way before the first worker.
    if (this.options.relayBudgetBytes !== undefined) this.sendQuietly(host, { type: 'budget', bytes: this.options.relayBudgetBytes });
    for (const { message: spawn, port, worker } of host.queued.splice(0)) {
      try {
        host.channels.send(spawn as never);
        // Must follow the send: it releases the worker's held posts, and the host knows no port
        // for them before the spawn message.
        worker.spawned();
      } catch (error) {
        port.close();
        worker.fail(error instanceof Error ? error : new Error(String(error)), 1);
      }
    }
  }

  private onHostExit(host: HostRecord, code: number | string): void {
    if (host.retired) return;
    if (!host.ready) return this.giveUp(host, 'exited-before-ready');
    // Copied before `retire` clears the map, since the event and the failures below need them.
    const workers = [...host.workers.values()];
    const context = host.exitContext ?? this.exitContextOf(workers);
    this.retire(host);
    if (!quitting) {
      recordDiagnosticEvent('utility_worker_host_exited', { serviceName: this.serviceName, code: String(code), workers: workers.length, ...workerHeapTelemetry(host.heap, undefined, this.now()), ...context });
      // A host that crashed is not forked again at once: a crash that repeats would fork in a loop.
      this.backOff();
    }
    this.countLoss(host);
    // Replies may still be in transit, so the workers drain before they fail. An end by signal has
    // no number and is passed on as exit code 1.
    for (const worker of workers) worker.failAfterDraining(new Error(`${this.serviceName} exited (${code})`), typeof code === 'number' ? code : 1);
  }

  /**
   * For a host that never became ready. It lengthens the back-off but is not counted as a crash,
   * because its workers can still carry on here: those being terminated finish with 0, the others
   * are adopted.
   */
  private giveUp(host: HostRecord, reason: string): void {
    if (host.givenUp) return;
    host.givenUp = true;
    this.backOff();
    recordDiagnosticEvent('utility_worker_host_unavailable', { serviceName: this.serviceName, reason, workers: host.workers.size, retryMs: this.retryMs });
    const workers = [...host.workers.values()];
    this.retire(host);
    host.child.kill('SIGKILL');
    for (const worker of workers) {
      if (worker.isTerminating) worker.finish(0);
      else this.adoptOrFail(worker);
    }
  }

  private callbacks(host: HostRecord): HostedWorkerCallbacks {
    return {
      startFailed: (worker, error) => {
        // Removed first, because the worker may live on as a thread of this process and must not
        // keep the host from idling out.
        host.workers.delete(worker.id);
        const code = (error as { code?: unknown } | null)?.code;
        // For these two codes the worker fails and a crash is recorded. With another error, or an
        // exit before the first message, the script is barred from hosts and the worker is adopted
        // instead.
        if (typeof code === 'string' && START_FAILURE_CODES.has(code)) {
          this.outOfMemory(host, worker);
          worker.fail(error!, 1);
        } else {
          this.neverHost.add(worker.spawn.filename);
          recordDiagnosticEvent('utility_worker_host_unavailable', { serviceName: this.serviceName, reason: 'worker-start-failed', role: worker.spawn.name, workers: host.workers.size, retryMs: null });
          this.adoptOrFail(worker);
        }
        this.scheduleIdle(host);
      },
      portLost: () => {
        if (!host.ready || host.retired) return;
        host.exitContext ??= this.exitContextOf([...host.workers.values()]);
        this.countLoss(host);
        if (this.host === host) this.host = null;
      },
      outOfMemory: (worker) => this.outOfMemory(host, worker),
      exited: (worker) => {
        // After a counted loss the workers stay in the map, so the exit event can still list them.
        if (host.lossCounted) return;
        if (host.workers.get(worker.id) === worker) host.workers.delete(worker.id);
        this.scheduleIdle(host);
      },
      acknowledge: (seq) => {
        if (!host.retired) this.sendQuietly(host, { type: 'ack', seq });
      },
    };
  }

  private outOfMemory(host: HostRecord, worker: HostedWorker): void {
    if (!quitting && !host.lossCounted) {
      recordDiagnosticEvent('worker_thread_failed', { serviceName: this.serviceName, role: worker.spawn.name, code: 'ERR_WORKER_OUT_OF_MEMORY', lastReply: worker.lastReplyType, receivedMB: Math.round(worker.receivedBytes / 2 ** 20), ...workerHeapTelemetry(host.heap, [worker.id], this.now()), ...this.exitContextOf([worker]) });
    }
    // Records a crash without marking the host as lost: the host goes on, and its own exit later
    // counts separately.
    if (!host.lossCounted) this.crashLoop?.record();
  }

  private reportHeapPressure(host: HostRecord, report: HeapReport): void {
    // Workers without a figure add nothing. A host at 0.5 GiB with two workers at 0.5 GiB each
    // reaches the 1.5 GiB limit and is reported.
    const totalBytes = report.workers.reduce((sum, worker) => sum + (worker.bytes ?? 0), report.hostBytes);
    if (totalBytes < HEAP_PRESSURE_BYTES) return;
    const fields: Record<string, string | number | boolean | null | undefined> = { serviceName: this.serviceName, workers: report.workers.length, ...workerHeapTelemetry(report, undefined, this.now()) };
    [...host.workers.values()].forEach((worker, index) => (fields[`w${index}_lastReply`] = worker.lastReplyType));
    recordCoalescedDiagnosticEvent(`worker_heap_pressure:${this.serviceName}`, HEAP_PRESSURE_INTERVAL_MS, 'worker_heap_pressure', fields);
  }

  private adoptOrFail(worker: HostedWorker): void {
    const paused = this.pauseMessage;
    // Adopting the worker now would get round the pause, so it fails with the error that a fresh
    // spawn would throw.
    if (paused !== null) return worker.fail(new UtilityWorkerPausedError(paused), 1);
    try {
      worker.adopt(this.options.spawnInProcess(worker.spawn));
    } catch (error) {
      worker.fail(error instanceof Error ? error : new Error(String(error)), 1);
    }
  }

  private countLoss(host: HostRecord): void {
    if (host.lossCounted || quitting) return;
    host.lossCounted = true;
    this.crashLoop?.record();
  }

  private backOff(): void {
    // From 0 the steps are 1, 2, 4, 8, 16 and 32 s, then 60 s, as 64 is over the maximum.
    this.retryMs = Math.min(Math.max(2 * this.retryMs, BACKOFF_FIRST_MS), BACKOFF_MAX_MS);
    this.retryAt = this.now() + this.retryMs;
  }

  private scheduleIdle(host: HostRecord): void {
    // A timer already running is left alone, so repeated calls do not push the stop further away.
    if (host.retired || host.workers.size > 0 || host.idleTimer) return;
    host.idleTimer = setTimeout(() => {
      host.idleTimer = null;
      if (host.workers.size > 0 || host.retired) return;
      this.retire(host);
      host.child.kill('SIGKILL');
    }, HOST_IDLE_MS);
    host.idleTimer.unref();
  }

  /**
   * Takes the host out of use without killing the process or ending its workers; that is left to
   * the caller. Ports of spawns never sent are closed here.
   */
  private retire(host: HostRecord): void {
    host.retired = true;
    if (host.readyTimer) clearTimeout(host.readyTimer);
    if (host.idleTimer) clearTimeout(host.idleTimer);
    host.readyTimer = host.idleTimer = null;
    host.workers.clear();
    for (const { port } of host.queued.splice(0)) port.close();
    if (this.host === host) this.host = null;
  }

  private exitContextOf(workers: readonly HostedWorker[]): DiagnosticFields {
    const fields: Record<string, string | number | boolean | null | undefined> = this.options.exitContext ? { ...this.options.exitContext(workers) } : {};
    // The fields are numbered by position, not by worker id: the first worker given is `w0`,
    // whatever its id.
    workers.forEach((worker, index) => {
      fields[`w${index}_role`] = worker.spawn.name;
      fields[`w${index}_lastReply`] = worker.lastReplyType;
      fields[`w${index}_receivedMB`] = Math.round(worker.receivedBytes / 2 ** 20);
    });
    return fields;
  }

  /**
   * For acknowledgements and the budget, where a failed send needs no answer; spawn messages are
   * sent directly because their failure must reach the worker.
   */
  private sendQuietly(host: HostRecord, message: Record<string, unknown>): void {
    try {
      host.channels.send(message);
    } catch {
      // The host is gone; its exit is handled when it comes.
    }
  }
}
