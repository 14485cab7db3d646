import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { builtBundlePath, EMULATOR_WORKER_BUNDLE, requireBuiltEntry } from '../../../shared/built-entry.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import type { EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import type { EmulatorCommand, EmulatorReply, EmulatorState } from './emulator-protocol.js';
import { outputBuffer } from './output-slab.js';
import { isContinuationByte } from './utf8-cut.js';

type OkReply = Extract<EmulatorReply, { op: 'reply'; ok: true }>;

/**
 * The daemon main thread's side of its emulator threads. Sessions are spread over a small pool of
 * threads so that parsing scales with cores under load, while quiet terminals share one thread: a
 * thread is an engine of its own that costs megabytes before it holds a screen. A session is given
 * the running thread hosting the fewest sessions among those that are not loaded (busy for most of
 * the last second or so); only when every running thread is loaded does the next one start, and
 * once all have started, the one with the least unparsed output is chosen. Sessions made while quiet
 * thus share a thread; when several of them later stream at once and keep it loaded, one of them is
 * handed to a thread that is not loaded (or to the next one, which starts for it), one such move per
 * thread per load window. A session's commands all go to its thread in order, so a snapshot still
 * holds everything posted before it; while the session moves they wait, and go to its new thread
 * after the snapshot of its old emulator that seeds the new one. Output is posted without waiting;
 * the host counts, per session, what its thread has not parsed yet and how much of that waits on
 * disk there. A burst the emulator cannot keep up with goes on at the program's pace, its unparsed
 * output on disk; the daemon pauses the PTY of a session only while its unparsed output held in
 * memory (posted and not yet taken by the thread) or on disk passes its mark. A thread that dies is
 * started again with blank emulators at its sessions' sizes.
 */

/** A session's unparsed output held in memory at which its PTY pauses until its emulator catches up. */
export const EMULATOR_BACKLOG_PAUSE_CHARS = 16 * 1024 * 1024;
/** A session's unparsed output held in memory at which its paused PTY resumes. */
export const EMULATOR_BACKLOG_RESUME_CHARS = 4 * 1024 * 1024;
/** A session's unparsed output waiting on disk at which its PTY pauses, and at which it resumes. */
export const EMULATOR_SPILL_PAUSE_CHARS = 256 * 1024 * 1024;
export const EMULATOR_SPILL_RESUME_CHARS = 192 * 1024 * 1024;
/**
 * Longest piece of output posted to an emulator at once, in UTF-8 bytes (no more characters than
 * the slice the emulator library reads a longer write in). The library yields to other work only
 * between writes, so in pieces a batch of a streaming session never keeps its thread from the other
 * sessions' output and questions for long. Half that slice, too, keeps each piece's text in the
 * thread's young generation: a string of 128 KiB or more is a large object of its own mapping, which
 * only a full collection frees, and a burst's pieces piled up as such garbage to well over 100 MiB
 * above the figure at rest before one ran.
 */
export const EMULATOR_WRITE_MAX_BYTES = 65_536;
/**
 * Output shorter than this many bytes (an echo, a prompt, a streaming session's piece) is held a
 * moment and posted together with what follows it, so that a session typed into does not cost a
 * message and a wake of its thread for every keystroke, and a stream's pieces go in posts at least
 * this long: the copy a post makes is then a mapping of the C allocator's own, given back when the
 * thread lets it go, where shorter ones were strewn over the main thread's heap during a burst.
 */
export const EMULATOR_TRICKLE_MAX_BYTES = 32 * 1024;
/** Longest held output waits before it is posted. */
export const EMULATOR_TRICKLE_MS = 5;
/** Emulator threads at most: one core is left to the main thread, and a few threads are enough. */
export const EMULATOR_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Share of the last load window an emulator thread spent working at which it counts as loaded, and
 * a session made meanwhile goes to another thread: parsing that keeps a thread busy, not a burst of
 * quiet terminals printing their first screens.
 */
export const EMULATOR_THREAD_LOADED_UTILIZATION = 0.75;
/** Shortest span over which a thread's load is judged. */
const THREAD_LOAD_WINDOW_MS = 1000;
/**
 * Share of its loaded thread's parsing in the last window at which a session counts as streaming:
 * a loaded thread with two such sessions hands one to another thread.
 */
const STREAMING_SHARE = 1 / 16;

const log = createLogger('daemon');

/** The emulator thread's built entry under `src/`. */
const EMULATOR_WORKER_ENTRY = 'main/terminal/daemon/emulator-worker';

/** The bundled thread where the build made it (it starts several times faster than its modules), else the built entry. */
function emulatorWorkerEntry(): string {
  const bundled = builtBundlePath(EMULATOR_WORKER_BUNDLE);
  return existsSync(bundled) ? bundled : requireBuiltEntry(EMULATOR_WORKER_ENTRY);
}

interface PendingReply {
  resolve(reply: OkReply): void;
  reject(error: Error): void;
}

/** One emulator thread of the pool and the sessions it hosts. */
interface EmulatorThread {
  readonly index: number;
  worker: Worker | null;
  /**
   * The thread's working time at the start of its load window and at the start of the next one,
   * read as it reports parsed output (a quiet thread keeps old readings, which judge it unloaded).
   */
  loadReadings: [EventLoopUtilization, EventLoopUtilization] | null;
  nextReadingAt: number;
  /** Output its sessions parsed in the current load window. */
  parsedInWindow: number;
  readonly sessions: Set<string>;
  /** The backlogs of its sessions' entries summed, kept as each changes or moves, so that choosing a thread walks no sessions. */
  backlog: number;
  readonly replies: Map<number, PendingReply>;
}

interface EmulatorEntry {
  thread: EmulatorThread;
  cols: number;
  rows: number;
  scrollback: number;
  /** Output posted and not yet parsed; changed only through `setBacklog`, which keeps its thread's sum. */
  backlog: number;
  /** Of the backlog, what waits on disk in the session's thread (as last reported). */
  spilled: number;
  /** The backlog passed a pause mark and has not come down to the resume marks yet. */
  behind: boolean;
  /** Questions asked of the emulator and not answered yet: each waits for all output before it to be parsed. */
  questions: number;
  /** Small output not posted yet, as UTF-8 bytes; it goes before any later command of the session. */
  held: Buffer[];
  heldBytes: number;
  /** Output the session's thread parsed in the current load window. */
  parsedInWindow: number;
}

/** A session on its way to another thread. */
interface SessionMove {
  readonly to: EmulatorThread;
  /** The session's size when the move began, for a blank emulator should its old one be lost. */
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
  /** The session's commands since the move began, posted to its new thread after the seed. */
  readonly queue: EmulatorCommand[];
  /** Output posted to the old thread and not parsed when the move began; the seed holds it. */
  owed: number;
}

/** Told when a session's emulator falls behind (its PTY should pause) or catches up. */
export type BacklogListener = (sid: string, behind: boolean) => void;

export class EmulatorHost {
  private stopped = true;
  private nextReq = 1;
  private readonly threads: EmulatorThread[];
  private readonly entries = new Map<string, EmulatorEntry>();
  /** Sessions moving to another thread (kept until the move ends, even if the session goes away meanwhile). */
  private readonly moves = new Map<string, SessionMove>();
  /** Sessions holding small output, and the timer that posts it. */
  private readonly holding = new Set<string>();
  private trickleTimer: NodeJS.Timeout | null = null;
  constructor(
    private readonly onBacklog: BacklogListener,
    threadCount = EMULATOR_THREADS,
    /** The built file each emulator thread runs; the bundled thread of the build by default. */
    private readonly workerEntry: () => string = emulatorWorkerEntry,
  ) {
    this.threads = Array.from({ length: Math.max(1, threadCount) }, (_, index) => ({ index, worker: null, loadReadings: null, nextReadingAt: 0, parsedInWindow: 0, sessions: new Set<string>(), backlog: 0, replies: new Map<number, PendingReply>() }));
  }

  start(): void {
    this.stopped = false;
  }

  /** A session's output posted and not yet parsed. */
  backlogOf(sid: string): number {
    return this.entries.get(sid)?.backlog ?? 0;
  }

  /** Of a session's unparsed output, what its thread last reported waiting on disk. */
  spilledOf(sid: string): number {
    return this.entries.get(sid)?.spilled ?? 0;
  }

  /** The pool thread that hosts a session's emulator, if it has one. */
  threadOf(sid: string): number | undefined {
    return this.entries.get(sid)?.thread.index;
  }

  /** The session is on its way to another thread; its commands wait for it there. */
  isMoving(sid: string): boolean {
    return this.moves.has(sid);
  }

  create(sid: string, cols: number, rows: number, scrollback: number): void {
    // What the session's old emulator was still owed goes to it, before it is replaced.
    this.postHeld(sid);
    this.release(sid);
    // A session made again keeps its thread (or the one it is moving to), where its old emulator is replaced in order.
    const thread = this.entries.get(sid)?.thread ?? this.moves.get(sid)?.to ?? this.leastLoaded();
    thread.sessions.add(sid);
    this.entries.set(sid, { thread, cols, rows, scrollback, backlog: 0, spilled: 0, behind: false, questions: 0, held: [], heldBytes: 0, parsedInWindow: 0 });
    if (!thread.worker && !this.stopped) this.spawnWorker(thread);
    this.post(sid, { op: 'create', sid, cols, rows, scrollback });
  }

  write(sid: string, data: string): void {
    this.writeBytes(sid, Buffer.from(data, 'utf8'), data.length);
  }

  /**
   * Output as UTF-8 bytes of whole characters, `chars` long in characters. The thread is handed the
   * bytes and decodes them itself: the main thread builds no text of a stream for its emulator.
   * The bytes are the host's from here on: the caller hands over a buffer of its own (a batch taken
   * from a session's queue) that nothing changes later, and small output is held as it is.
   */
  writeBytes(sid: string, bytes: Buffer, chars: number): void {
    const entry = this.entries.get(sid);
    if (!entry || bytes.length === 0) return;
    if (entry.heldBytes + bytes.length < EMULATOR_TRICKLE_MAX_BYTES) {
      this.hold(sid, entry, bytes);
    } else if (entry.heldBytes > 0) {
      this.hold(sid, entry, bytes);
      this.postHeld(sid);
    } else {
      this.postOutput(sid, bytes);
    }
    this.setBacklog(entry, entry.backlog + chars);
    this.judgeBacklog(sid, entry);
  }

  /**
   * Pauses a session whose unparsed output in memory or on disk passed its mark; resumes it once
   * both are down. A question (a snapshot, say) waits for the output before it to be parsed: while
   * one waits behind output on disk the session is paused too, so that a burst faster than its
   * emulator cannot keep the answer from ever coming, and runs again once it is answered.
   */
  private judgeBacklog(sid: string, entry: EmulatorEntry): void {
    const inMemory = entry.backlog - entry.spilled;
    const waitsForDisk = entry.questions > 0 && entry.spilled > 0;
    const behind = entry.behind
      ? waitsForDisk || inMemory > EMULATOR_BACKLOG_RESUME_CHARS || entry.spilled > EMULATOR_SPILL_RESUME_CHARS
      : waitsForDisk || inMemory >= EMULATOR_BACKLOG_PAUSE_CHARS || entry.spilled >= EMULATOR_SPILL_PAUSE_CHARS;
    if (behind === entry.behind) return;
    entry.behind = behind;
    this.onBacklog(sid, behind);
  }

  private hold(sid: string, entry: EmulatorEntry, bytes: Buffer): void {
    // Held as given, for a few milliseconds at most: a batch is a buffer of its own, never a
    // slice of a PTY read that a later read overwrites, and it goes to the thread as a copy.
    entry.held.push(bytes);
    entry.heldBytes += bytes.length;
    this.holding.add(sid);
    this.trickleTimer ??= setTimeout(() => {
      this.trickleTimer = null;
      for (const held of [...this.holding]) this.postHeld(held);
    }, EMULATOR_TRICKLE_MS);
  }

  private postHeld(sid: string): void {
    if (!this.holding.delete(sid)) return;
    const entry = this.entries.get(sid);
    if (!entry || entry.held.length === 0) return;
    const held = entry.held;
    const heldBytes = entry.heldBytes;
    entry.held = [];
    entry.heldBytes = 0;
    if (held.length > 1 && heldBytes <= EMULATOR_WRITE_MAX_BYTES) {
      // One piece of whole characters, copied straight into the buffer that moves to the thread.
      const piece = new Uint8Array(heldBytes);
      let at = 0;
      for (let i = 0; i < held.length; i += 1) {
        piece.set(held[i]!, at);
        at += held[i]!.length;
      }
      this.send(sid, { op: 'write', sid, data: piece }, [piece.buffer]);
      return;
    }
    let bytes = held[0]!;
    if (held.length > 1) {
      bytes = outputBuffer(heldBytes);
      let at = 0;
      for (let i = 0; i < held.length; i += 1) at += held[i]!.copy(bytes, at);
    }
    this.postOutput(sid, bytes);
  }

  /**
   * Posts output in pieces that never cut a character in two (the thread decodes each on its own),
   * each copied into a buffer of its own that moves to the thread without a second copy.
   */
  private postOutput(sid: string, bytes: Buffer): void {
    for (let start = 0; start < bytes.length; ) {
      let end = Math.min(start + EMULATOR_WRITE_MAX_BYTES, bytes.length);
      // A character is at most four bytes: past three continuation bytes the run is not one (those decode alike however cut).
      for (let back = 0; back < 3 && end < bytes.length && isContinuationByte(bytes[end]!); back += 1) end -= 1;
      const piece = new Uint8Array(end - start);
      piece.set(bytes.subarray(start, end));
      this.send(sid, { op: 'write', sid, data: piece }, [piece.buffer]);
      start = end;
    }
  }

  resize(sid: string, cols: number, rows: number): void {
    const entry = this.entries.get(sid);
    if (entry) {
      entry.cols = cols;
      entry.rows = rows;
    }
    this.post(sid, { op: 'resize', sid, cols, rows });
  }

  clear(sid: string): void {
    this.post(sid, { op: 'clear', sid });
  }

  dispose(sid: string): void {
    this.release(sid);
    this.post(sid, { op: 'dispose', sid });
    const entry = this.entries.get(sid);
    entry?.thread.sessions.delete(sid);
    this.entries.delete(sid);
  }

  async snapshot(sid: string, options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): Promise<EmulatorSnapshot> {
    const reply = await this.ask(sid, (req) => ({ op: 'snapshot', sid, req, ...options }));
    if (!reply.snapshot) throw new Error('The emulator thread answered without a snapshot');
    return reply.snapshot;
  }

  async state(sid: string): Promise<EmulatorState> {
    const reply = await this.ask(sid, (req) => ({ op: 'state', sid, req }));
    return reply.state ?? { sendsFocusEvents: false, alternateScreen: false };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // A move under way ends here: its old emulator is gone with its thread, and its output with it.
    for (const [sid, move] of this.moves) {
      const entry = this.entries.get(sid);
      if (entry) this.credit(sid, entry, move.owed);
    }
    this.moves.clear();
    if (this.trickleTimer) clearTimeout(this.trickleTimer);
    this.trickleTimer = null;
    const workers: Worker[] = [];
    for (const thread of this.threads) {
      if (thread.worker) workers.push(thread.worker);
      thread.worker = null;
      this.failReplies(thread, new Error('The emulator thread stopped'));
    }
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /**
   * The running thread, not loaded, that hosts the fewest sessions; else the next thread, which
   * starts for it; else, with every thread running and loaded, the one with the least unparsed output.
   */
  private leastLoaded(): EmulatorThread {
    let unloaded: EmulatorThread | undefined;
    let leastBehind: EmulatorThread | undefined;
    let leastBacklog = Infinity;
    for (const thread of this.threads) {
      // Threads start in order, so the first one not running is the next to start.
      if (!this.isRunning(thread)) return unloaded ?? thread;
      if (!this.isLoaded(thread) && (!unloaded || thread.sessions.size < unloaded.sessions.size)) unloaded = thread;
      if (thread.backlog < leastBacklog) {
        leastBacklog = thread.backlog;
        leastBehind = thread;
      }
    }
    return unloaded ?? leastBehind!;
  }

  /** A thread runs once it was given a session (its worker may be down for a restart, or not started while the host is stopped). */
  private isRunning(thread: EmulatorThread): boolean {
    return thread.worker !== null || thread.sessions.size > 0;
  }

  /** The thread spent most of its load window working; one that has parsed nothing yet is only starting. */
  private isLoaded(thread: EmulatorThread): boolean {
    if (!thread.worker || !thread.loadReadings) return false;
    const span = thread.worker.performance.eventLoopUtilization(thread.loadReadings[0]);
    return span.idle + span.active >= THREAD_LOAD_WINDOW_MS && span.utilization >= EMULATOR_THREAD_LOADED_UTILIZATION;
  }

  /**
   * Moves a thread's load window on as it reports parsing, so that the window covers its last second
   * or two; answers whether it moved.
   */
  private noteLoad(thread: EmulatorThread): boolean {
    const now = performance.now();
    if (!thread.worker || now < thread.nextReadingAt) return false;
    const reading = thread.worker.performance.eventLoopUtilization();
    thread.loadReadings = thread.loadReadings ? [thread.loadReadings[1], reading] : [reading, reading];
    thread.nextReadingAt = now + THREAD_LOAD_WINDOW_MS;
    return true;
  }

  /**
   * At the end of a thread's load window: a loaded thread on which two or more sessions streamed
   * hands the second busiest of them to another thread, if one may take it.
   */
  private spreadLoad(thread: EmulatorThread): void {
    const streaming: Array<[string, number]> = [];
    const least = thread.parsedInWindow * STREAMING_SHARE;
    for (const sid of thread.sessions) {
      const entry = this.entries.get(sid);
      if (!entry) continue;
      if (entry.parsedInWindow > 0 && entry.parsedInWindow >= least && !this.moves.has(sid)) streaming.push([sid, entry.parsedInWindow]);
      entry.parsedInWindow = 0;
    }
    thread.parsedInWindow = 0;
    if (this.stopped || streaming.length < 2 || !this.isLoaded(thread)) return;
    const to = this.moveTarget(thread);
    if (!to) return;
    streaming.sort((a, b) => b[1] - a[1]);
    this.move(streaming[1]![0], thread, to);
  }

  /** A thread, other than the loaded one, that may take a session: a running one not loaded, else the next to start. */
  private moveTarget(from: EmulatorThread): EmulatorThread | undefined {
    let unloaded: EmulatorThread | undefined;
    for (const thread of this.threads) {
      if (thread === from) continue;
      if (!this.isRunning(thread)) return unloaded ?? thread;
      if (thread.worker && !this.isLoaded(thread) && (!unloaded || thread.sessions.size < unloaded.sessions.size)) unloaded = thread;
    }
    return unloaded;
  }

  /**
   * Hands a session to another thread: its old emulator answers a full snapshot of all it was sent
   * and then goes; the new thread makes its emulator from that snapshot. Commands of the session
   * meanwhile wait in order and follow the seed. The old thread's reports for the session no longer
   * count: what it still owed is settled when the snapshot arrives.
   */
  private move(sid: string, from: EmulatorThread, to: EmulatorThread): void {
    const entry = this.entries.get(sid);
    if (!entry || !from.worker) return;
    this.postHeld(sid);
    if (!to.worker) this.spawnWorker(to);
    const move: SessionMove = { to, cols: entry.cols, rows: entry.rows, scrollback: entry.scrollback, queue: [], owed: entry.backlog };
    from.sessions.delete(sid);
    to.sessions.add(sid);
    // The unparsed output is the new thread's to wait for: the seed holds it.
    from.backlog -= entry.backlog;
    to.backlog += entry.backlog;
    entry.thread = to;
    entry.parsedInWindow = 0;
    this.moves.set(sid, move);
    const req = this.nextReq++;
    const handoff = new Promise<OkReply>((resolve, reject) => from.replies.set(req, { resolve, reject }));
    from.worker.postMessage({ op: 'snapshot', sid, req } satisfies EmulatorCommand);
    handoff.then(
      (reply) => {
        // Only now: an emulator disposed sooner would be gone before it answered.
        from.worker?.postMessage({ op: 'dispose', sid } satisfies EmulatorCommand);
        this.finishMove(sid, move, reply.snapshot);
      },
      // The old thread died or stopped: as on any thread that dies, the session goes on from a blank screen.
      () => this.finishMove(sid, move, undefined),
    );
  }

  private finishMove(sid: string, move: SessionMove, seed: EmulatorSnapshot | undefined): void {
    if (this.moves.get(sid) !== move) return;
    this.moves.delete(sid);
    const worker = move.to.worker;
    if (worker) {
      worker.postMessage({ op: 'create', sid, cols: move.cols, rows: move.rows, scrollback: move.scrollback, ...(seed ? { seed } : {}) } satisfies EmulatorCommand);
      for (const command of move.queue) worker.postMessage(command);
    }
    const entry = this.entries.get(sid);
    if (!entry) return;
    // What the old thread kept on disk went into the seed with the rest it owed.
    entry.spilled = 0;
    this.credit(sid, entry, move.owed);
  }

  private ask(sid: string, build: (req: number) => EmulatorCommand): Promise<OkReply> {
    this.postHeld(sid);
    const entry = this.entries.get(sid);
    const thread = entry?.thread;
    if (!entry || !thread?.worker) return Promise.reject(new Error(thread ? 'The emulator thread is not running' : `no emulator for ${sid}`));
    const req = this.nextReq++;
    entry.questions += 1;
    this.judgeBacklog(sid, entry);
    const answered = () => {
      entry.questions -= 1;
      if (this.entries.get(sid) === entry) this.judgeBacklog(sid, entry);
    };
    return new Promise<OkReply>((resolve, reject) => {
      thread.replies.set(req, { resolve, reject });
      this.send(sid, build(req));
    }).finally(answered);
  }

  /** Posts a command of a session, after the output the session still holds. */
  private post(sid: string, command: EmulatorCommand): void {
    this.postHeld(sid);
    this.send(sid, command);
  }

  private send(sid: string, command: EmulatorCommand, transfer?: ArrayBuffer[]): void {
    const move = this.moves.get(sid);
    if (move) move.queue.push(command);
    else this.entries.get(sid)?.thread.worker?.postMessage(command, transfer);
  }

  private spawnWorker(thread: EmulatorThread): void {
    const worker = spawnWorkerThread(this.workerEntry(), { name: `terminal-emulator-${thread.index + 1}` });
    thread.worker = worker;
    thread.loadReadings = null;
    thread.nextReadingAt = 0;
    worker.on('message', (reply: EmulatorReply) => this.onReply(thread, reply));
    worker.on('error', (error) => log.warn('The emulator thread failed:', error));
    worker.on('exit', (code) => {
      if (thread.worker !== worker) return;
      thread.worker = null;
      this.failReplies(thread, new Error(`The emulator thread exited with code ${code}`));
      // A session moving here has not reached it yet: its move posts it to the new worker.
      const hosted = [...thread.sessions].filter((sid) => !this.moves.has(sid));
      for (const sid of hosted) this.release(sid);
      if (this.stopped) return;
      log.warn(`The emulator thread exited with code ${code}; starting it again with blank screens`);
      this.spawnWorker(thread);
      for (const sid of hosted) {
        const entry = this.entries.get(sid)!;
        thread.worker!.postMessage({ op: 'create', sid, cols: entry.cols, rows: entry.rows, scrollback: entry.scrollback } satisfies EmulatorCommand);
      }
    });
  }

  private onReply(thread: EmulatorThread, reply: EmulatorReply): void {
    if (reply.op === 'progress') {
      const windowEnded = this.noteLoad(thread);
      for (const [sid, chars] of reply.parsed) {
        const entry = this.entries.get(sid);
        // The report of a thread a session has left is for output its move settles.
        if (!entry || entry.thread !== thread || this.moves.has(sid)) continue;
        this.credit(sid, entry, chars);
        entry.parsedInWindow += chars;
        thread.parsedInWindow += chars;
      }
      for (const [sid, chars] of reply.spilled ?? []) {
        const entry = this.entries.get(sid);
        if (!entry || entry.thread !== thread || this.moves.has(sid)) continue;
        entry.spilled = Math.min(chars, entry.backlog);
        this.judgeBacklog(sid, entry);
      }
      if (windowEnded) this.spreadLoad(thread);
      return;
    }
    const pending = thread.replies.get(reply.req);
    if (!pending) return;
    thread.replies.delete(reply.req);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.error));
  }

  /** Takes parsed output off a session's backlog, letting its PTY read again once it caught up. */
  private credit(sid: string, entry: EmulatorEntry, chars: number): void {
    this.setBacklog(entry, Math.max(0, entry.backlog - chars));
    entry.spilled = Math.min(entry.spilled, entry.backlog);
    this.judgeBacklog(sid, entry);
  }

  /** Forgets an entry's backlog (its emulator is gone or blank), letting its PTY read again. */
  private release(sid: string): void {
    const entry = this.entries.get(sid);
    if (!entry) return;
    this.setBacklog(entry, 0);
    entry.spilled = 0;
    const move = this.moves.get(sid);
    if (move) move.owed = 0;
    if (!entry.behind) return;
    entry.behind = false;
    this.onBacklog(sid, false);
  }

  private setBacklog(entry: EmulatorEntry, backlog: number): void {
    entry.thread.backlog += backlog - entry.backlog;
    entry.backlog = backlog;
  }

  private failReplies(thread: EmulatorThread, error: Error): void {
    for (const pending of thread.replies.values()) pending.reject(error);
    thread.replies.clear();
  }
}
