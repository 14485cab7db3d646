import { EventEmitter } from 'node:events';
import { deserialize } from 'node:v8';
import type { Worker } from 'node:worker_threads';
import type { BackendPortAdapter } from '../../../shared/backend/backend-port-rpc.js';
import { fromWireError, type HostToWorkerPort, type MainToWorkerPort } from './host-protocol.js';

/**
 * A worker thread that runs in a utility worker host, seen from the main process as a thread:
 * post, terminate, and `message`, `error` and `exit` events. When the host cannot run it, the
 * supervisor adopts an ordinary thread of this process in its place and the user does not notice.
 */

export interface SpawnRequest {
  /** The worker script's path. */
  readonly filename: string;
  /** The thread's name and role. */
  readonly name: string;
  readonly workerData?: unknown;
  /** Values only a thread of this process can be given: merged into its worker data there, dropped in a host. */
  readonly inProcessWorkerData?: Record<string, unknown>;
  /** Where the host's send ledger records large messages (`worker-large-sends.ndjson`). */
  readonly largeSendLog?: string;
}

/** What the worker tells its supervisor. */
export interface HostedWorkerCallbacks {
  startFailed(worker: HostedWorker, error: Error | null): void;
  portLost(worker: HostedWorker): void;
  outOfMemory(worker: HostedWorker): void;
  exited(worker: HostedWorker): void;
  acknowledge(seq: number): void;
}

export const DRAIN_MS = 5_000;
const OUT_OF_MEMORY = 'ERR_WORKER_OUT_OF_MEMORY';

export class HostedWorker extends EventEmitter {
  private local: Worker | null = null;
  private chunks: Uint8Array[] = [];
  private chunkBytes = 0;
  private exitCode: number | null = null;
  readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;
  private unheardPosts: unknown[] = [];
  private draining: { error: Error; code: number; timer: NodeJS.Timeout } | null = null;
  private heard = false;
  /** Orders for the host made before the spawn reached it; the host knows no port for them yet. */
  private beforeSpawn: MainToWorkerPort[] | null = [];
  private terminating = false;
  lastReplyType: string | null = null;
  receivedBytes = 0;
  unreleasedBytes = 0;

  constructor(
    readonly id: number,
    readonly spawn: SpawnRequest,
    private readonly port: BackendPortAdapter,
    private readonly serviceName: string,
    private readonly supervisor: HostedWorkerCallbacks,
    /** The most bytes one reply's parts may add up to before the worker is ended. */
    private readonly replyCapBytes: number,
  ) {
    super();
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    port.onMessage((message) => this.receive(message as HostToWorkerPort));
    port.onClose(() => {
      if (this.draining) return this.fail(this.draining.error, this.draining.code);
      if (this.local || this.ended) return;
      this.supervisor.portLost(this);
      this.fail(new Error(`${serviceName} stopped`), 1);
    });
  }

  get ended(): boolean {
    return this.exitCode !== null;
  }

  get adopted(): boolean {
    return this.local !== null;
  }

  get isTerminating(): boolean {
    return this.terminating;
  }

  /** The in-process thread's id once one was adopted, else null. */
  get threadId(): number | null {
    return this.local?.threadId ?? null;
  }

  postMessage(message: unknown): void {
    if (this.local) return this.local.postMessage(message);
    if (this.ended) return;
    if (!this.heard) this.unheardPosts.push(message);
    this.send({ type: 'post', message });
  }

  terminate(): Promise<number> {
    this.terminating = true;
    if (this.local) return this.local.terminate();
    if (!this.ended) this.send({ type: 'terminate' });
    return this.exited;
  }

  ref(): void {
    this.local?.ref();
  }

  unref(): void {
    this.local?.unref();
  }

  /** Runs on `thread` of this process from now on; what was posted before the host spoke goes to it. */
  adopt(thread: Worker): void {
    this.local = thread;
    this.closePort();
    thread.on('message', (value) => this.emit('message', value));
    thread.on('error', (error) => this.emit('error', error));
    thread.on('exit', (code) => this.finish(code));
    for (const message of this.unheardPosts.splice(0)) thread.postMessage(message);
  }

  fail(error: Error, code: number): void {
    if (this.local || this.ended) return;
    if (!this.terminating) this.emit('error', error);
    this.finish(code);
  }

  /** The host is gone: replies still on the way get 5 s each to arrive, then the worker fails. */
  failAfterDraining(error: Error, code: number): void {
    if (this.local || this.ended || this.draining) return;
    this.draining = { error, code, timer: this.drainTimer() };
  }

  finish(code: number): void {
    if (this.ended) return;
    this.exitCode = code;
    if (this.draining) clearTimeout(this.draining.timer);
    this.draining = null;
    this.closePort();
    this.emit('exit', code);
    this.resolveExit(code);
    this.supervisor.exited(this);
  }

  private drainTimer(): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (this.draining) this.fail(this.draining.error, this.draining.code);
    }, DRAIN_MS);
    timer.unref();
    return timer;
  }

  /** The spawn message went to the host: orders made meanwhile follow it. */
  spawned(): void {
    const waiting = this.beforeSpawn ?? [];
    this.beforeSpawn = null;
    for (const message of waiting) this.send(message);
  }

  private send(message: MainToWorkerPort): void {
    if (this.beforeSpawn) return void this.beforeSpawn.push(message);
    try {
      this.port.post(message);
    } catch {
      // The host is gone; its exit ends this worker.
    }
  }

  private closePort(): void {
    try {
      this.port.close();
    } catch {
      // Closed already.
    }
  }

  private receive(message: HostToWorkerPort): void {
    const seq = message.type === 'message' && !message.more ? message.seq : undefined;
    if (this.local || this.ended) {
      if (seq !== undefined) this.supervisor.acknowledge(seq);
      return;
    }
    if (this.draining) {
      clearTimeout(this.draining.timer);
      this.draining.timer = this.drainTimer();
    }
    if (!this.heard && (message.type === 'error' || message.type === 'exit') && !this.terminating) {
      return this.supervisor.startFailed(this, message.type === 'error' ? fromWireError(message.error) : null);
    }
    if (message.type === 'error' && message.error.code === OUT_OF_MEMORY) this.supervisor.outOfMemory(this);
    this.heard = true;
    this.unheardPosts = [];
    switch (message.type) {
      case 'loaded':
        return;
      case 'error':
        if (!this.terminating) this.emit('error', fromWireError(message.error));
        return;
      case 'exit':
        return this.finish(message.code);
      case 'message':
        return this.receivePart(message.bytes, message.more, seq);
    }
  }

  private receivePart(bytes: Uint8Array, more: boolean, seq: number | undefined): void {
    this.receivedBytes += bytes.byteLength;
    this.chunkBytes += bytes.byteLength;
    this.chunks.push(bytes);
    // A reply whose parts never end must not grow this process without bound.
    if (this.chunkBytes > this.replyCapBytes) {
      this.chunks = [];
      this.chunkBytes = 0;
      this.send({ type: 'terminate' });
      this.fail(new Error(`${this.serviceName}: a reply of ${this.spawn.name} passed ${this.replyCapBytes} bytes`), 1);
      return;
    }
    if (more) return;
    const size = this.chunkBytes;
    const whole = Buffer.concat(this.chunks, size);
    this.chunks = [];
    this.chunkBytes = 0;
    let value: unknown;
    try {
      value = deserialize(whole);
    } catch (error) {
      if (seq !== undefined) this.supervisor.acknowledge(seq);
      if (!this.terminating) this.emit('error', error);
      return;
    }
    const type = (value as { type?: unknown } | null)?.type;
    this.lastReplyType = typeof type === 'string' ? type : null;
    if (seq === undefined) return void this.emit('message', value);
    this.unreleasedBytes += size;
    let released = false;
    this.emit('message', value, () => {
      if (released) return;
      released = true;
      this.unreleasedBytes -= size;
      this.supervisor.acknowledge(seq);
    });
  }
}
