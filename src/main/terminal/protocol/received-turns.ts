import { joinFrameRuns } from './data-frame.js';
import type { EventMessage } from './messages.js';

/**
 * What the client read from the daemon and has not handed on yet, held per session and handed on
 * in turns. Every terminal's output arrives on the one connection, and handing a flood's output on
 * (emulator, tails, viewers) is far slower than reading it: handed on as it is read, a keystroke's
 * echo read behind a flood's few hundred kilobytes waits for all of them. The client reads at once
 * and hands each session on in turns of a bounded size, a session with little waiting (an echo)
 * before those with a backlog, and one with nothing waiting and little read at once; between two
 * turns the process's other work (more reads, requests of its own clients) gets its place.
 *
 * A session's messages keep their order (an answer to a request about a session is one of them). An
 * answer about no session is handed on once every message read before it has been, so it never
 * overtakes the events that led to it, while messages read after it may pass it. A
 * session whose backlog passes the high watermark is held (the client pauses its program) until
 * the backlog is below the low watermark again; past a bound over all sessions the client stops
 * reading until half of it has gone, for a daemon that does not pause.
 */

/**
 * Output characters of one session handed on in one turn (whole messages, at least one). A read
 * (an echo among it) waits for the turn under way: half a read's worth keeps that wait short,
 * while each event still carries enough that its listeners' fixed cost stays small (a quarter of
 * a read made a burst through serve a quarter slower).
 */
export const TURN_CHARS = 32 * 1024;
/** A session's waiting characters above which its program is paused. */
export const HOLD_HIGH_CHARS = 1024 * 1024;
/** A held session's waiting characters below which its program runs again. */
export const HOLD_LOW_CHARS = 256 * 1024;
/** Waiting characters over all sessions above which the client stops reading. */
export const READ_PAUSE_CHARS = 32 * 1024 * 1024;

/** A message as read: a data frame's event, or a JSON line already parsed. */
export type ReceivedMessage = EventMessage | Record<string, unknown>;

/** A message of a read, with its session (none for an answer about none) and the characters of output it holds. */
export interface ReadEntry {
  readonly message: ReceivedMessage;
  readonly sessionId: string | undefined;
  /** Whether it came as a data frame (runs of them are joined into one event). */
  readonly frame: boolean;
  readonly chars: number;
}

interface Waiting {
  readonly message: ReceivedMessage;
  /** Whether it came as a data frame (runs of them are joined into one event). */
  readonly frame: boolean;
  readonly chars: number;
}

interface SessionBacklog {
  readonly messages: Waiting[];
  head: number;
  chars: number;
  held: boolean;
  /** Messages of the session handed on so far, and queued so far. */
  delivered: number;
  queued: number;
}

/** An answer that waits until the named sessions have handed on what they held when it was read. */
interface FencedMessage {
  readonly message: ReceivedMessage;
  readonly after: ReadonlyArray<readonly [SessionBacklog, number]>;
}

export interface ReceivedTurnsOptions {
  /** Hands one message on, in order. */
  deliver(message: ReceivedMessage): void;
  /** A session starts or stops being held for its backlog. */
  hold(sessionId: string, held: boolean): void;
  /** Reading should stop (true) or go on (false). */
  pauseReading(paused: boolean): void;
  /** Runs the next turn later (the next turn of the event loop by default). */
  schedule?(turn: () => void): void;
  readonly turnChars?: number;
}

export class ReceivedTurns {
  private readonly sessions = new Map<string, SessionBacklog>();
  private readonly fenced: FencedMessage[] = [];
  private chars = 0;
  private scheduled = false;
  private readingPaused = false;
  private readonly turnChars: number;
  private readonly schedule: (turn: () => void) => void;

  constructor(private readonly options: ReceivedTurnsOptions) {
    this.turnChars = options.turnChars ?? TURN_CHARS;
    this.schedule = options.schedule ?? ((turn) => void setImmediate(turn));
  }

  /** Characters waiting over all sessions. */
  get waitingChars(): number {
    return this.chars;
  }

  /** The messages of one read, each with its session (none for an answer about none) and its size. */
  push(read: ReadonlyArray<ReadEntry>): void {
    if (read.length === 0) return;
    // Nothing waits and the read is small (a keystroke's echo, an answer): it is handed on now, as
    // a turn would hand it on first.
    if (this.isEmpty() && read.reduce((sum, entry) => sum + entry.chars, 0) <= this.turnChars) {
      this.deliverRun(read);
      return;
    }
    // So is the output of a session with nothing waiting that this read brings little of: a turn
    // would hand it on first, and waiting for the turn would put it behind whatever else the
    // process does first (an emulator's slice of a flood).
    const brought = new Map<string, number>();
    for (const { sessionId, chars } of read) if (sessionId !== undefined && !this.sessions.has(sessionId)) brought.set(sessionId, (brought.get(sessionId) ?? 0) + chars);
    const now: ReadEntry[] = [];
    for (const entry of read) {
      const { message, sessionId, frame, chars } = entry;
      if (sessionId === undefined) {
        this.fenced.push({ message, after: [...this.sessions.values()].map((backlog) => [backlog, backlog.queued] as const) });
        continue;
      }
      const small = brought.get(sessionId);
      if (small !== undefined && small <= this.turnChars) {
        now.push(entry);
        continue;
      }
      let backlog = this.sessions.get(sessionId);
      if (!backlog) {
        backlog = { messages: [], head: 0, chars: 0, held: false, delivered: 0, queued: 0 };
        this.sessions.set(sessionId, backlog);
      }
      backlog.messages.push({ message, frame, chars });
      backlog.queued += 1;
      backlog.chars += chars;
      this.chars += chars;
      if (!backlog.held && backlog.chars > HOLD_HIGH_CHARS) {
        backlog.held = true;
        this.options.hold(sessionId, true);
      }
    }
    this.deliverRun(now);
    if (!this.readingPaused && this.chars > READ_PAUSE_CHARS) {
      this.readingPaused = true;
      this.options.pauseReading(true);
    }
    this.scheduleTurn();
  }

  /** Hands on everything that waits, in turn order (the connection ended: nothing more comes). */
  flush(): void {
    while (!this.isEmpty()) this.turn(Number.POSITIVE_INFINITY);
  }

  /** Forgets every hold: the connection that they paused programs on has ended. */
  forgetHolds(): void {
    for (const backlog of this.sessions.values()) backlog.held = false;
  }

  private isEmpty(): boolean {
    return this.sessions.size === 0 && this.fenced.length === 0;
  }

  private scheduleTurn(): void {
    if (this.scheduled || this.isEmpty()) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.turn(this.turnChars);
      this.scheduleTurn();
    });
  }

  /** One turn: the answers due, then each session, the least waiting first, up to `most` characters each. */
  private turn(most: number): void {
    this.deliverDueAnswers();
    const order = [...this.sessions].sort((a, b) => a[1].chars - b[1].chars);
    for (const [sessionId, backlog] of order) {
      this.deliverSession(sessionId, backlog, most);
      this.deliverDueAnswers();
    }
    if (this.readingPaused && this.chars <= READ_PAUSE_CHARS / 2) {
      this.readingPaused = false;
      this.options.pauseReading(false);
    }
  }

  private deliverSession(sessionId: string, backlog: SessionBacklog, most: number): void {
    const taken: Waiting[] = [];
    let chars = 0;
    while (backlog.head < backlog.messages.length && (taken.length === 0 || chars + backlog.messages[backlog.head]!.chars <= most)) {
      const next = backlog.messages[backlog.head]!;
      backlog.messages[backlog.head] = undefined as unknown as Waiting;
      backlog.head += 1;
      taken.push(next);
      chars += next.chars;
    }
    backlog.chars -= chars;
    this.chars -= chars;
    backlog.delivered += taken.length;
    if (backlog.head === backlog.messages.length) this.sessions.delete(sessionId);
    else if (backlog.head >= 1024 && backlog.head * 2 >= backlog.messages.length) {
      backlog.messages.splice(0, backlog.head);
      backlog.head = 0;
    }
    if (backlog.held && backlog.chars < HOLD_LOW_CHARS) {
      backlog.held = false;
      this.options.hold(sessionId, false);
    }
    this.deliverRun(taken);
  }

  private deliverDueAnswers(): void {
    while (this.fenced.length > 0 && this.fenced[0]!.after.every(([backlog, count]) => backlog.delivered >= count)) {
      this.options.deliver(this.fenced.shift()!.message);
    }
  }

  /** Hands messages on in order, each run of data frames (one session's, one after another) as one event. */
  private deliverRun(messages: ReadonlyArray<{ readonly message: ReceivedMessage; readonly frame: boolean }>): void {
    let frames: EventMessage[] = [];
    const flushFrames = () => {
      if (frames.length === 0) return;
      for (const joined of joinFrameRuns(frames)) this.options.deliver(joined as EventMessage);
      frames = [];
    };
    for (const { message, frame } of messages) {
      if (frame) frames.push(message as EventMessage);
      else {
        flushFrames();
        this.options.deliver(message);
      }
    }
    flushFrames();
  }
}
