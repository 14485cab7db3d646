import { execFile, type ChildProcess } from 'node:child_process';

/**
 * One run of a program with an argument list (never through a shell), as `execFile` runs it, with
 * its answer as plain data: both the runtime and the small process that starts programs for it run
 * programs with this code, so the two ways give the same answer. Imports nothing but Node's own
 * modules: the starter's entry loads it and nothing else.
 */

export interface ProcessRunRequest {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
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
function failureOf(error: Error & { code?: unknown; signal?: unknown; killed?: unknown; errno?: unknown; syscall?: unknown; path?: unknown; cmd?: unknown }): ProcessRunFailure {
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

/** Sends the signal to the run's process, or to its whole group. */
function killRun(child: ChildProcess, request: ProcessRunRequest): void {
  if (!request.processGroup) {
    child.kill(request.killSignal);
    return;
  }
  try {
    if (child.pid !== undefined) process.kill(-child.pid, request.killSignal);
  } catch {
    // Ended meanwhile.
  }
}

/**
 * Runs the request; `onStarted` learns the process id once it runs. A run of a process group keeps
 * its own timer and abort, since `execFile`'s reach only the one process.
 */
export function runProcess(request: ProcessRunRequest, signal?: AbortSignal, onStarted?: (pid: number) => void): Promise<ProcessRunAnswer> {
  return new Promise((resolve) => {
    const own = request.processGroup;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;
    const onAbort = () => {
      if (child) killRun(child, request);
    };
    child = execFile(
      request.file,
      [...request.args],
      {
        cwd: request.cwd,
        env: { ...request.env },
        encoding: request.encoding,
        maxBuffer: request.maxBuffer,
        killSignal: request.killSignal,
        ...(own ? { detached: true } : { timeout: request.timeout, ...(signal ? { signal } : {}) }),
      },
      (error: (Error & { code?: unknown }) | null, stdout: string | Buffer, stderr: string | Buffer) => {
        clearTimeout(timer);
        if (own) signal?.removeEventListener('abort', onAbort);
        // Output past the bound: `execFile` killed the group's leader alone.
        if (own && error?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' && child) killRun(child, request);
        resolve({ failure: error ? failureOf(error) : null, stdout, stderr });
      },
    );
    if (child.pid !== undefined) onStarted?.(child.pid);
    if (own) {
      if (request.timeout > 0) timer = setTimeout(onAbort, request.timeout);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    }
  });
}

/** The error `execFile` hands its callback for the failure (the fields callers read on it). */
export function failureError(failure: ProcessRunFailure): Error {
  const error = failure.name === 'RangeError' ? new RangeError(failure.message) : new Error(failure.message);
  if (failure.name !== error.name) error.name = failure.name;
  const { name: _name, message: _message, ...fields } = failure;
  return Object.assign(error, fields);
}
