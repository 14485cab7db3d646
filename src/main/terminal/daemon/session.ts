import type { IPty } from 'node-pty';
import { OutputPace } from './output-pace.js';
import { PendingOutputBuffer } from './pending-output.js';
import { PtyInputWriter } from './pty-input-writer.js';
import { QueuedOutput } from './queued-output.js';
import { ResizeCoalescer } from './resize-coalescer.js';
import { Utf8Cut } from './utf8-cut.js';

/**
 * One daemon session: a session id that outlives its processes, the current process life
 * (incarnation) in a PTY, the output sequence in characters, the output not yet taken for the
 * history, and the connections attached to it.
 */

export type SessionState = 'running' | 'exiting' | 'exited';

/** A live claim of an agent session by a session of this daemon. */
export interface AgentSessionOwnership {
  readonly phase: 'live';
  readonly claimKey: string;
  readonly claim: unknown;
  readonly surface: unknown;
  readonly ptyId: string;
  readonly incarnationId: string;
}

export class DaemonSession {
  incarnationId: string;
  pty: IPty;
  /** Every write to the PTY goes through here, so input keeps its order. */
  readonly input: PtyInputWriter;
  pid: number;
  cols: number;
  rows: number;
  state: SessionState = 'running';
  exitCode: number | null = null;
  exitSignal: string | null = null;
  /** Output characters produced so far: the session's output sequence. */
  seq = 0;
  readonly pending = new PendingOutputBuffer();
  inputClosed = false;
  readonly attached = new Set<number>();
  /**
   * Connections that asked for the session's program to be paused. A pause is the connection's
   * own: it ends with the connection, so a client that goes away (a runtime killed while it held a
   * flood back) never leaves the program stopped for the next one.
   */
  readonly pausedByConnections = new Set<number>();
  /** The session's emulator has fallen behind its output; the PTY waits for it. */
  emulatorBehind = false;
  /** Connections that have not taken the session's output yet; the PTY waits for them. */
  readonly heldByConnections = new Set<number>();
  producerPaused = false;
  background = false;
  launchNote: unknown = undefined;
  launchAgent: unknown = undefined;
  ownership: AgentSessionOwnership | null = null;
  terminalHandle: string | null;
  /** The title the terminal was created with, listed so that a new runtime finds it again. */
  terminalTitle: string | null;
  paneKey: string | null;
  initialCwd: string;
  exitedAtMs: number | null = null;
  /** Output read from the PTY and not yet sent. */
  readonly queue = new QueuedOutput();
  /** Cuts the sent bytes at whole characters; a character cut at the end of a batch waits here for the rest of it. */
  readonly decoder = new Utf8Cut();
  /** When the queued output is sent. */
  readonly pace = new OutputPace();
  /** The resizes asked of the session, folded to the latest size within a short window. */
  readonly resizes: ResizeCoalescer;
  /** The timer that sends a streaming session's next batch. */
  flushTimer: NodeJS.Timeout | null = null;
  private readonly exitWaiters: Array<() => void> = [];

  constructor(
    readonly sessionId: string,
    init: { incarnationId: string; pty: IPty; cols: number; rows: number; cwd: string; terminalHandle: string | null; terminalTitle: string | null; paneKey: string | null; applyResize: (cols: number, rows: number) => boolean },
  ) {
    this.resizes = new ResizeCoalescer(init.applyResize);
    this.incarnationId = init.incarnationId;
    this.pty = init.pty;
    this.input = new PtyInputWriter(init.pty);
    this.pid = init.pty.pid;
    this.cols = init.cols;
    this.rows = init.rows;
    this.initialCwd = init.cwd;
    this.terminalHandle = init.terminalHandle;
    this.terminalTitle = init.terminalTitle;
    this.paneKey = init.paneKey;
  }

  get isAlive(): boolean {
    return this.state !== 'exited';
  }

  /** Resolves when the current process has exited (at once when it already has). */
  waitForExit(): Promise<void> {
    if (this.state === 'exited') return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  markExited(code: number | null, signal: string | null, atMs: number): void {
    this.state = 'exited';
    this.exitCode = code;
    this.exitSignal = signal;
    this.exitedAtMs = atMs;
    this.inputClosed = true;
    this.input.dispose();
    for (const resolve of this.exitWaiters.splice(0)) resolve();
  }
}
