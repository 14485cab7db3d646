import { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { requireBuiltEntry } from '../../../shared/built-entry.js';
import type { EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import type { EmulatorCommand, EmulatorReply, EmulatorState } from './emulator-protocol.js';

type OkReply = Extract<EmulatorReply, { op: 'reply'; ok: true }>;

/**
 * The daemon main thread's side of the emulator thread. Output is posted without waiting; the host
 * counts what the thread has not parsed yet so that the daemon can pause its PTYs when the thread
 * falls behind. A thread that dies is started again with blank emulators at the sessions' sizes.
 */

/** Unparsed output at which the daemon pauses its PTYs until the emulator thread catches up. */
export const EMULATOR_BACKLOG_PAUSE_CHARS = 32 * 1024 * 1024;
/** Unparsed output at which paused PTYs resume. */
export const EMULATOR_BACKLOG_RESUME_CHARS = 8 * 1024 * 1024;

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
}

export class EmulatorHost {
  private worker: Worker | null = null;
  private stopped = false;
  private nextReq = 1;
  private readonly replies = new Map<number, PendingReply>();
  private readonly entries = new Map<string, EmulatorEntry>();
  private backlog = 0;
  private overWatermark = false;

  constructor(private readonly onBacklogPressure: (paused: boolean) => void) {}

  start(): void {
    this.stopped = false;
    this.spawnWorker();
  }

  get backlogChars(): number {
    return this.backlog;
  }

  create(sid: string, cols: number, rows: number, scrollback: number): void {
    this.entries.set(sid, { cols, rows, scrollback });
    this.post({ op: 'create', sid, cols, rows, scrollback });
  }

  write(sid: string, data: string): void {
    this.backlog += data.length;
    this.post({ op: 'write', sid, data });
    if (!this.overWatermark && this.backlog >= EMULATOR_BACKLOG_PAUSE_CHARS) {
      this.overWatermark = true;
      this.onBacklogPressure(true);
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
    const worker = new Worker(requireBuiltEntry(EMULATOR_WORKER_ENTRY));
    this.worker = worker;
    worker.on('message', (reply: EmulatorReply) => this.onReply(reply));
    worker.on('error', (error) => log.warn('The emulator thread failed:', error));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failReplies(new Error(`The emulator thread exited with code ${code}`));
      this.backlog = 0;
      if (this.overWatermark) {
        this.overWatermark = false;
        this.onBacklogPressure(false);
      }
      if (this.stopped) return;
      log.warn(`The emulator thread exited with code ${code}; starting it again with blank screens`);
      this.spawnWorker();
      for (const [sid, entry] of this.entries) this.post({ op: 'create', sid, ...entry });
    });
  }

  private onReply(reply: EmulatorReply): void {
    if (reply.op === 'progress') {
      this.backlog = Math.max(0, this.backlog - reply.chars);
      if (this.overWatermark && this.backlog <= EMULATOR_BACKLOG_RESUME_CHARS) {
        this.overWatermark = false;
        this.onBacklogPressure(false);
      }
      return;
    }
    const pending = this.replies.get(reply.req);
    if (!pending) return;
    this.replies.delete(reply.req);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.error));
  }

  private failReplies(error: Error): void {
    for (const pending of this.replies.values()) pending.reject(error);
    this.replies.clear();
  }
}
