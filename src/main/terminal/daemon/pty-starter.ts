import { spawn, type ChildProcess } from 'node:child_process';
import { endianness } from 'node:os';
import { createLogger } from '../../../shared/logger.js';

/**
 * The daemon's side of the exec helper's resident starter (pty-starter.c): one small process,
 * started once, that keeps a few spare children forked ahead and starts a terminal's program in
 * one of them when asked. The daemon forking itself (a process that grows with its terminals) and
 * waiting for the exec is what made each create dearer than the last; a fork of the ~1 MB starter
 * costs next to nothing and the daemon waits for nothing.
 *
 * Nothing here blocks the daemon's thread: requests are written to the starter's pipe and its
 * reports read as they come. Where no spare is known (none announced yet, all handed out in a
 * burst, the starter not taking its input, or the starter gone) `spare()` answers null and the
 * caller starts the terminal another way.
 */

const log = createLogger('daemon');

/** The longest request body the starter takes (its MAX_REQUEST): a longer one would end it. */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
/** Digits of the largest pid Linux hands out (2^22). */
const MAX_PID_DIGITS = 7;

/** Spares kept forked ahead. */
export const STARTER_SPARES = 8;

export type StarterExit = { exitCode: number; signal: number };

/** What the starter tells of one program handed to it. */
export interface StartedProgram {
  /** The spare has the terminal as its standard three: the daemon's copy of the slave may go. */
  opened(): void;
  exited(exit: StarterExit): void;
  /** The starter is gone before the exit was told: it will not be. */
  lost(): void;
}

export interface StartRequest {
  /** The slave's path. */
  readonly terminal: string;
  readonly cols: number;
  readonly rows: number;
  readonly folder: string;
  readonly failurePrefix: string;
  readonly scriptShell: string;
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** The request's fields after the spare's pid, each NUL-ended. */
function requestFields(request: StartRequest): Buffer {
  const fields = [
    request.terminal,
    String(request.cols),
    String(request.rows),
    request.folder,
    request.failurePrefix,
    request.scriptShell,
    String(request.args.length + 1),
    request.file,
    ...request.args,
    String(Object.keys(request.env).length),
    ...Object.entries(request.env).map(([key, value]) => `${key}=${value}`),
  ];
  // As Node's own spawn refuses them: a NUL would end a field early.
  if (fields.some((field) => field.includes('\0'))) throw new TypeError("The arguments and environment of a terminal's program must be strings without null bytes");
  return Buffer.from(`${fields.join('\0')}\0`, 'utf8');
}

function requestBytes(pid: number, fields: Buffer): Buffer {
  const spare = Buffer.from(`${pid}\0`, 'utf8');
  const head = Buffer.alloc(4);
  const length = spare.length + fields.length;
  if (endianness() === 'BE') head.writeUInt32BE(length);
  else head.writeUInt32LE(length);
  return Buffer.concat([head, spare, fields]);
}

export class PtyStarter {
  private child: ChildProcess | null = null;
  private gone = false;
  /** Ended or failed: hands out no more spares (what it reported is still read to the end). */
  private ended = false;
  private readonly spares = new Set<number>();
  private readonly programs = new Map<number, StartedProgram>();
  private partial = '';

  constructor(private readonly helper: string) {}

  /** The starter's pid once started (for tests). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The spares announced and not handed out yet (for tests). */
  knownSpares(): number[] {
    return [...this.spares];
  }

  /** Whether the starter is running (started and not gone). */
  get running(): boolean {
    return this.child !== null && !this.ended && !this.gone;
  }

  /** Whether a spare can be handed out now (so that a caller opens no terminal pair for nothing). */
  get ready(): boolean {
    return this.running && this.spares.size > 0 && !this.child?.stdin?.writableNeedDrain;
  }

  /** Starts the starter if it is not started yet; its spares are known a moment later. */
  start(): void {
    if (this.child || this.gone) return;
    let child: ChildProcess;
    try {
      child = spawn(this.helper, ['--starter', String(STARTER_SPARES)], { stdio: ['pipe', 'pipe', 'ignore'], env: {} });
    } catch (error) {
      log.warn('The terminal starter could not be started; terminals start one helper each:', error);
      this.gone = true;
      return;
    }
    this.child = child;
    child.on('error', (error) => {
      log.warn('The terminal starter failed; terminals start one helper each:', error);
      this.onGone();
    });
    // Ended: what it reported before is still read, up to the end of its output.
    const ended = () => {
      this.ended = true;
      this.spares.clear();
    };
    child.on('exit', ended);
    child.stdin?.on('error', ended);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.onReports(text));
    child.stdout?.on('close', () => this.onGone());
    // The daemon's end is not held up by its starter; the starter ends with its input.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  }

  /**
   * Hands `request` to a spare and answers its pid (the program's, from now on), or null where no
   * spare is known now; `program` hears what becomes of it. A spare is never handed out twice.
   */
  launch(request: StartRequest, program: StartedProgram): number | null {
    const fields = requestFields(request);
    if (!this.running) return null;
    // With room for the longest pid: a request the starter would end on goes another way.
    if (fields.length + MAX_PID_DIGITS + 1 > MAX_REQUEST_BYTES) return null;
    const pid = this.takeSpare();
    if (pid === null) return null;
    this.programs.set(pid, program);
    this.child?.stdin?.write(requestBytes(pid, fields));
    return pid;
  }

  private takeSpare(): number | null {
    if (!this.ready) return null;
    for (const pid of this.spares) {
      this.spares.delete(pid);
      return pid;
    }
    return null;
  }

  /** Ends the starter (its spares end with it; programs started live on). */
  stop(): void {
    this.child?.kill('SIGKILL');
  }

  private onReports(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const [kind, pidText, code, signal] = line.split(' ');
      const pid = Number(pidText);
      if (kind === 'spare') {
        if (!this.ended) this.spares.add(pid);
      } else if (kind === 'opened') this.programs.get(pid)?.opened();
      else if (kind === 'exit') {
        // A spare that died unused is dropped; a program's exit is told.
        this.spares.delete(pid);
        const program = this.programs.get(pid);
        this.programs.delete(pid);
        program?.exited({ exitCode: Number(code), signal: Number(signal) });
      }
    }
  }

  private onGone(): void {
    this.gone = true;
    this.ended = true;
    this.spares.clear();
    const programs = [...this.programs.values()];
    this.programs.clear();
    for (const program of programs) program.lost();
  }
}
