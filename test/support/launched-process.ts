import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';

/**
 * A real child process for tests, with its output collected line by line. `waitForLine` waits for
 * a line that matches; `exited` settles with the exit status (or signal) as soon as the process
 * ends, `ended` once its output is collected too. `stopAllLaunched` (call it in `afterEach`) ends
 * every process a test launched that is still running, by its pid.
 *
 *   const app = launchProcess(process.execPath, [entry]);
 *   afterEach(() => stopAllLaunched());
 *   await app.waitForLine(/ready/);
 */
export interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly stdoutLines: string[];
  readonly stderrLines: string[];
  /**
   * Resolves with the exit status (null when ended by a signal) and the signal, as soon as the
   * process ends: what it printed last may not be read yet (a loaded machine reports the exit first).
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Resolves as `exited` does, once the process's output streams have closed as well: every line
   * it printed is then in the lines, a last one without a newline too. A process that left a
   * child holding its output waits for that child.
   */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The first line on stdout (or stderr, when `stream` says so) that matches. */
  waitForLine(pattern: RegExp, options?: { stream?: 'stdout' | 'stderr'; timeoutMs?: number }): Promise<string>;
  write(text: string): void;
  kill(signal?: NodeJS.Signals): void;
}

/** Default time a test waits for a line before failing. */
const WAIT_FOR_LINE_TIMEOUT_MS = 15_000;

const launched = new Set<LaunchedProcess>();

export function launchProcess(command: string, args: readonly string[], options: SpawnOptions = {}): LaunchedProcess {
  const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], ...options });
  if (child.pid === undefined) throw new Error(`Could not start ${command}`);
  const stdoutLines: string[] = [];
  const stderrLines: string[] = [];
  const waiters: { stream: 'stdout' | 'stderr'; pattern: RegExp; resolve: (line: string) => void }[] = [];
  let done = false;
  const collect = (stream: 'stdout' | 'stderr', lines: string[]) => {
    let partial = '';
    const source = stream === 'stdout' ? child.stdout : child.stderr;
    const take = (line: string) => {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.stream === stream && waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    };
    source?.setEncoding('utf8');
    source?.on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) take(line);
    });
    // The last line the process printed without a newline.
    source?.on('end', () => {
      if (partial !== '') take(partial);
      partial = '';
    });
  };
  collect('stdout', stdoutLines);
  collect('stderr', stderrLines);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
  });
  // Emitted once the process exited and its output streams closed, after their last data.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  const proc: LaunchedProcess = {
    child,
    pid: child.pid,
    stdoutLines,
    stderrLines,
    exited,
    ended,
    waitForLine(pattern, { stream = 'stdout', timeoutMs = WAIT_FOR_LINE_TIMEOUT_MS } = {}) {
      const lines = stream === 'stdout' ? stdoutLines : stderrLines;
      const already = lines.find((line) => pattern.test(line));
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const waiter = { stream, pattern, resolve: (line: string) => (clearTimeout(timer), resolve(line)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`No ${stream} line matched ${pattern} within ${timeoutMs} ms.\nstdout:\n${stdoutLines.join('\n')}\nstderr:\n${stderrLines.join('\n')}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    write(text) {
      child.stdin?.write(text);
    },
    kill(signal = 'SIGTERM') {
      if (!done) child.kill(signal);
    },
  };
  launched.add(proc);
  void exited.then(() => launched.delete(proc));
  return proc;
}

/** How long `stopAllLaunched` lets a process end on SIGTERM before it kills it. */
const STOP_GRACE_MS = 2_000;

/**
 * Ends every launched process that still runs and waits for it to be gone: SIGTERM first, so it
 * can clean up (lock files, sockets), then SIGKILL after a grace period.
 */
export async function stopAllLaunched(graceMs = STOP_GRACE_MS): Promise<void> {
  const running = [...launched];
  for (const proc of running) proc.kill('SIGTERM');
  await Promise.all(
    running.map(async (proc) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await proc.exited;
      clearTimeout(timer);
    }),
  );
}
