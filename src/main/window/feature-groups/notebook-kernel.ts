import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { UlvoError } from '../../../shared/errors.js';

/**
 * A notebook kernel: a Python process of the user's chosen interpreter that runs cells one after
 * another in one namespace, as a notebook's kernel does. Ulvo drives it through a small bridge of
 * its own, so no kernel package has to be installed in the environment: cells come on the
 * process's standard input, what they print streams from its standard output and error, and each
 * cell's outcome (the value of its last expression, or the error with its traceback) comes back
 * on a channel of its own. An interrupt stops the running cell as Ctrl-C does; a kernel that is
 * idle ignores it.
 */

/** How long the interpreter may take to come up before the start is given up. */
export const KERNEL_START_TIMEOUT_MS = 20_000;

const BRIDGE = String.raw`
import ast, json, os, signal, sys, traceback
proto = os.fdopen(3, 'w', buffering=1)
def send(message):
    proto.write(json.dumps(message) + '\n')
    proto.flush()
running = False
def on_interrupt(signum, frame):
    if running:
        raise KeyboardInterrupt()
signal.signal(signal.SIGINT, on_interrupt)
namespace = {'__name__': '__main__', '__builtins__': __builtins__}
send({'event': 'ready', 'version': sys.version.split()[0], 'executable': sys.executable})
for line in sys.stdin:
    try:
        request = json.loads(line)
    except ValueError:
        continue
    cell, code = request.get('id'), request.get('code', '')
    status, result, error = 'ok', None, None
    send({'event': 'started', 'id': cell})
    running = True
    try:
        tree = ast.parse(code, '<cell>', 'exec')
        last = ast.Expression(tree.body.pop().value) if tree.body and isinstance(tree.body[-1], ast.Expr) else None
        exec(compile(tree, '<cell>', 'exec'), namespace)
        if last is not None:
            value = eval(compile(last, '<cell>', 'eval'), namespace)
            if value is not None:
                result = repr(value)
    except KeyboardInterrupt:
        status = 'interrupted'
    except BaseException as failure:
        status = 'error'
        error = {'name': type(failure).__name__, 'message': str(failure), 'traceback': traceback.format_exception(type(failure), failure, failure.__traceback__)}
    finally:
        running = False
    sys.stdout.flush()
    sys.stderr.flush()
    send({'event': 'done', 'id': cell, 'status': status, 'result': result, 'error': error})
`;

export type KernelFrame =
  | { readonly type: 'stream'; readonly name: 'stdout' | 'stderr'; readonly text: string }
  | { readonly type: 'status'; readonly state: 'busy' | 'idle' | 'dead' };

export interface CellOutcome {
  readonly executionId: string;
  readonly status: 'ok' | 'error' | 'interrupted';
  /** The representation of the cell's last expression, when it has a value. */
  readonly result: string | null;
  readonly error: { readonly name: string; readonly message: string; readonly traceback: readonly string[] } | null;
}

export class KernelDeadError extends UlvoError {
  constructor(kernelId: string) {
    super('kernel_dead', `The kernel ${kernelId} is not running.`);
  }
}

interface Cell {
  readonly executionId: string;
  readonly code: string;
  readonly resolve: (outcome: CellOutcome) => void;
  readonly reject: (error: Error) => void;
  started: boolean;
  interruptAsked: boolean;
}

export class NotebookKernel {
  readonly kernelId = randomUUID();
  #process: ChildProcess | null = null;
  readonly #queue: Cell[] = [];
  #current: Cell | null = null;
  #dead = false;
  version: string | null = null;

  private constructor(private readonly onFrame: (frame: KernelFrame) => void) {}

  static start(pythonPath: string, cwd: string, onFrame: (frame: KernelFrame) => void): Promise<NotebookKernel> {
    const kernel = new NotebookKernel(onFrame);
    return kernel.#start(pythonPath, cwd).then(() => kernel);
  }

  #start(pythonPath: string, cwd: string): Promise<void> {
    const child = spawn(pythonPath, ['-u', '-c', BRIDGE], { cwd, stdio: ['pipe', 'pipe', 'pipe', 'pipe'], env: { ...process.env, PYTHONUNBUFFERED: '1' } });
    this.#process = child;
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]!.setEncoding('utf8');
      child[name]!.on('data', (text: string) => this.onFrame({ type: 'stream', name, text }));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new UlvoError('kernel_start_failed', 'The Python interpreter did not start in time.'));
        child.kill('SIGKILL');
      }, KERNEL_START_TIMEOUT_MS);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new UlvoError('kernel_start_failed', `The Python interpreter could not be started: ${error.message}`));
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new UlvoError('kernel_start_failed', 'The Python interpreter ended before it was ready.'));
        this.#died();
      });
      createInterface({ input: child.stdio[3] as Readable }).on('line', (line) => {
        let message: { event?: string; id?: string; version?: string; status?: CellOutcome['status']; result?: string | null; error?: CellOutcome['error'] };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          return;
        }
        const cell = this.#current;
        if (message.event === 'ready') {
          clearTimeout(timer);
          this.version = message.version ?? null;
          resolve();
        } else if (message.event === 'started' && cell && cell.executionId === message.id) {
          cell.started = true;
          if (cell.interruptAsked) child.kill('SIGINT');
        } else if (message.event === 'done' && cell && cell.executionId === message.id) {
          this.#current = null;
          cell.resolve({ executionId: cell.executionId, status: message.status ?? 'error', result: message.result ?? null, error: message.error ?? null });
          this.#next();
        }
      });
    });
  }

  /** Runs a cell after those before it; answers its outcome. */
  execute(code: string): Promise<CellOutcome> {
    if (this.#dead) return Promise.reject(new KernelDeadError(this.kernelId));
    return new Promise((resolve, reject) => {
      this.#queue.push({ executionId: randomUUID(), code, resolve, reject, started: false, interruptAsked: false });
      this.#next();
    });
  }

  /** Stops the running cell (one asked for and not begun yet is stopped as it begins); the cells after it still run. */
  interrupt(): { readonly interrupted: boolean } {
    const cell = this.#current;
    if (!cell || this.#dead) return { interrupted: false };
    cell.interruptAsked = true;
    if (cell.started) this.#process?.kill('SIGINT');
    return { interrupted: true };
  }

  shutdown(): void {
    this.#process?.kill('SIGKILL');
    this.#died();
  }

  #next(): void {
    if (this.#current || this.#dead) return;
    const cell = this.#queue.shift();
    if (!cell) {
      this.onFrame({ type: 'status', state: 'idle' });
      return;
    }
    this.#current = cell;
    this.onFrame({ type: 'status', state: 'busy' });
    this.#process?.stdin?.write(`${JSON.stringify({ id: cell.executionId, code: cell.code })}\n`);
  }

  #died(): void {
    if (this.#dead) return;
    this.#dead = true;
    for (const cell of [...(this.#current ? [this.#current] : []), ...this.#queue.splice(0)]) cell.reject(new KernelDeadError(this.kernelId));
    this.#current = null;
    this.onFrame({ type: 'status', state: 'dead' });
  }
}
