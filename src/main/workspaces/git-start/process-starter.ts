import { fork, type ChildProcess } from 'node:child_process';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { failureError, runProcess, type ProcessRunAnswer, type ProcessRunRequest } from './process-run.js';
import type { StarterCommand, StarterReport } from './process-starter-entry.js';

/**
 * Where the runtime's git runs start: from a small long-lived process of the runtime's own (a
 * start from a large process blocks its main thread while the kernel copies it), or from here
 * where that process cannot serve. It is started on first need, never before, and that run and
 * those until it says it is ready start from here; once the runtime ends it takes no more runs,
 * and ends when those it had have ended.
 */

interface PendingRun {
  readonly request: ProcessRunRequest;
  readonly resolve: (answer: ProcessRunAnswer) => void;
  readonly reject: (error: Error) => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
  pid?: number;
  /** Cancels the run's backstop. */
  cancelBackstop: () => void;
  /** Set once the run outlived its timeout with no answer: it is answered as timed out. */
  timedOut?: true;
}

/** Calls `callback` after `ms` unless cancelled; the runtime's timers unless a test gives its own. */
export type Later = (callback: () => void, ms: number) => () => void;

const realLater: Later = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // The run's own channel keeps the runtime up while it waits: the backstop need not.
  timer.unref();
  return () => clearTimeout(timer);
};

export interface ProcessStarterOptions {
  /**
   * How long past a run's timeout the runtime waits for its answer, and how long a run with no
   * timeout waits for it between looks, before it asks the starter whether it still answers; and
   * how long it then waits before it holds the starter for stuck (stopped, or its loop blocked)
   * and ends it. Generous: a starter that is merely slow costs its runs' answers. A starter that
   * answers is never ended for a run that goes on, however long it runs.
   */
  readonly answerMargin?: number;
  /** How long the runs of a starter that is ended have between SIGTERM and SIGKILL. */
  readonly killGrace?: number;
  readonly later?: Later;
}

/** See `answerMargin`: far beyond any start or answer of a starter that still runs, on a loaded machine. */
const ANSWER_MARGIN_MS = 30_000;

/**
 * See `killGrace`: SIGTERM first, as a run's timeout ends it, lets a git remove its lock files (a
 * stopped starter is ended by the SIGKILL alone); enough for that, short beside the margin.
 */
const KILL_GRACE_MS = 2_000;

/** The variables that would make the starter's own Node load more than its entry. */
const STARTER_DROPPED_VARIABLES = ['NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS'];

/** The answer `execFile` gives for a run that ended by `signal` (what it wrote is not known here). */
function endedBySignal(request: ProcessRunRequest, signal: NodeJS.Signals, killed: boolean): ProcessRunAnswer {
  const cmd = [request.file, ...request.args].join(' ');
  const empty = request.encoding === 'buffer' ? new Uint8Array(0) : '';
  return { failure: { name: 'Error', message: `Command failed: ${cmd}\n`, code: null, signal, killed, cmd }, stdout: empty, stderr: empty };
}

/** A run whose process was killed from outside with SIGKILL. */
const killedFromOutside = (request: ProcessRunRequest) => endedBySignal(request, 'SIGKILL', false);

/** A run killed at its timeout. */
const timedOutAnswer = (request: ProcessRunRequest) => endedBySignal(request, request.killSignal, true);

/** Bytes that crossed the channel come as a plain byte array: the caller gets a Buffer, as `execFile` gives it. */
function asBuffers(answer: ProcessRunAnswer, request: ProcessRunRequest): ProcessRunAnswer {
  if (request.encoding !== 'buffer') return answer;
  const bytes = (value: string | Uint8Array) => (typeof value === 'string' ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  return { ...answer, stdout: bytes(answer.stdout), stderr: bytes(answer.stderr) };
}

export class ProcessStarter {
  #child: ChildProcess | undefined;
  /** 'ending' once found stuck and killed, until its channel closes: no run is sent to it then. */
  #state: 'idle' | 'starting' | 'ready' | 'ending' | 'gone' = 'idle';
  readonly #pending = new Map<number, PendingRun>();
  #nextId = 0;
  readonly #answerMargin: number;
  readonly #killGrace: number;
  readonly #later: Later;
  /** The process groups sent SIGTERM already (the starter found stuck, then gone): their SIGKILL is due. */
  readonly #terminated = new Set<number>();
  /** Cancels the wait for the answer to the probe in flight, if one is. */
  #cancelProbe: (() => void) | undefined;

  constructor(readonly entryPath: string, options: ProcessStarterOptions = {}) {
    this.#answerMargin = options.answerMargin ?? ANSWER_MARGIN_MS;
    this.#killGrace = options.killGrace ?? KILL_GRACE_MS;
    this.#later = options.later ?? realLater;
  }

  /** The starter's process id once it runs. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Resolves once the starter is ready (true) or cannot serve (false); starts it if it has not been. */
  whenReady(): Promise<boolean> {
    this.#start();
    if (this.#state !== 'starting') return Promise.resolve(this.#state === 'ready');
    return new Promise((resolve) => {
      const child = this.#child!;
      // Waited on, the channel keeps the runtime running until the answer.
      child.channel?.ref();
      const settle = () => {
        child.off('message', onMessage);
        child.off('exit', settle);
        child.off('error', settle);
        if (this.#pending.size === 0) child.channel?.unref();
        resolve(this.#state === 'ready');
      };
      const onMessage = (report: StarterReport) => {
        if (report.type === 'ready') settle();
      };
      child.on('message', onMessage);
      // A start that fails (no process could be made) reports an error and no exit.
      child.once('exit', settle);
      child.once('error', settle);
    });
  }

  /** Runs the request through the starter; null where it cannot take it now (the caller runs it itself). */
  run(request: ProcessRunRequest, signal?: AbortSignal): Promise<ProcessRunAnswer> | null {
    this.#start();
    if (this.#state !== 'ready' || signal?.aborted) return null;
    const id = (this.#nextId += 1);
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#send({ type: 'abort', id });
      signal?.addEventListener('abort', onAbort, { once: true });
      const run: PendingRun = { request, resolve, reject, signal, onAbort, cancelBackstop: () => undefined };
      // A run with a timeout must be answered by its end and the margin; one without is looked at every margin while it runs.
      run.cancelBackstop = this.#later(() => this.#overdue(run), request.timeout > 0 ? request.timeout + this.#answerMargin : this.#answerMargin);
      this.#pending.set(id, run);
      if (this.#pending.size === 1) this.#child!.channel?.ref();
      this.#send({ type: 'run', id, request });
    });
  }

  #send(command: StarterCommand): void {
    try {
      this.#child?.send(command);
    } catch {
      // The channel closed: the exit ends the run.
    }
  }

  #start(): void {
    if (this.#state !== 'idle') return;
    this.#state = 'starting';
    const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
    for (const name of STARTER_DROPPED_VARIABLES) delete env[name];
    let child: ChildProcess;
    try {
      // It leads a process group of its own, which its runs share: ending that group ends them all.
      child = fork(this.entryPath, [], { execPath: process.execPath, execArgv: [], env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', detached: true });
    } catch {
      this.#state = 'gone';
      return;
    }
    this.#child = child;
    child.unref();
    child.channel?.unref();
    child.on('message', (report: StarterReport) => this.#onReport(report));
    // What the starter sent before it ended (the process ids of its runs) is read before the
    // channel reports its end: its exit waits for that while the channel is still open.
    child.on('error', () => this.#gone());
    child.on('exit', () => {
      if (!child.connected) this.#gone();
    });
    child.on('disconnect', () => this.#gone());
  }

  #onReport(report: StarterReport): void {
    if (report.type === 'ready') {
      if (this.#state === 'starting') this.#state = 'ready';
      // The answer to a probe: the starter still answers.
      this.#cancelProbe?.();
      this.#cancelProbe = undefined;
      return;
    }
    const run = this.#pending.get(report.id);
    if (!run) return;
    if (report.type === 'started') {
      run.pid = report.pid;
      return;
    }
    if (report.type === 'refused') this.#finish(report.id, run, { refused: failureError(report.failure) });
    else this.#finish(report.id, run, { answer: asBuffers(report.answer, run.request) });
  }

  /**
   * A run is past its due time with no answer. That alone does not show the starter stuck (a
   * program can outlive its timeout's kill, as it does when started from here): the starter is
   * asked whether it still answers, and found stuck if it does not within the margin. The run is
   * watched again a margin later, for as long as it is not answered.
   */
  #overdue(run: PendingRun): void {
    if (run.request.timeout > 0) run.timedOut = true;
    if (this.#state !== 'ready') return;
    run.cancelBackstop = this.#later(() => this.#overdue(run), this.#answerMargin);
    if (this.#cancelProbe) return;
    this.#cancelProbe = this.#later(() => this.#stuck(), this.#answerMargin);
    this.#send({ type: 'probe' });
  }

  /**
   * The starter did not answer in time: it is stuck, and is ended as a starter that died (its runs
   * are answered once its channel has given up what it held, so that every run it reported started
   * is ended first). A run past its timeout is answered as timed out.
   */
  #stuck(): void {
    this.#cancelProbe = undefined;
    if (this.#state !== 'ready') return;
    this.#state = 'ending';
    this.#endGroups();
  }

  /**
   * Ends the process groups of the starter's runs that lead groups of their own, and the starter's
   * own (the starter and the runs that do not): SIGTERM, then SIGKILL once the grace is over. A group
   * sent SIGTERM already (the starter found stuck, then gone) is not sent it again.
   */
  #endGroups(): void {
    const groups = [...this.#pending.values()].filter((run) => run.pid !== undefined && run.request.processGroup).map((run) => run.pid!);
    if (this.#child?.pid !== undefined) groups.push(this.#child.pid);
    const fresh = groups.filter((group) => !this.#terminated.has(group));
    if (fresh.length === 0) return;
    for (const group of fresh) {
      this.#terminated.add(group);
      signalGroup(group, 'SIGTERM');
    }
    this.#later(() => {
      for (const group of fresh) signalGroup(group, 'SIGKILL');
    }, this.#killGrace);
  }

  #finish(id: number, run: PendingRun, outcome: { readonly answer: ProcessRunAnswer } | { readonly refused: Error }): void {
    run.cancelBackstop();
    this.#pending.delete(id);
    run.signal?.removeEventListener('abort', run.onAbort);
    if (this.#pending.size === 0) this.#child?.channel?.unref();
    if ('refused' in outcome) run.reject(outcome.refused);
    else run.resolve(outcome.answer);
  }

  /**
   * The starter ended or its channel closed: later runs start from here, and each run it had taken
   * ends as a run killed from outside, or as timed out once past its timeout (its process, still
   * running without the starter, is ended as a timeout ends it; it is never started a second time).
   */
  #gone(): void {
    if (this.#state === 'gone') return;
    this.#state = 'gone';
    this.#cancelProbe?.();
    this.#cancelProbe = undefined;
    const runs = [...this.#pending];
    // Its runs still going: those that lead groups of their own, and the rest, in the starter's group.
    if (runs.length > 0) this.#endGroups();
    for (const [id, run] of runs) this.#finish(id, run, { answer: run.timedOut ? timedOutAnswer(run.request) : killedFromOutside(run.request) });
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Ended already.
  }
}

let shared: ProcessStarter | undefined;

/** The runtime's starter, made on first need. */
function sharedStarter(): ProcessStarter {
  shared ??= new ProcessStarter(builtEntryPath('main/workspaces/git-start/process-starter-entry'));
  return shared;
}

/**
 * Runs a program (git, or the fixed shell script of a removal) for the runtime: through the
 * starter where it serves, else from here. Both give the same answer. The starter serves on Linux
 * alone, where a start from a large process costs the copy of its memory; elsewhere each run
 * starts from here, as it always did.
 */
export function startProgram(request: ProcessRunRequest, signal?: AbortSignal): Promise<ProcessRunAnswer> {
  if (process.platform !== 'linux') return runProcess(request, signal);
  return sharedStarter().run(request, signal) ?? runProcess(request, signal);
}
