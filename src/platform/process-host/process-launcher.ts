import { EventEmitter } from 'node:events';
import { Readable, Writable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { spawnWorkerThread } from '../../shared/spawn-worker-thread.js';
import { CHILD_PROCESS_WORKER_DISABLED_ENV, createPosixGroupTermination, spawnProcess, type ProcessSpawnSpec } from './process-host.js';

/**
 * The default process launcher of the process-host module, as the main thread uses it: a started
 * child is a hosted process with its three streams and end events, whether it was started in this
 * thread or by the child-process spawner thread, whose output it acknowledges as it is read.
 */

export interface HostedProcess extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly stdin: Writable;
  kill(signal?: NodeJS.Signals): void;
  /** Stops the child's whole process group (spawned with a termination barrier); `group-terminated` or `group-stop-unverified` follows. */
  stopGroup(): void;
}

export interface ProcessLauncher {
  readonly kind: 'in-process' | 'worker-thread';
  launch(spec: ProcessSpawnSpec): HostedProcess;
  dispose(): Promise<void>;
}

class InProcessHosted extends EventEmitter implements HostedProcess {
  pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly stdin: Writable;
  readonly #kill: (signal?: NodeJS.Signals) => void;
  readonly #stopGroup: () => void;

  constructor(spec: ProcessSpawnSpec) {
    super();
    const child = spawnProcess(spec);
    this.pid = child.pid;
    this.stdout = child.stdout!;
    this.stderr = child.stderr!;
    this.stdin = child.stdin!;
    this.#kill = (signal) => child.kill(signal);
    const group = spec.terminationBarrier ? createPosixGroupTermination(child, () => this.emit('group-terminated')) : null;
    this.#stopGroup = () => void group?.stop().then((confirmed) => confirmed || this.emit('group-stop-unverified'));
    child.on('spawn', () => this.emit('spawn'));
    child.on('error', (error) => this.emit('error', error));
    child.on('exit', (code, signal) => this.emit('exit', code, signal));
    child.on('close', (code, signal) => this.emit('close', code, signal));
  }

  kill(signal?: NodeJS.Signals): void {
    this.#kill(signal);
  }

  stopGroup(): void {
    this.#stopGroup();
  }
}

export const inProcessLauncher: ProcessLauncher = { kind: 'in-process', launch: (spec) => new InProcessHosted(spec), dispose: async () => undefined };

type SpawnerReply = { readonly type: string; readonly id: number; readonly [field: string]: unknown };

/** The output of one stream of a hosted child: read by the caller, acknowledged to the spawner as it leaves the buffer. */
class HostedOutput extends Readable {
  #pushed = 0;
  #acknowledged = 0;

  constructor(private readonly acknowledge: (bytes: number) => void) {
    super({ highWaterMark: 65_536 });
  }

  deliver(chunk: Uint8Array): void {
    this.#pushed += chunk.byteLength;
    this.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }

  override _read(): void {
    const consumed = this.#pushed - this.readableLength - this.#acknowledged;
    if (consumed <= 0) return;
    this.#acknowledged += consumed;
    this.acknowledge(consumed);
  }
}

class ThreadHosted extends EventEmitter implements HostedProcess {
  pid: number | undefined;
  closed = false;
  readonly stdout: HostedOutput;
  readonly stderr: HostedOutput;
  readonly stdin: Writable;

  constructor(
    readonly id: number,
    private readonly send: (message: object) => void,
  ) {
    super();
    const acknowledge = (bytes: number) => send({ type: 'output-consumed', id, bytes });
    this.stdout = new HostedOutput(acknowledge);
    this.stderr = new HostedOutput(acknowledge);
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        send({ type: 'stdin-write', id, data: new Uint8Array(chunk) });
        done();
      },
      final: (done) => {
        send({ type: 'stdin-end', id });
        done();
      },
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.send({ type: 'kill', id: this.id, signal });
  }

  stopGroup(): void {
    this.send({ type: 'stop-owned-group', id: this.id });
  }

  receive(reply: SpawnerReply): void {
    switch (reply.type) {
      case 'spawn':
        this.pid = reply.pid as number;
        return void this.emit('spawn');
      case 'spawn-error':
      case 'error':
        return void this.emit('error', Object.assign(new Error(String((reply.error as { message?: unknown }).message)), reply.error));
      case 'stdout':
      case 'stderr':
        return this[reply.type].deliver(reply.chunk as Uint8Array);
      case 'exit':
        return void this.emit('exit', reply.code, reply.signal);
      case 'close':
        this.stdout.push(null);
        this.stderr.push(null);
        return void this.emit('close', reply.code, reply.signal);
      case 'group-terminated':
      case 'group-stop-unverified':
        return void this.emit(reply.type);
      default:
        return undefined;
    }
  }
}

/** The launcher that starts children from the spawner thread of `entryPath`, started on first use. */
export function workerThreadLauncher(entryPath: string): ProcessLauncher {
  let worker: Worker | null = null;
  let nextId = 1;
  const hosted = new Map<number, ThreadHosted>();
  const send = (message: object) => worker!.postMessage(message);
  const thread = () => {
    if (worker) return worker;
    worker = spawnWorkerThread(entryPath, { name: 'ulvo-child-process-spawner' });
    worker.unref();
    worker.on('message', (reply: SpawnerReply) => {
      const target = hosted.get(reply.id);
      target?.receive(reply);
      if (!target) return;
      if (reply.type === 'close') target.closed = true;
      // The record goes with the spawner's: at a close it does not retain, or when its retained group has ended.
      if ((reply.type === 'close' && reply.retained !== true) || (target.closed && (reply.type === 'group-terminated' || reply.type === 'group-stop-unverified'))) hosted.delete(reply.id);
    });
    return worker;
  };
  return {
    kind: 'worker-thread',
    launch(spec) {
      thread();
      const id = nextId;
      nextId += 1;
      const child = new ThreadHosted(id, send);
      hosted.set(id, child);
      send({ type: 'spawn', id, spec: { ...spec, ...(spec.env ? { env: { ...spec.env } } : {}) } });
      return child;
    },
    async dispose() {
      await worker?.terminate();
      worker = null;
    },
  };
}

let defaultLauncher: ProcessLauncher = inProcessLauncher;

/**
 * Chooses the default launcher at launch: the spawner thread outside Windows, unless the
 * environment keeps child processes in the main thread.
 */
export function installDefaultProcessLauncher(entryPath: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ProcessLauncher {
  defaultLauncher = platform === 'win32' || env[CHILD_PROCESS_WORKER_DISABLED_ENV] === '1' ? inProcessLauncher : workerThreadLauncher(entryPath);
  return defaultLauncher;
}

export function defaultProcessLauncher(): ProcessLauncher {
  return defaultLauncher;
}
