/**
 * What the daemon has yet to send one connection, held per session and handed to the socket in
 * turns: the socket's own buffer is kept short, so a line of a quiet session (a keystroke's echo)
 * waits behind at most one turn of each other session, never behind a flood's backlog. A session
 * whose backlog for the connection grows past the high watermark is held (the daemon pauses its
 * program, as a slow reader pauses a PTY) until the backlog is below the low watermark again.
 *
 * Lines of the connection itself (the hello, write settlements) go before any session's. An answer
 * that names no session (a listing of the sessions, say) goes once every line queued before it has
 * gone, so that it never overtakes the events that led to it, while later lines may pass it.
 */

/** Bytes the socket's own buffer may hold before further lines wait in this queue. */
export const SOCKET_BUFFER_TARGET_BYTES = 128 * 1024;
/** A session's queued bytes above which its program is paused. */
export const SESSION_HOLD_HIGH_BYTES = 1024 * 1024;
/** A held session's queued bytes below which its program runs again. */
export const SESSION_HOLD_LOW_BYTES = 256 * 1024;

/** The place of an answer that names no session: behind every line queued before it. */
export const AFTER_QUEUED = Symbol('after-queued');

export interface OutputSocket {
  /** Bytes written and not yet taken by the kernel. */
  readonly writableLength: number;
  write(bytes: Buffer): unknown;
}

/** A queued line, and whether it carries a session's output (what a connection left behind misses). */
interface QueuedLine {
  readonly bytes: Buffer;
  readonly output: boolean;
}

/** A first-in first-out list of lines that takes from its head without moving the rest. */
class LineFifo {
  private lines: QueuedLine[] = [];
  private head = 0;
  bytes = 0;

  get size(): number {
    return this.lines.length - this.head;
  }

  push(line: QueuedLine): void {
    this.lines.push(line);
    this.bytes += line.bytes.length;
  }

  shift(): QueuedLine | undefined {
    if (this.head >= this.lines.length) return undefined;
    const line = this.lines[this.head]!;
    this.lines[this.head++] = undefined as unknown as QueuedLine;
    this.bytes -= line.bytes.length;
    if (this.head === this.lines.length) {
      this.lines = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
    return line;
  }
}

interface SessionLines {
  readonly fifo: LineFifo;
  held: boolean;
  /** Lines of the session handed to the socket so far, and queued so far. */
  sent: number;
  pushed: number;
}

/** A line that waits until the named sessions have sent the lines they held when it was queued. */
interface FencedLine {
  readonly line: QueuedLine;
  readonly after: ReadonlyArray<readonly [SessionLines, number]>;
}

export class ConnectionOutputQueue {
  private readonly control = new LineFifo();
  private readonly fenced: FencedLine[] = [];
  private readonly sessions = new Map<string, SessionLines>();
  /** Sessions with lines, in the order of their next turn. */
  private readonly turns: string[] = [];
  private queuedBytes = 0;
  private queuedOutputBytes = 0;
  /** Whether a session's backlog holds it back; off while the connection is left behind. */
  private holding = true;

  /**
   * `onHold` is told when a session starts and stops being held for this connection. Without
   * `handsOverAtOnce` every line takes the queue's whole way (what the shortcut in `push` is
   * compared with).
   */
  constructor(
    private readonly socket: OutputSocket,
    private readonly onHold: (sessionId: string, held: boolean) => void,
    private readonly handsOverAtOnce = true,
  ) {}

  /** Bytes waiting in this queue (not yet handed to the socket). */
  get bytes(): number {
    return this.queuedBytes;
  }

  /** What waits, for a log line: the connection's own lines and each session's, largest first. */
  describe(): string {
    const parts = [...this.sessions].map(([sessionId, lines]) => [`${sessionId}${lines.held ? ' (held)' : ''}`, lines.fifo.bytes] as const);
    parts.push(['own lines', this.control.bytes], ['answers', this.fenced.reduce((sum, entry) => sum + entry.line.bytes.length, 0)]);
    return parts
      .filter(([, bytes]) => bytes > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([name, bytes]) => `${name}: ${bytes}`)
      .join(', ');
  }

  /** Bytes of session output among them. */
  get outputBytes(): number {
    return this.queuedOutputBytes;
  }

  /** Sessions held back now. */
  get heldSessions(): number {
    let held = 0;
    for (const lines of this.sessions.values()) if (lines.held) held += 1;
    return held;
  }

  /** Queues a line of the connection itself, of a session, or (`'after-queued'`) one that keeps its place behind all. */
  push(bytes: Buffer, sessionId?: string | typeof AFTER_QUEUED, output = false): void {
    // Nothing waits and the socket has room: `pump` would hand the line over at once, whatever its
    // place, and leave the queue as empty as it was (a line past the high watermark holds its
    // session for that moment, so it takes the whole way). A keystroke's echo is such a line.
    if (this.handsOverAtOnce && this.isEmpty() && bytes.length > 0 && bytes.length <= SESSION_HOLD_HIGH_BYTES && this.socket.writableLength < SOCKET_BUFFER_TARGET_BYTES) {
      this.socket.write(bytes);
      return;
    }
    const line = { bytes, output };
    if (sessionId === undefined) this.control.push(line);
    else if (sessionId === AFTER_QUEUED) {
      this.fenced.push({ line, after: [...this.sessions.values()].map((lines) => [lines, lines.pushed] as const) });
    } else {
      let lines = this.sessions.get(sessionId);
      if (!lines) {
        lines = { fifo: new LineFifo(), held: false, sent: 0, pushed: 0 };
        this.sessions.set(sessionId, lines);
      }
      if (lines.fifo.size === 0) this.turns.push(sessionId);
      lines.fifo.push(line);
      lines.pushed += 1;
      if (this.holding && !lines.held && lines.fifo.bytes > SESSION_HOLD_HIGH_BYTES) {
        lines.held = true;
        this.onHold(sessionId, true);
      }
    }
    this.queuedBytes += bytes.length;
    if (output) this.queuedOutputBytes += bytes.length;
    this.pump();
  }

  /** No line waits, not even one of no bytes: every session's lines are gone with its entry. */
  private isEmpty(): boolean {
    return this.control.size === 0 && this.fenced.length === 0 && this.sessions.size === 0;
  }

  /** Hands lines to the socket until its buffer holds its target or nothing is left. */
  pump(): void {
    while (this.queuedBytes > 0 && this.socket.writableLength < SOCKET_BUFFER_TARGET_BYTES) {
      const line = this.control.shift() ?? this.nextFencedLine() ?? this.nextSessionLine();
      if (!line) break;
      this.queuedBytes -= line.bytes.length;
      if (line.output) this.queuedOutputBytes -= line.bytes.length;
      this.socket.write(line.bytes);
    }
  }

  /**
   * Whether backlogs hold sessions back. Off for a connection that stopped reading: its sessions
   * run on, and what it misses of their output is counted instead of queued.
   */
  setHolding(holding: boolean): void {
    this.holding = holding;
    if (holding) return;
    for (const [sessionId, lines] of this.sessions) {
      if (!lines.held) continue;
      lines.held = false;
      this.onHold(sessionId, false);
    }
  }

  private nextFencedLine(): QueuedLine | undefined {
    const next = this.fenced[0];
    if (!next || next.after.some(([lines, count]) => lines.sent < count)) return undefined;
    this.fenced.shift();
    return next.line;
  }

  private nextSessionLine(): QueuedLine | undefined {
    const sessionId = this.turns.shift();
    if (sessionId === undefined) return undefined;
    const lines = this.sessions.get(sessionId)!;
    const line = lines.fifo.shift()!;
    lines.sent += 1;
    if (lines.fifo.size > 0) this.turns.push(sessionId);
    else this.sessions.delete(sessionId);
    if (lines.held && lines.fifo.bytes < SESSION_HOLD_LOW_BYTES) {
      lines.held = false;
      this.onHold(sessionId, false);
    }
    return line;
  }
}
