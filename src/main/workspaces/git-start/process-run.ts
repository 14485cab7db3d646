import { execFile, spawn, type ChildProcess } from 'node:child_process';

/**
 * One run of a program with an argument list (never through a shell), as `execFile` runs it, with
 * its answer as plain data: both the runtime and the small process that starts programs for it run
 * programs with this code, so the two ways give the same answer. Imports nothing but Node's own
 * modules: the starter's entry loads it and nothing else.
 */

export interface ProcessRunRequest {
  readonly file: string;
  readonly args: readonly string[];
  /** Where the run starts; the starting process's own folder when undefined. */
  readonly cwd: string | undefined;
  /** The whole environment of the run: nothing is inherited. */
  readonly env: Readonly<Record<string, string>>;
  /** 'utf8' gives text, 'buffer' the bytes. */
  readonly encoding: 'utf8' | 'buffer';
  /** Milliseconds before the run is killed with `killSignal`; 0 for none. */
  readonly timeout: number;
  readonly maxBuffer: number;
  readonly killSignal: NodeJS.Signals;
  /** The program leads a process group of its own, and a kill (timeout, abort) reaches the whole group. */
  readonly processGroup: boolean;
  /**
   * The program reads one line from its standard input before it does anything, and stops at the
   * end of input instead: the line is written once whoever must be able to end the run knows its
   * process id (the starter writes it once its report of the start is on its way to the runtime),
   * so that a run whose start was never reported never does anything.
   */
  readonly startGate: boolean;
}

/** What `execFile` reports of a failed run, as plain data. */
export interface ProcessRunFailure {
  readonly name: string;
  readonly message: string;
  /** The exit status, or the error code of a run that never started (`ENOENT`) or was cut short. */
  readonly code: number | string | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
  readonly cmd?: string;
}

export interface ProcessRunAnswer {
  readonly failure: ProcessRunFailure | null;
  readonly stdout: string | Uint8Array;
  readonly stderr: string | Uint8Array;
}

/** The failure's fields as plain data (an error object does not cross a process channel whole). */
export function failureOf(error: Error & { code?: unknown; signal?: unknown; killed?: unknown; errno?: unknown; syscall?: unknown; path?: unknown; cmd?: unknown }): ProcessRunFailure {
  const code = typeof error.code === 'number' || typeof error.code === 'string' ? error.code : null;
  return {
    name: error.name,
    message: error.message,
    code,
    signal: typeof error.signal === 'string' ? (error.signal as NodeJS.Signals) : null,
    killed: error.killed === true,
    ...(typeof error.errno === 'number' ? { errno: error.errno } : {}),
    ...(typeof error.syscall === 'string' ? { syscall: error.syscall } : {}),
    ...(typeof error.path === 'string' ? { path: error.path } : {}),
    ...(typeof error.cmd === 'string' ? { cmd: error.cmd } : {}),
  };
}

/** Sends the signal to the whole process group the run leads. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
    return true;
  } catch {
    // Ended meanwhile.
    return false;
  }
}

/** What learns a run's process id once it runs; a gated run goes on once its promise settles. */
export type OnProcessStarted = (pid: number) => void | Promise<void>;

/** Opens the run's gate once the start is known (the input ends with the line, or without it when the start could not be told). */
function openGateWhenKnown(child: ChildProcess, request: ProcessRunRequest, onStarted: OnProcessStarted | undefined): void {
  if (child.pid === undefined) return;
  const told = onStarted?.(child.pid);
  if (!request.startGate || !child.stdin) return;
  // A program that ended before reading its line closed the pipe: that is no failure of this process.
  child.stdin.on('error', () => undefined);
  const stdin = child.stdin;
  void Promise.resolve(told).then(
    () => stdin.end('\n'),
    () => stdin.end(),
  );
}

/**
 * Runs the request; `onStarted` learns the process id once it runs. A run of a process group is
 * started as its group's leader, with a timer, abort and output bound of its own that reach the
 * whole group (`execFile` neither starts one nor kills one), and answers in `execFile`'s terms.
 */
export function runProcess(request: ProcessRunRequest, signal?: AbortSignal, onStarted?: OnProcessStarted): Promise<ProcessRunAnswer> {
  if (request.processGroup) return runProcessGroup(request, signal, onStarted);
  return new Promise((resolve) => {
    const child = execFile(
      request.file,
      [...request.args],
      { ...(request.cwd === undefined ? {} : { cwd: request.cwd }), env: { ...request.env }, encoding: request.encoding, maxBuffer: request.maxBuffer, killSignal: request.killSignal, timeout: request.timeout, ...(signal ? { signal } : {}) },
      (error: (Error & { code?: unknown }) | null, stdout: string | Buffer, stderr: string | Buffer) => resolve({ failure: error ? failureOf(error) : null, stdout, stderr }),
    );
    openGateWhenKnown(child, request, onStarted);
  });
}

function runProcessGroup(request: ProcessRunRequest, signal: AbortSignal | undefined, onStarted: OnProcessStarted | undefined): Promise<ProcessRunAnswer> {
  return new Promise((resolve) => {
    const cmd = [request.file, ...request.args].join(' ');
    const child = spawn(request.file, [...request.args], { ...(request.cwd === undefined ? {} : { cwd: request.cwd }), env: { ...request.env }, detached: true, stdio: [request.startGate ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const lengths = { stdout: 0, stderr: 0 };
    let killed = false;
    let overflow: ProcessRunFailure | null = null;
    let timer: NodeJS.Timeout | undefined;
    const kill = () => {
      if (killGroup(child, request.killSignal)) killed = true;
    };
    const onAbort = () => kill();
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (overflow) return;
      const room = request.maxBuffer - lengths[stream];
      output[stream].push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      lengths[stream] += chunk.length;
      if (chunk.length <= room) return;
      overflow = { name: 'RangeError', message: `${stream} maxBuffer length exceeded`, code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', signal: null, killed: false, cmd };
      kill();
    };
    child.stdout!.on('data', collect('stdout'));
    child.stderr!.on('data', collect('stderr'));
    const text = (chunks: Buffer[]) => (request.encoding === 'buffer' ? Buffer.concat(chunks) : Buffer.concat(chunks).toString('utf8'));
    let settled = false;
    const settle = (failure: ProcessRunFailure | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ failure, stdout: text(output.stdout), stderr: text(output.stderr) });
    };
    child.on('error', (error) => settle(failureOf(Object.assign(error, { cmd }))));
    child.on('close', (code, exitSignal) => {
      const stderr = Buffer.concat(output.stderr).toString('utf8');
      if (overflow) settle(overflow);
      else if (code === 0 && exitSignal === null) settle(null);
      else settle({ name: 'Error', message: `Command failed: ${cmd}\n${stderr}`, code, signal: exitSignal, killed, cmd });
    });
    if (child.pid === undefined) return;
    openGateWhenKnown(child, request, onStarted);
    if (request.timeout > 0) timer = setTimeout(kill, request.timeout);
    if (signal?.aborted) kill();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The error `execFile` hands its callback for the failure, or throws for a start it refuses (the fields callers read on it). */
export function failureError(failure: ProcessRunFailure): Error {
  const error = failure.name === 'RangeError' ? new RangeError(failure.message) : failure.name === 'TypeError' ? new TypeError(failure.message) : new Error(failure.message);
  if (failure.name !== error.name) error.name = failure.name;
  const { name: _name, message: _message, ...fields } = failure;
  return Object.assign(error, fields);
}
