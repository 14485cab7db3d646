/*
 * Forks a worker process and turns its message channel into a handle with promises, time limits
 * and log lines. The handle, the message handler and the process listeners share one
 * `PluginWorkerState`. Requests leave through `callPluginWorker` or `deliverEvent` with an id, and
 * `onMessage` matches the answer to that id; host calls run the other way through
 * `WorkerHostCallRegistry`. The start promise settles once, on `ready` or on the first failure.
 * Exit, disconnect and fatal errors go through `failPending`, so callers do not wait for a worker
 * that is gone.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { builtEntryPath } from '../../shared/built-entry.js';
import { UlvoError } from '../../shared/errors.js';
import type { PluginLogLevel, PluginLogSink } from './plugin-log-buffer.js';
import { normalizeWorkerErrorCode, parsePluginWorkerMessage, type HookDecision, type HostCallOutcome, type PluginWorkerMessage } from './plugin-worker-protocol.js';

/**
 * One plugin worker: a child process of the app's own executable running the plugin host entry,
 * with an environment of allow-listed names only, no standard input and the IPC channel as its
 * fourth descriptor. The host asks it to run commands, hooks and events under time limits; the
 * worker's host calls come back as requests that the host answers.
 */

/** A worker must say `ready` within this. */
export const PLUGIN_WORKER_READY_TIMEOUT_MS = 10_000;
/** A command must answer within this. */
export const PLUGIN_COMMAND_TIMEOUT_MS = 30_000;
/** An event handler must finish within this, or the worker is killed. */
export const PLUGIN_EVENT_TIMEOUT_MS = 300_000;
/** Unanswered events a worker may have; one more kills it. */
export const PLUGIN_MAX_PENDING_EVENTS = 64;
/** After `shutdown`, the worker is killed if it has not exited within this. */
export const PLUGIN_WORKER_SHUTDOWN_GRACE_MS = 2_000;
/** The longest line of worker output kept in the log. */
export const PLUGIN_LOG_LINE_MAX_CHARS = 8192;
/**
 * Counts towards the line limit: its 13 characters leave 8192 - 13 = 8179 for the text.
 */
const TRUNCATED_MARK = '… [truncated]';

/** The only inherited variables a worker sees, in this order. */
export const PLUGIN_WORKER_ENV_ALLOW_LIST = [
  'PATH', 'HOME', 'USERPROFILE', 'USER', 'LOGNAME', 'USERNAME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR', 'TEMP', 'TMP',
  'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'SSH_AUTH_SOCK', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'PATHEXT',
  'PROCESSOR_ARCHITECTURE', 'NUMBER_OF_PROCESSORS', 'APPDATA', 'LOCALAPPDATA', 'ULVO_USER_DATA_PATH',
  'NODE_EXTRA_CA_CERTS', 'NODE_USE_SYSTEM_CA', 'SSL_CERT_FILE', 'SSL_CERT_DIR',
] as const;

/** The shell's switch that makes the app's executable run a script plainly. */
const RUN_AS_SCRIPT_VARIABLE = 'ULVO_RUN_AS_SCRIPT';

/**
 * Rejection of a single call. The host side gives the codes 'unavailable', 'cancelled' and
 * 'timeout'; an error answered by the worker brings its own code, normalised. A failed start
 * rejects with a plain `Error` instead.
 */
export class PluginWorkerCallError extends UlvoError {}

export interface PluginWorkerStartOptions {
  readonly pluginId: string;
  readonly rootDir: string;
  readonly mainEntry: string;
  readonly entryPath: string;
  readonly grantedCapabilities: ReadonlySet<string> | readonly string[];
  readonly allowProposed?: boolean;
  readonly readyTimeoutMs?: number;
  readonly invokeTimeoutMs?: number;
  /**
   * Overrunning this kills the whole worker, whereas overrunning `invokeTimeoutMs` fails only the
   * one call.
   */
  readonly eventTimeoutMs?: number;
  /**
   * Cancels the start only; once the worker is ready, aborting it has no effect.
   */
  readonly signal?: AbortSignal;
  /**
   * Replaces an inherited ULVO_USER_DATA_PATH; when left out, the inherited value stays.
   */
  readonly userDataPath?: string;
  readonly log: PluginLogSink;
  /**
   * The signal fires when the worker cancels the call or exits. An outcome that arrives after that
   * is dropped.
   */
  readonly executeHostCall: (method: string, params: unknown, signal: AbortSignal) => Promise<HostCallOutcome>;
  readonly onPanelPost?: (payload: unknown) => void;
}

export interface PluginWorkerHandle {
  /**
   * Ids named in the worker's `ready` message, set just before the start promise resolves.
   */
  readonly commands: readonly string[];
  invokeCommand(commandId: string, args: unknown): Promise<unknown>;
  requestFromPanel(request: { name: string; input: unknown; panel: unknown; timeoutMs: number; signal?: AbortSignal }): Promise<unknown>;
  runHook(event: string, payload: unknown, timeoutMs: number): Promise<HookDecision | unknown>;
  /**
   * One-way: it has no id, no time limit and no answer, and it does not count as in flight.
   */
  notifyDataChanged(change: { area: string; key: string }): void;
  /**
   * Returns at once, and failures do not reach the caller. The worker must still answer, and until
   * then the event counts towards `inFlightCount` and the pending limit.
   */
  deliverEvent(event: string, payload: unknown): void;
  /**
   * Wall-clock milliseconds, moved by answers, host calls, panel posts and delivered events.
   * Sending a command does not move it, so an idle check must look at `inFlightCount` as well.
   */
  readonly lastActivityAt: number;
  readonly inFlightCount: number;
  readonly pid: number | undefined;
  dispose(): Promise<void>;
  kill(): void;
  /**
   * A listener runs at most once; if the worker has already exited, it is called immediately with
   * the stored code.
   */
  onExit(listener: (code: number | null) => void): void;
}

/** The worker's host calls in flight, each with the signal that cancels it. */
export class WorkerHostCallRegistry {
  /**
   * Keyed by ids the worker chooses, which are unrelated to the host's own `nextId`.
   */
  readonly #calls = new Map<number, AbortController>();

  register(id: number): AbortController {
    const controller = new AbortController();
    this.#calls.set(id, controller);
    return controller;
  }

  /** Forgets a finished call; false when it was cancelled meanwhile (its outcome is not sent). */
  finish(id: number, controller: AbortController): boolean {
    // Comparing the controller as well as the id keeps an older call from removing a newer one
    // registered under the same id.
    if (this.#calls.get(id) !== controller) return false;
    this.#calls.delete(id);
    return true;
  }

  /**
   * Does nothing for an unknown or finished id. Abort and removal happen in one synchronous step,
   * so a host call that resolves from its abort listener finds the entry gone when it reaches
   * `finish`.
   */
  cancel(id: number): void {
    this.#calls.get(id)?.abort();
    this.#calls.delete(id);
  }

  /**
   * Runs when the worker exits, so the host can stop work whose answer nobody would receive.
   */
  cancelAll(): void {
    for (const controller of this.#calls.values()) controller.abort();
    this.#calls.clear();
  }
}

/**
 * `resolve` and `reject` only detach the abort listener and settle the promise. Whoever calls them
 * must also clear the timer and take the entry out of `pending`.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The worker's state as its calls see it. */
export interface PluginWorkerState {
  readonly tag: string;
  readonly child: ChildProcess;
  readonly pending: Map<number, PendingCall>;
  readonly pendingEvents: Map<number, NodeJS.Timeout>;
  readonly hostCalls: WorkerHostCallRegistry;
  readonly exitListeners: ((code: number | null) => void)[];
  /**
   * One counter for calls and events, so an id is in `pending` or in `pendingEvents`, never in
   * both.
   */
  nextId: number;
  /**
   * Set by the process's exit event alone; after a kill it stays false until that event arrives.
   */
  exited: boolean;
  /**
   * Set when `dispose` begins. New calls are refused from then on, though the process may still be
   * running.
   */
  disposed: boolean;
  /**
   * Null before the exit, and also after an exit caused by a signal.
   */
  exitCode: number | null;
  lastActivityAt: number;
}

/** The worker's environment: the allow-list, the profile's data path, and git never prompting. */
export function pluginWorkerEnvironment(inherited: NodeJS.ProcessEnv, platform: NodeJS.Platform, userDataPath?: string): Record<string, string> {
  // Windows treats variable names without regard to case, so `Path` has to match `PATH` in the
  // list.
  const source: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (typeof value !== 'string') continue;
    source[platform === 'win32' ? name.toUpperCase() : name] = value;
  }
  const env: Record<string, string> = {};
  for (const name of PLUGIN_WORKER_ENV_ALLOW_LIST) {
    const value = source[name];
    // A variable missing from the parent stays missing, rather than being passed on as the text
    // "undefined".
    if (value === undefined) continue;
    env[platform === 'win32' && name === 'SYSTEMROOT' ? 'SystemRoot' : name] = value;
  }
  // Comes after the copy loop so that it overrides the inherited value.
  if (userDataPath) env.ULVO_USER_DATA_PATH = userDataPath;
  env.GIT_TERMINAL_PROMPT = '0';
  env[RUN_AS_SCRIPT_VARIABLE] = '1';
  return env;
}

/** The plugin host entry as it was built. */
export function pluginHostEntryPath(): string {
  return builtEntryPath('main/plugins/plugin-host-entry');
}

/**
 * C0 and C1 controls (but tab) in a worker's output line show as "?": a plugin cannot move the
 * cursor of whoever reads the log, nor forge a second line that looks like another plugin's.
 */
function cleanLogLine(text: string): string {
  // One character for one, so a line already cut to the limit keeps its length.
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, '?');
}

/** Turns one output stream of the worker into log lines of at most 8192 characters. */
export function pipePluginWorkerLog(stream: Readable, level: PluginLogLevel, sink: PluginLogSink): void {
  // Holds back the bytes of a character split between two chunks until the rest arrives; decoding
  // each chunk alone would garble it.
  const decoder = new StringDecoder('utf8');
  // The unfinished line so far. It never exceeds 8192 characters, so output without line breaks
  // cannot grow it without bound.
  let kept = '';
  // True between the cut of an over-long line and its line break.
  let discarding = false;
  const emit = (text: string) => {
    // Drops the carriage return of a CRLF ending, which `cleanLogLine` would otherwise show as
    // "?".
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (line.trim().length === 0) return;
    // An own copy, never a view into the larger chunk.
    sink(level, cleanLogLine(Buffer.from(line, 'utf16le').toString('utf16le')));
  };
  // Goes through the chunk one line at a time. For 'rld\nnext' with 'hello wo' kept, it emits
  // 'hello world' and then keeps 'next'.
  const feed = (chunk: string) => {
    let start = 0;
    while (start <= chunk.length) {
      const end = chunk.indexOf('\n', start);
      const ended = end !== -1;
      const piece = chunk.slice(start, ended ? end : chunk.length);
      if (discarding) {
        if (ended) discarding = false;
      } else if (kept.length + piece.length > PLUGIN_LOG_LINE_MAX_CHARS) {
        // Emits as soon as the limit is passed, without waiting for the line break, so a cut line
        // appears once and its rest is not stored.
        emit(`${(kept + piece).slice(0, PLUGIN_LOG_LINE_MAX_CHARS - TRUNCATED_MARK.length)}${TRUNCATED_MARK}`);
        kept = '';
        // If the break is already in this chunk, there is no rest to skip and the next line starts
        // normally.
        if (!ended) discarding = true;
      } else {
        kept += piece;
        if (ended) {
          emit(kept);
          kept = '';
        }
      }
      if (!ended) break;
      start = end + 1;
    }
  };
  stream.on('data', (chunk: Buffer) => feed(decoder.write(chunk)));
  stream.on('end', () => {
    feed(decoder.end());
    // The last line may have no line break. One that is being discarded has already been logged in
    // its cut form.
    if (!discarding) emit(kept);
    kept = '';
  });
}

function send(state: PluginWorkerState, message: PluginWorkerMessage): void {
  // Messages to a closed channel are dropped silently. A caller waiting for an answer relies on
  // the exit or disconnect handling, or on its own time limit.
  if (state.exited || !state.child.connected) return;
  try {
    state.child.send(message);
  } catch {
    // The channel closed meanwhile: the disconnect handling fails what is pending.
  }
}

function failPending(state: PluginWorkerState, message: string): void {
  for (const [, call] of state.pending) {
    clearTimeout(call.timer);
    call.reject(new PluginWorkerCallError('unavailable', message));
  }
  state.pending.clear();
  // An event timer left running would later log an overrun for a worker that is already gone.
  for (const [, timer] of state.pendingEvents) clearTimeout(timer);
  state.pendingEvents.clear();
}

function kill(state: PluginWorkerState): void {
  // Only sends the signal. Clean-up and exit listeners follow when the exit event arrives.
  if (!state.exited) state.child.kill('SIGKILL');
}

/** One request to a worker, under its time limit; a timeout or an abort sends the worker a `cancel`. */
export function callPluginWorker(state: PluginWorkerState, method: string, params: unknown, timeoutMs: number, label: string, signal?: AbortSignal): Promise<unknown> {
  if (state.exited || state.disposed) return Promise.reject(new PluginWorkerCallError('unavailable', `${state.tag} worker is not running`));
  if (signal?.aborted) return Promise.reject(new PluginWorkerCallError('cancelled', `${state.tag} ${label} was cancelled`));
  return new Promise((resolve, reject) => {
    const id = state.nextId++;
    const giveUp = (code: string, message: string) => {
      // Whichever comes first wins: if an answer, a timeout or an abort has already removed the
      // id, nothing more happens.
      if (!state.pending.delete(id)) return;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Tells the worker to stop. If it answers anyway, `onMessage` finds no entry for the id and
      // drops the answer.
      send(state, { kind: 'cancel', id });
      reject(new PluginWorkerCallError(code, message));
    };
    const onAbort = () => giveUp('cancelled', `${state.tag} ${label} was cancelled`);
    const timer = setTimeout(() => giveUp('timeout', `${state.tag} ${label} timed out after ${timeoutMs}ms`), timeoutMs);
    // Registered before the request is sent, so an answer always finds its entry.
    state.pending.set(id, {
      timer,
      resolve: (value) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      },
      reject: (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true }); if ((globalThis as any).__t) (globalThis as any).__t.ens = performance.now();
    send(state, { kind: 'req', id, method, params }); if ((globalThis as any).__t) (globalThis as any).__t.sent = performance.now();
  });
}

function onMessage(state: PluginWorkerState, raw: unknown, options: PluginWorkerStartOptions, onReady: (commands: string[]) => void, onFatal: (error: string) => void): void {
  const message = parsePluginWorkerMessage(raw);
  if (!message) {
    options.log('warn', `${state.tag} ignoring malformed worker message`);
    return;
  }
  switch (message.kind) {
    case 'res': {
      state.lastActivityAt = Date.now();
      const eventTimer = state.pendingEvents.get(message.id);
      // For an event, any answer only ends its time limit; the content is not looked at.
      if (eventTimer !== undefined) {
        clearTimeout(eventTimer);
        state.pendingEvents.delete(message.id);
        return;
      }
      const call = state.pending.get(message.id);
      // An answer to a call that was given up, or with an unknown id, ends here.
      if (!call) return;
      state.pending.delete(message.id);
      clearTimeout(call.timer);
      // The code goes through `normalizeWorkerErrorCode`, an answer without message text gets a
      // fixed one, and `reason` becomes error data only when the worker sent it.
      if (message.error) call.reject(new PluginWorkerCallError(normalizeWorkerErrorCode(message.error.code), message.error.message || 'plugin command failed', message.error.reason === undefined ? undefined : { data: { reason: message.error.reason } }));
      else call.resolve(message.result);
      return;
    }
    case 'req': {
      state.lastActivityAt = Date.now();
      const controller = state.hostCalls.register(message.id);
      void options.executeHostCall(message.method, message.params, controller.signal).then((outcome) => {
        // Marked again at the end, so that a long host call does not make the worker look idle the
        // moment it finishes.
        state.lastActivityAt = Date.now();
        // False when the worker cancelled the call or exited meanwhile; it then gets no answer.
        if (!state.hostCalls.finish(message.id, controller)) return;
        send(state, 'error' in outcome ? { kind: 'res', id: message.id, error: outcome.error } : { kind: 'res', id: message.id, result: outcome.result });
      });
      return;
    }
    case 'cancel': {
      state.hostCalls.cancel(message.id);
      return;
    }
    case 'event': {
      // A payload that is null or not an object becomes an empty object, so the field reads below
      // cannot throw.
      const payload = (typeof message.payload === 'object' && message.payload !== null ? message.payload : {}) as Record<string, unknown>;
      // Entries that are not strings are left out, and a payload without a list gives no commands.
      if (message.event === 'ready') onReady(Array.isArray(payload.commands) ? payload.commands.filter((id): id is string => typeof id === 'string') : []);
      else if (message.event === 'panelPost') {
        state.lastActivityAt = Date.now();
        options.onPanelPost?.(message.payload);
      } else if (message.event === 'log') {
        // An unknown level counts as 'info'.
        const level = payload.level === 'warn' || payload.level === 'error' ? payload.level : 'info';
        // Cut to the same limit as piped output, but without the truncation mark.
        options.log(level, cleanLogLine(String(payload.message ?? '').slice(0, PLUGIN_LOG_LINE_MAX_CHARS)));
      } else if (message.event === 'fatal') onFatal(String(payload.error ?? 'unknown error'));
    }
  }
}

/** Starts a worker; completes once it has said `ready`. */
export function startPluginWorkerProcess(options: PluginWorkerStartOptions): Promise<PluginWorkerHandle> {
  const tag = `[plugin:${options.pluginId}]`;
  const readyTimeoutMs = options.readyTimeoutMs ?? PLUGIN_WORKER_READY_TIMEOUT_MS;
  const invokeTimeoutMs = options.invokeTimeoutMs ?? PLUGIN_COMMAND_TIMEOUT_MS;
  const eventTimeoutMs = options.eventTimeoutMs ?? PLUGIN_EVENT_TIMEOUT_MS;
  const child = fork(options.entryPath, [], {
    execPath: process.execPath,
    execArgv: [],
    env: pluginWorkerEnvironment(process.env, process.platform, options.userDataPath),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // Every message is plain data (what a plugin answers goes on as JSON, its storage holds JSON):
    // the JSON channel carries it at a fraction of the structured serialiser's cost per message.
    serialization: 'json',
    cwd: options.rootDir,
  });
  const state: PluginWorkerState = {
    tag,
    child,
    pending: new Map(),
    pendingEvents: new Map(),
    hostCalls: new WorkerHostCallRegistry(),
    exitListeners: [],
    nextId: 0,
    exited: false,
    disposed: false,
    exitCode: null,
    lastActivityAt: Date.now(),
  };
  // The stream alone decides the level: standard output logs as 'info', standard error as 'error'.
  if (child.stdout) pipePluginWorkerLog(child.stdout, 'info', options.log);
  if (child.stderr) pipePluginWorkerLog(child.stderr, 'error', options.log);

  // Set by the first `dispose` and returned by later ones, so `shutdown` is sent only once.
  let exitPromise: Promise<void> | undefined;
  const exited = new Promise<void>((resolve) => {
    // Registered before the startup's own exit listener, so `exited` is already true when that one
    // runs. The flag is set first so that exit listeners find new calls refused.
    child.once('exit', (code) => {
      state.exited = true;
      state.exitCode = code;
      failPending(state, `${tag} worker exited before responding`);
      for (const listener of state.exitListeners.splice(0)) listener(code);
      state.hostCalls.cancelAll();
      resolve();
    });
  });
  // No answer can arrive without the channel, so pending calls fail now instead of at their time
  // limits, and the worker, which can no longer be reached, is killed.
  child.on('disconnect', () => {
    failPending(state, `${tag} worker disconnected before responding`);
    kill(state);
  });

  const handle: PluginWorkerHandle = {
    commands: [],
    invokeCommand: (commandId, args) => callPluginWorker(state, 'invokeCommand', { commandId, args }, invokeTimeoutMs, commandId),
    requestFromPanel: ({ name, input, panel, timeoutMs, signal }) => callPluginWorker(state, 'panelRequest', { name, input, panel }, timeoutMs, name, signal),
    runHook: (event, payload, timeoutMs) => callPluginWorker(state, 'runHook', { event, payload }, timeoutMs, `hook ${event}`),
    notifyDataChanged: (change) => {
      if (!state.exited && !state.disposed) send(state, { kind: 'event', event: 'dataChanged', payload: change });
    },
    deliverEvent: (event, payload) => {
      if (state.exited || state.disposed) return;
      // Checked before adding: with 63 pending the 64th event still goes out, and with 64 the next
      // one kills the worker and is not sent.
      if (state.pendingEvents.size >= PLUGIN_MAX_PENDING_EVENTS) {
        options.log('error', `${tag} exceeded the pending event limit`);
        kill(state);
        return;
      }
      state.lastActivityAt = Date.now();
      const id = state.nextId++;
      state.pendingEvents.set(
        id,
        setTimeout(() => {
          // Removed first, so the event is no longer counted as in flight while the kill takes
          // effect.
          state.pendingEvents.delete(id);
          options.log('error', `${tag} ${event} did not finish within ${eventTimeoutMs}ms`);
          kill(state);
        }, eventTimeoutMs),
      );
      send(state, { kind: 'req', id, method: 'deliverEvent', params: { event, payload } });
    },
    // Getters, so the handle shows the state at the time of reading; a plain property would freeze
    // the value from the start.
    get lastActivityAt() {
      return state.lastActivityAt;
    },
    get inFlightCount() {
      return state.pending.size + state.pendingEvents.size;
    },
    get pid() {
      return child.pid;
    },
    dispose: () => {
      if (exitPromise) return exitPromise;
      // Set before `shutdown` goes out. `send` does not look at this flag, so the message still
      // leaves while new calls are refused.
      state.disposed = true;
      if (state.exited) return (exitPromise = Promise.resolve());
      send(state, { kind: 'event', event: 'shutdown', payload: {} });
      const timer = setTimeout(() => kill(state), PLUGIN_WORKER_SHUTDOWN_GRACE_MS);
      // Completes on the real exit, whether the worker left by itself or was killed after the 2 s
      // grace. Calls still pending may be answered until then.
      exitPromise = exited.then(() => clearTimeout(timer));
      return exitPromise;
    },
    kill: () => kill(state),
    onExit: (listener) => {
      if (state.exited) listener(state.exitCode);
      else state.exitListeners.push(listener);
    },
  };

  return new Promise<PluginWorkerHandle>((resolve, reject) => {
    // Guards the start promise: `ready`, the time limit, an abort, a process error, a fatal
    // message and an exit may all come, and the first one decides.
    let settled = false;
    const fail = (message: string, killIt: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(readyTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (killIt) kill(state);
      reject(new Error(message));
    };
    const onAbort = () => fail(`${tag} worker startup was cancelled`, true);
    const readyTimer = setTimeout(() => fail(`${tag} worker did not become ready within ${readyTimeoutMs}ms`, true), readyTimeoutMs);
    // Stays attached after the start. By then `fail` returns early without killing, which is why
    // pending calls are failed and the kill is repeated here.
    child.on('error', (error) => {
      const message = `${tag} worker process error: ${error.message}`;
      failPending(state, message);
      fail(message, true);
      kill(state);
    });
    // No kill is needed, as the process is already gone. After `ready` this changes nothing.
    child.once('exit', (code) => fail(`${tag} worker exited before ready (code ${code})`, false));
    child.on('message', (raw) => { if ((globalThis as any).__t) (globalThis as any).__t.recv = performance.now(); return       onMessage(
        state,
        raw,
        options,
        (commands) => {
          // A repeated `ready`, or one that comes after the start has failed, is ignored.
          if (settled) return;
          settled = true;
          clearTimeout(readyTimer);
          // From here on the worker ends through `dispose` or `kill`, not through the start
          // signal.
          options.signal?.removeEventListener('abort', onAbort);
          // The field is read-only for users of the handle and is filled here, before anyone has
          // received it.
          (handle as { commands: readonly string[] }).commands = commands;
          resolve(handle);
        },
        (error) => {
          // Does not kill itself, because the kill below must also happen when the worker was
          // already ready.
          fail(`${tag} worker crashed: ${error}`, false);
          // Comes before the kill so that waiting callers get the crash text rather than the
          // general message of the exit handler.
          failPending(state, `${tag} worker crashed: ${error}`);
          kill(state);
        },
      ); });
    // An already aborted signal fires no event, so it is checked by hand. The child has been
    // forked by now, and `onAbort` kills it before `init` is sent.
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // Sent last, when the listeners for `ready`, errors and exit are in place. The capabilities
    // are spread into an array because a `Set` would turn into an empty object in JSON.
    send(state, {
      kind: 'event',
      event: 'init',
      payload: {
        pluginId: options.pluginId,
        pluginRoot: options.rootDir,
        mainEntry: options.mainEntry,
        grantedCapabilities: [...options.grantedCapabilities],
        ...(options.allowProposed === true ? { allowProposed: true } : {}),
      },
    });
  });
}
