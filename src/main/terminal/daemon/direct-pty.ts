import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants as fsConstants, openSync, write as writeFd } from 'node:fs';
import { ReadStream } from 'node:tty';
import type { IEvent, IPty } from 'node-pty';
import { createLogger } from '../../../shared/logger.js';
import { errorCode } from '../../../shared/errors.js';
import { signalNumberOf } from '../protocol/index.js';
import { ptyNative } from './node-pty-module.js';

/**
 * A terminal the daemon opens itself and whose program is started by the small exec helper built
 * beside the daemon (pty-exec.c), in the shape of the PTY library's terminal that the rest of the
 * daemon uses: either the helper started per terminal with Node's own spawn (below), or a spare
 * of the helper's resident starter (pty-starter.ts). The library forks the daemon for every
 * terminal and keeps a thread waiting on each one: every later fork copies all those threads'
 * stacks and the exec tears them down again, and the program inherits every master the daemon
 * holds, so each new terminal costs more than the last. Here no thread waits (the exit arrives
 * with SIGCHLD, or in the starter's report), the helper closes every descriptor but the terminal,
 * and resize and the foreground name go through the library's own native calls on the master.
 *
 * The read stream is the same kind the library makes, and is found where the library keeps it
 * (`_socket`, `_fd`, `fd`), so the direct input writer, the read into the daemon's own buffer and
 * the drain before the exit work on it unchanged. The exit is told, as the library tells it, once
 * the stream has closed (the terminal read to its end) or, at the latest, once the stream has been
 * destroyed a short while after the program ended.
 */

const log = createLogger('daemon');

/** Time after the program's exit before its stream is destroyed (drained first), as the library does. */
const DESTROY_STREAM_AFTER_EXIT_MS = 200;

export interface DirectPtyOptions {
  /** The prefix of the messages a failed start shows, as the launch step would word them. */
  readonly failurePrefix: string;
  /** What runs a program file without "#!" (the kernel cannot). */
  readonly scriptShell: string;
  readonly cols: number;
  readonly rows: number;
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly name: string;
}

/** The environment a terminal's program starts with, either way: the one given, with its folder and terminal type. */
export function programEnv(options: DirectPtyOptions): Record<string, string> {
  return { ...options.env, PWD: options.cwd, TERM: options.name };
}

export type ExitEvent = { exitCode: number; signal?: number };

function eventOf<T>(listeners: Set<(event: T) => unknown>): IEvent<T> {
  return (listener) => {
    listeners.add(listener);
    return { dispose: () => void listeners.delete(listener) };
  };
}

export class DirectPty implements IPty {
  readonly pid: number;
  readonly fd: number;
  readonly _fd: number;
  readonly _socket: ReadStream;
  handleFlowControl = false;
  private currentCols: number;
  private currentRows: number;
  private readonly dataListeners = new Set<(data: string) => unknown>();
  private readonly exitListeners = new Set<(event: ExitEvent) => unknown>();
  private readonly writes: Buffer[] = [];
  private streamClosed = false;
  private exit: ExitEvent | null = null;
  private exitUnknown = false;
  private exitTold = false;
  private destroyTimer: NodeJS.Timeout | null = null;

  /** The terminal's master `master` (read from now on) and its program `pid`, whose exit is told by `programExited`. */
  constructor(
    private readonly file: string,
    master: number,
    pid: number,
    cols: number,
    rows: number,
  ) {
    this.currentCols = cols;
    this.currentRows = rows;
    this.pid = pid;
    this.fd = master;
    this._fd = master;
    this._socket = new ReadStream(master);
    // Read from the start, listened to or not, as the library's terminal does: a terminal whose
    // output nobody takes still reaches its end when the program does, and its exit is told then.
    this._socket.on('data', (data: string) => {
      for (const listener of [...this.dataListeners]) listener(data);
    });
    this._socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EAGAIN') return;
      this.onStreamClosed();
      // EIO: every program on the terminal has closed it.
      if (error.code !== 'EIO') log.warn(`PTY of process ${this.pid}: read failed:`, error);
    });
    this._socket.on('close', () => this.onStreamClosed());
  }

  get cols(): number {
    return this.currentCols;
  }

  get rows(): number {
    return this.currentRows;
  }

  /**
   * The foreground process's name, else the program's. Once the stream is destroyed its master is
   * closed and the number may already be another terminal's: nothing more is asked of it.
   */
  get process(): string {
    if (this._socket.destroyed) return this.file;
    return ptyNative().process(this.fd, '') || this.file;
  }

  readonly onData: IEvent<string> = eventOf(this.dataListeners);

  readonly onExit: IEvent<ExitEvent> = eventOf(this.exitListeners);

  resize(columns: number, rows: number): void {
    if (!(columns > 0 && rows > 0 && Number.isFinite(columns) && Number.isFinite(rows))) throw new Error('resizing must be done using positive cols and rows');
    if (!this._socket.destroyed) ptyNative().resize(this.fd, columns, rows);
    this.currentCols = columns;
    this.currentRows = rows;
  }

  clear(): void {}

  /** Writes in order, later where the terminal cannot take them yet (the daemon's own writer normally writes instead). */
  write(data: string | Buffer): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    if (bytes.length === 0 || this._socket.destroyed) return;
    this.writes.push(bytes);
    if (this.writes.length === 1) this.writeNext();
  }

  kill(signal: string = 'SIGHUP'): void {
    try {
      process.kill(this.pid, signal as NodeJS.Signals);
    } catch {
      /* gone */
    }
  }

  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  private writeNext(): void {
    const next = this.writes[0];
    if (!next || this._socket.destroyed) {
      this.writes.length = 0;
      return;
    }
    writeFd(this.fd, next, (error, written) => {
      if (error) {
        if (errorCode(error) === 'EAGAIN') {
          setImmediate(() => this.writeNext());
          return;
        }
        this.writes.length = 0;
        return;
      }
      if (written < next.length) this.writes[0] = next.subarray(written);
      else this.writes.shift();
      this.writeNext();
    });
  }

  /** The program ended so. */
  programExited(exit: ExitEvent): void {
    if (this.exit) return;
    this.exit = exit;
    if (this.streamClosed) {
      this.tellExit();
      return;
    }
    // A program left behind may keep the terminal open: the stream is destroyed (and drained) a moment after.
    this.destroyTimer = setTimeout(() => {
      this.destroyTimer = null;
      this._socket.destroy();
    }, DESTROY_STREAM_AFTER_EXIT_MS);
  }

  /**
   * The program's exit will never be learnt (the process it was started from died, and only a
   * parent is told an exit): it is told once the terminal has reached its end, as exit code 0, which
   * is what the PTY library tells when its wait finds the child already gone.
   */
  programExitUnknown(): void {
    if (this.exit) return;
    this.exitUnknown = true;
    if (this.streamClosed) this.programExited({ exitCode: 0, signal: 0 });
  }

  private onStreamClosed(): void {
    if (this.streamClosed) return;
    this.streamClosed = true;
    if (this.exit) this.tellExit();
    else if (this.exitUnknown) this.programExited({ exitCode: 0, signal: 0 });
  }

  private tellExit(): void {
    if (this.exitTold || !this.exit) return;
    this.exitTold = true;
    if (this.destroyTimer) clearTimeout(this.destroyTimer);
    this.destroyTimer = null;
    for (const listener of [...this.exitListeners]) listener(this.exit);
  }
}

/**
 * The per-create way: the master opened here close-on-exec (only the helper gets it, as its
 * descriptor 3) and the helper started with Node's spawn.
 */
export function startThroughHelper(helper: string, file: string, args: readonly string[], options: DirectPtyOptions): DirectPty {
  const master = openSync('/dev/ptmx', fsConstants.O_RDWR | fsConstants.O_NOCTTY | fsConstants.O_NONBLOCK);
  let child: ChildProcess;
  try {
    // Sized here, not by the helper: a resize that comes before the helper opens the slave must stand.
    ptyNative().resize(master, options.cols, options.rows);
    child = spawn(helper, [String(options.cols), String(options.rows), options.cwd, options.failurePrefix, options.scriptShell, file, ...args], {
      env: programEnv(options),
      stdio: ['ignore', 'ignore', 'ignore', master],
    });
  } catch (error) {
    closeSync(master);
    throw error;
  }
  if (child.pid === undefined) {
    // The start failed at once (no process: out of process ids or memory); Node tells why later.
    child.on('error', () => {});
    closeSync(master);
    throw new Error(`Could not start the terminal's program ${file}`);
  }
  const pty = new DirectPty(file, master, child.pid, options.cols, options.rows);
  child.on('error', (error) => log.warn(`PTY of process ${pty.pid}:`, error));
  child.on('exit', (code, signal) => pty.programExited({ exitCode: code ?? 0, signal: signal ? (signalNumberOf(signal) ?? 0) : 0 }));
  return pty;
}
