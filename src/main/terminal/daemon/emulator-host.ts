import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { requireBuiltEntry } from '../../../shared/built-entry.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import type { EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import type { EmulatorCommand, EmulatorReply, EmulatorState } from './emulator-protocol.js';

type OkReply = Extract<EmulatorReply, { op: 'reply'; ok: true }>;

/**
 * The daemon main thread's side of the emulator thread. Output is posted without waiting; the host
 * counts, per session, what the thread has not parsed yet, so that the daemon pauses only the PTY
 * of a session whose emulator falls behind. A thread that dies is started again with blank
 * emulators at the sessions' sizes.
 */

/** A session's unparsed output at which its PTY pauses until its emulator catches up. */
export const EMULATOR_BACKLOG_PAUSE_CHARS = 16 * 1024 * 1024;
/** A session's unparsed output at which its paused PTY resumes. */
export const EMULATOR_BACKLOG_RESUME_CHARS = 4 * 1024 * 1024;

const log = createLogger('daemon');
/** The emulator thread's built entry under `src/`. */
const EMULATOR_WORKER_ENTRY = 'main/terminal/daemon/emulator-worker';

interface PendingReply {
  resolve(reply: OkReply): void;
  reject(error: Error): void;
}

interface EmulatorEntry {
  cols: number;
  rows: number;
  scrollback: number;
  /** Output posted and not yet parsed. */
  backlog: number;
  /** The backlog passed the pause mark and has not come down to the resume mark yet. */
  behind: boolean;
}

/** Told when a session's emulator falls behind (its PTY should pause) or catches up. */
export type BacklogListener = (sid: string, behind: boolean) => void;

export class EmulatorHost {
  private worker: Worker | null = null;
  private stopped = false;
  private nextReq = 1;
  private readonly replies = new Map<number, PendingReply>();
  private readonly entries = new Map<string, EmulatorEntry>();
  constructor(private readonly onBacklog: BacklogListener) {}

  start(): void {
    this.stopped = false;
    this.spawnWorker();
  }

  /** A session's output posted and not yet parsed. */
  backlogOf(sid: string): number {
    return this.entries.get(sid)?.backlog ?? 0;
  }

  create(sid: string, cols: number, rows: number, scrollback: number): void {
    this.release(sid);
    this.entries.set(sid, { cols, rows, scrollback, backlog: 0, behind: false });
    this.post({ op: 'create', sid, cols, rows, scrollback });
  }

  write(sid: string, data: string): void {
    this.post({ op: 'write', sid, data });
    const entry = this.entries.get(sid);
    if (!entry) return;
    entry.backlog += data.length;
    if (!entry.behind && entry.backlog >= EMULATOR_BACKLOG_PAUSE_CHARS) {
      entry.behind = true;
      this.onBacklog(sid, true);
    }
  }

  resize(sid: string, cols: number, rows: number): void {
    const entry = this.entries.get(sid);
    if (entry) {
      entry.cols = cols;
      entry.rows = rows;
    }
    this.post({ op: 'resize', sid, cols, rows });
  }

  clear(sid: string): void {
    this.post({ op: 'clear', sid });
  }

  dispose(sid: string): void {
    this.release(sid);
    this.entries.delete(sid);
    this.post({ op: 'dispose', sid });
  }

  async snapshot(sid: string, options: { scrollbackRows?: number; visibleProjection?: boolean } = {}): Promise<EmulatorSnapshot> {
    const reply = await this.ask((req) => ({ op: 'snapshot', sid, req, ...options }));
    if (!reply.snapshot) throw new Error('The emulator thread answered without a snapshot');
    return reply.snapshot;
  }

  async state(sid: string): Promise<EmulatorState> {
    const reply = await this.ask((req) => ({ op: 'state', sid, req }));
    return reply.state ?? { sendsFocusEvents: false, alternateScreen: false };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    this.failReplies(new Error('The emulator thread stopped'));
    if (worker) await worker.terminate();
  }

  private ask(build: (req: number) => EmulatorCommand): Promise<OkReply> {
    const req = this.nextReq++;
    return new Promise((resolve, reject) => {
      this.replies.set(req, { resolve, reject });
      this.post(build(req));
    });
  }

  private post(command: EmulatorCommand): void {
    this.worker?.postMessage(command);
  }

  private spawnWorker(): void {
    const worker = spawnWorkerThread(requireBuiltEntry(EMULATOR_WORKER_ENTRY), { name: 'terminal-emulator' });
    this.worker = worker;
    worker.on('message', (reply: EmulatorReply) => this.onReply(reply));
    worker.on('error', (error) => log.warn('The emulator thread failed:', error));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failReplies(new Error(`The emulator thread exited with code ${code}`));
      for (const sid of this.entries.keys()) this.release(sid);
      if (this.stopped) return;
      log.warn(`The emulator thread exited with code ${code}; starting it again with blank screens`);
      this.spawnWorker();
      for (const [sid, entry] of this.entries) this.post({ op: 'create', sid, cols: entry.cols, rows: entry.rows, scrollback: entry.scrollback });
    });
  }

  private onReply(reply: EmulatorReply): void {
    if (reply.op === 'progress') {
      for (const [sid, chars] of reply.parsed) {
        const entry = this.entries.get(sid);
        if (!entry) continue;
        entry.backlog = Math.max(0, entry.backlog - chars);
        if (entry.behind && entry.backlog <= EMULATOR_BACKLOG_RESUME_CHARS) {
          entry.behind = false;
          this.onBacklog(sid, false);
        }
      }
      return;
    }
    const pending = this.replies.get(reply.req);
    if (!pending) return;
    this.replies.delete(reply.req);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.error));
  }

  /** Forgets an entry's backlog (its emulator is gone or blank), letting its PTY read again. */
  private release(sid: string): void {
    const entry = this.entries.get(sid);
    if (!entry) return;
    entry.backlog = 0;
    if (!entry.behind) return;
    entry.behind = false;
    this.onBacklog(sid, false);
  }

  private failReplies(error: Error): void {
    for (const pending of this.replies.values()) pending.reject(error);
    this.replies.clear();
  }
}
