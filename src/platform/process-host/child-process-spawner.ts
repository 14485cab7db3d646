/*
 * Turns messages from the main thread into child processes and posts back what happens to them,
 * both sides naming a child by a numeric id. A spawn first waits as a pending entry in a queue;
 * when its turn comes, the entry is replaced by a record and the messages that arrived meanwhile
 * are replayed against it. Later messages act on the record, which lives until the child has
 * closed and its group, if it owns one, needs no more watching. Provider owners take a separate
 * path: they get connected sockets as descriptors and leave no record.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { MessagePort } from 'node:worker_threads';
import { createPosixGroupTermination, nativeExecutableResolver, spawnProcess, type GroupTermination, type NativeExecutableSelection, type ProcessSpawnSpec } from './process-host.js';

/**
 * The child-process spawner thread: it starts the main thread's child processes away from its
 * event loop, one per turn of its own loop, pumps their output back with flow control (a child's
 * streams pause while 256 KiB of its output are unconsumed), and stops whole process groups.
 */

/** Unconsumed output of one child at which its streams pause. */
export const OUTPUT_HIGH_WATER_MARK = 262_144;
/** Connections of a provider owner, bound to its descriptors 1 to 7. */
const PROVIDER_OWNER_CONNECTIONS = 7;
/**
 * Limits the connecting only; the timer is cleared once the socket is connected.
 */
const PROVIDER_OWNER_CONNECT_TIMEOUT_MS = 5_000;

type Stream = 'stdout' | 'stderr';

/**
 * What is known of a started child. It outlives the child's close while the group is still
 * watched, so closed and groupTerminated are tracked apart and may become true in either order.
 */
interface ChildRecord {
  readonly child: ChildProcess;
  /**
   * Bytes of stdout and stderr together that were posted and not yet reported as consumed.
   */
  pendingOutputBytes: number;
  stopping: boolean;
  closed: boolean;
  groupTerminated: boolean;
  /**
   * Set when a stop ended without confirmation; the record is then no longer kept for its group.
   */
  stopUnverified: boolean;
  group?: GroupTermination;
  readonly discarding: Record<Stream, boolean>;
}

interface PendingSpawn {
  readonly spec: ProcessSpawnSpec;
  selection: NativeExecutableSelection | null;
  /**
   * Messages that came before the start, in order of arrival.
   */
  readonly early: SpawnerMessage[];
}

type SpawnerMessage = { readonly type: string; readonly id: number; readonly [field: string]: unknown };

/** An error as it crosses to the main thread. */
export function wireError(error: unknown): { message: string; code?: string; errno?: number; syscall?: string; path?: string } {
  // Structured cloning drops extra fields of an Error such as code and errno, so they are copied
  // into a plain object, each only if it has the expected type.
  if (!(error instanceof Error)) return { message: String(error) };
  const fields = error as Error & { code?: unknown; errno?: unknown; syscall?: unknown; path?: unknown };
  return {
    message: error.message,
    ...(typeof fields.code === 'string' ? { code: fields.code } : {}),
    ...(typeof fields.errno === 'number' ? { errno: fields.errno } : {}),
    ...(typeof fields.syscall === 'string' ? { syscall: fields.syscall } : {}),
    ...(typeof fields.path === 'string' ? { path: fields.path } : {}),
  };
}

export class ChildProcessSpawner {
  readonly children = new Map<number, ChildRecord>();
  readonly #pending = new Map<number, PendingSpawn>();
  readonly #queue: number[] = [];
  #working = false;

  constructor(private readonly post: (message: unknown, transfer?: ArrayBuffer[]) => void) {}

  handle(message: SpawnerMessage): void {
    if (message.type === 'spawn') return this.#requestSpawn(message.id, message.spec as ProcessSpawnSpec);
    if (message.type === 'spawn-provider-owner') return void this.#startProviderOwner(message.id, message.spec as ProviderOwnerSpec);
    // The pending entry is looked up before the record, because a message may arrive before its
    // child has started. A cancel-spawn that comes after the start does nothing.
    const pending = this.#pending.get(message.id);
    if (pending) return this.#toPending(message, pending);
    const record = this.children.get(message.id);
    if (!record || message.type === 'cancel-spawn') return;
    try {
      this.#control(message, record);
    } catch {
      // A control message for a child that is going away has nothing left to act on.
    }
  }

  #requestSpawn(id: number, spec: ProcessSpawnSpec): void {
    const entry: PendingSpawn = { spec, selection: null, early: [] };
    this.#pending.set(id, entry);
    // Only macOS has an executable to look up, so elsewhere the id is queued at once.
    if (process.platform !== 'darwin') return this.#enqueue(id);
    void nativeExecutableResolver.resolveAsync(spec.program, spec.env).then(
      (selection) => {
        entry.selection = selection;
        // The spawn may have been cancelled while the lookup ran; the entry is queued only if it
        // is still the one pending. A failed lookup leaves the selection null, and the program is
        // then started by the name in its spec.
        if (this.#pending.get(id) === entry) this.#enqueue(id);
      },
      () => {
        if (this.#pending.get(id) === entry) this.#enqueue(id);
      },
    );
  }

  #enqueue(id: number): void {
    this.#queue.push(id);
    // One chain of turns serves the whole queue. Ids 1 and 2 queued together take three turns: one
    // start each, then an empty turn that clears the flag so that the next id begins a new chain.
    if (this.#working) return;
    this.#working = true;
    const turn = () => {
      const next = this.#queue.shift();
      if (next === undefined) {
        this.#working = false;
        return;
      }
      // A cancelled id stays in the queue but has no entry left, so its turn passes without a
      // start.
      const entry = this.#pending.get(next);
      if (entry) {
        // The entry must go before the early messages are replayed, or handle would find it and
        // store them again instead of applying them to the new record.
        this.#pending.delete(next);
        this.#start(next, entry);
        for (const early of entry.early) this.handle(early);
      }
      setImmediate(turn);
    };
    setImmediate(turn);
  }

  #toPending(message: SpawnerMessage, pending: PendingSpawn): void {
    // Everything but a cancel or a stop waits for the start. Those end the spawn here, and the
    // main thread gets the events of a child that was killed: a kill with SIGINT reports code null
    // and signal SIGINT, the others SIGTERM.
    if (message.type !== 'cancel-spawn' && message.type !== 'kill' && message.type !== 'stop-owned-group') return void pending.early.push(message);
    this.#pending.delete(message.id);
    const signal = message.type === 'kill' && typeof message.signal === 'string' ? message.signal : 'SIGTERM';
    // No group ever existed, so it is reported gone at once and a wait for its end can finish.
    if (pending.spec.terminationBarrier) this.post({ type: 'group-terminated', id: message.id });
    this.post({ type: 'exit', id: message.id, code: null, signal });
    this.post({ type: 'close', id: message.id, code: null, signal, retained: false });
  }

  #start(id: number, entry: PendingSpawn): void {
    let child: ChildProcess;
    try {
      child = spawnProcess(entry.spec, entry.selection);
    } catch (error) {
      // spawn threw before there was a child: no record is made, and early messages for this id
      // are dropped when they are replayed.
      this.post({ type: 'spawn-error', id, error: wireError(error) });
      return;
    }
    // A child that could not be started, for example because the program does not exist, has no
    // pid and reports through its error event instead.
    if (child.pid !== undefined) this.post({ type: 'spawn', id, pid: child.pid });
    const record: ChildRecord = { child, pendingOutputBytes: 0, stopping: false, closed: false, groupTerminated: false, stopUnverified: false, discarding: { stdout: false, stderr: false } };
    this.children.set(id, record);
    if (entry.spec.terminationBarrier && process.platform !== 'win32') {
      record.group = createPosixGroupTermination(child, () => {
        record.groupTerminated = true;
        // Whichever comes last removes the record: this callback if the child has closed already,
        // otherwise the close handler below.
        if (record.closed) this.children.delete(id);
        this.post({ type: 'group-terminated', id });
      });
    }
    for (const stream of ['stdout', 'stderr'] as const) {
      const readable = child[stream]!;
      // An error event without a listener would be thrown in this thread and end the work for the
      // other children too.
      readable.on('error', () => undefined);
      readable.on('data', (chunk: Buffer) => {
        if (record.discarding[stream]) return;
        record.pendingOutputBytes += chunk.length;
        // The chunk that reaches the limit is still posted, so the count can pass 262144 by up to
        // one chunk.
        if (record.pendingOutputBytes >= OUTPUT_HIGH_WATER_MARK) this.#pause(record);
        // Posting transfers the buffer and detaches it here. A copy is handed over because a
        // Buffer may share its memory with others.
        const copy = new Uint8Array(chunk);
        this.post({ type: stream, id, chunk: copy }, [copy.buffer]);
      });
    }
    child.stdin?.on('error', (error) => this.post({ type: 'error', id, error: wireError(error) }));
    child.on('error', (error) => this.post({ type: 'error', id, error: wireError(error) }));
    child.on('exit', (code, signal) => this.post({ type: 'exit', id, code, signal }));
    child.on('close', (code, signal) => {
      record.closed = true;
      // A running stop probes the group itself, so the slower watch that began at the leader's
      // exit can end.
      if (record.stopping) record.group?.close();
      // The record stays while an owned group is neither known gone nor given up on; the flag
      // tells the main thread that more may follow for this id.
      const retained = record.group !== undefined && !record.groupTerminated && !record.stopUnverified;
      if (!retained) this.children.delete(id);
      this.post({ type: 'close', id, code, signal, retained });
    });
  }

  #pause(record: ChildRecord): void {
    // A discarding stream keeps flowing, so that a child writing to it never blocks on a full
    // pipe.
    for (const stream of ['stdout', 'stderr'] as const) if (!record.discarding[stream]) record.child[stream]?.pause();
  }

  #resume(record: ChildRecord): void {
    record.child.stdout?.resume();
    record.child.stderr?.resume();
  }

  #control(message: SpawnerMessage, record: ChildRecord): void {
    const { child } = record;
    switch (message.type) {
      case 'stop-owned-group': {
        if (!record.group) return;
        record.stopping = true;
        const group = record.group;
        void group.stop().then((confirmed) => {
          // When the stop is confirmed, the group's own callback has already posted
          // group-terminated, so only the unconfirmed case is reported here. For a signalled group
          // that comes after about 4 s: 2 s after SIGTERM and 2 s after SIGKILL.
          if (confirmed) return;
          record.stopUnverified = true;
          if (record.closed) this.children.delete(message.id);
          this.post({ type: 'group-stop-unverified', id: message.id });
        });
        if (record.closed) group.close();
        return;
      }
      case 'release':
        // Lets go of a group that is still watched after its child closed. A stop under way keeps
        // the record until it has its answer.
        if (record.closed && !record.stopping) this.children.delete(message.id);
        return;
      case 'output-consumed':
        // Never below zero: bytes posted before a discard reset the count may still be reported as
        // consumed afterwards. With 270000 pending, a report of 10000 leaves 260000, under the
        // limit, and reading goes on.
        record.pendingOutputBytes = Math.max(0, record.pendingOutputBytes - Number(message.bytes));
        if (record.pendingOutputBytes < OUTPUT_HIGH_WATER_MARK) this.#resume(record);
        return;
      case 'discard-output': {
        const stream = message.stream === 'stdout' || message.stream === 'stderr' ? message.stream : null;
        if (stream) {
          // Discarding one stream leaves the count alone, since it covers both streams and what
          // was posted is still to be consumed. Discarding both resets it to zero, because nothing
          // more will be counted.
          record.discarding[stream] = true;
          child[stream]?.resume();
        } else {
          record.discarding.stdout = true;
          record.discarding.stderr = true;
          record.pendingOutputBytes = 0;
          this.#resume(record);
        }
        return;
      }
      case 'stdin-write':
        child.stdin?.write(message.data as Uint8Array | string);
        return;
      case 'stdin-end':
        child.stdin?.end();
        return;
      case 'kill':
        child.kill(typeof message.signal === 'string' ? (message.signal as NodeJS.Signals) : 'SIGTERM');
        // If the child has already exited, a descendant may still hold its output pipes open and
        // keep close from coming; destroying the streams on this side lets it come.
        if (child.exitCode !== null || child.signalCode !== null) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
        return;
      default:
        return;
    }
  }

  async #startProviderOwner(id: number, spec: ProviderOwnerSpec): Promise<void> {
    const connect = (n: number) =>
      new Promise<net.Socket | null>((resolve) => {
        const socket = net.createConnection({ path: spec.path, allowHalfOpen: true });
        const timer = setTimeout(() => {
          socket.destroy(new Error('Provider owner connection timed out'));
        }, PROVIDER_OWNER_CONNECT_TIMEOUT_MS);
        // The timeout ends here too, as it destroys the socket with an error. A failure resolves
        // to null instead of rejecting, so all seven attempts settle before the result is judged.
        socket.once('error', () => {
          clearTimeout(timer);
          resolve(null);
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          // The introduction, such as 'n0nce 3', is written before the socket is handed on, so it
          // precedes whatever the owner writes to that descriptor.
          socket.write(`${spec.nonce} ${n}\n`, (error) => {
            if (error) return resolve(null);
            socket.removeAllListeners('error');
            socket.on('error', () => undefined);
            resolve(socket);
          });
        });
      });
    // Promise.all keeps the order of the attempts, so connection n is at index n - 1 and, after
    // the ignored standard input, becomes descriptor n.
    const sockets = await Promise.all(Array.from({ length: PROVIDER_OWNER_CONNECTIONS }, (_, index) => connect(index + 1)));
    const opened = sockets.filter((socket): socket is net.Socket => socket !== null);
    try {
      // One missing connection would shift the later ones to wrong descriptors, so the owner is
      // started with all seven or not at all.
      if (opened.length < PROVIDER_OWNER_CONNECTIONS) {
        this.post({ type: 'provider-owner-error', id, error: { message: 'Provider owner connection failed' } });
        return;
      }
      let owner: ChildProcess;
      try {
        owner = spawn(spec.program, [...(spec.args ?? [])], { cwd: spec.cwd, env: spec.env, detached: true, stdio: ['ignore', ...opened] });
      } catch (error) {
        this.post({ type: 'provider-owner-error', id, error: wireError(error) });
        return;
      }
      if (owner.pid === undefined) {
        // A failed start is announced by a later error event; waiting for it keeps the sockets
        // open until then.
        await new Promise<void>((resolve) => owner.once('error', (error) => (this.post({ type: 'provider-owner-error', id, error: wireError(error) }), resolve())));
        return;
      }
      owner.once('exit', () => this.post({ type: 'provider-owner-exit', id }));
      // The owner runs detached and does not keep this thread's event loop alive.
      owner.unref();
      this.post({ type: 'provider-owner-spawned', id, pid: owner.pid });
    } finally {
      // The owner has its own copies of the descriptors. Closing these lets the other side see the
      // end of a connection once the owner is done with it, and cleans up after a failure.
      for (const socket of opened) socket.destroy();
    }
  }
}

/**
 * path is the socket that the seven connections go to, nonce the word each of them introduces
 * itself with; the rest describes the program to start.
 */
export interface ProviderOwnerSpec {
  readonly path: string;
  readonly nonce: string;
  readonly program: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs the spawner on the thread's parent port and tells the main thread it listens. */
export function runChildProcessSpawner(port: MessagePort): ChildProcessSpawner {
  // Passing the transfer list on moves each output chunk to the main thread without a further
  // copy.
  const spawner = new ChildProcessSpawner((message, transfer) => port.postMessage(message, transfer));
  port.on('message', (message: SpawnerMessage) => spawner.handle(message));
  port.postMessage({ type: 'ready' });
  return spawner;
}
