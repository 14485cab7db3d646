/*
 * Starts a browser process and turns its pipe into request and answer calls plus a stream of
 * events. Each command sent gets a number and an entry in a pending map; incoming bytes are cut
 * into messages, and a message with a numeric id settles its entry, while one with only a method
 * name is emitted as an event. The process's exit is the one point where the connection becomes
 * closed: it rejects whatever is still pending and makes later commands fail at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { UlvoError } from '../../../shared/errors.js';

/**
 * A DevTools protocol connection to one browser process over `--remote-debugging-pipe`: the
 * process reads commands on its descriptor 3 and writes answers and events on its descriptor 4,
 * each message a JSON text ended by a NUL byte. No port is opened, so no other local process can
 * drive the browser.
 */

/** Longest time a protocol command may stay unanswered before its caller is told. */
export const DEVTOOLS_COMMAND_TIMEOUT_MS = 30_000;

export class DevtoolsProtocolError extends UlvoError {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super('browser_protocol_error', `${method}: ${message}`);
  }
}

export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export interface DevtoolsPipeLaunch {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export class DevtoolsPipe extends EventEmitter<{ event: [DevtoolsEvent]; exit: [number | null, NodeJS.Signals | null] }> {
  readonly #child: ChildProcess;
  readonly #input: Writable;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed: Error | null = null;
  readonly exited: Promise<void>;

  private constructor(child: ChildProcess) {
    super();
    this.#child = child;
    this.#input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    // A write to a process that has gone raises an error here, which would be thrown if nobody
    // listened; the waiting commands are rejected by the exit handler instead.
    this.#input.on('error', () => undefined);
    output.on('data', (chunk: Buffer) => this.#receive(chunk));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        // Runs before the event goes out, so exit listeners already see `closed` as true and an
        // empty pending map.
        this.#fail(new UlvoError('browser_process_exited', `The browser process ended (${signal ?? code}).`));
        this.emit('exit', code, signal);
        resolve();
      });
    });
  }

  static launch(launch: DevtoolsPipeLaunch): DevtoolsPipe {
    const child = spawn(launch.executable, [...launch.args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: launch.env ?? process.env,
    });
    // Stderr is piped but not read, so it must be drained, or a full pipe could block the browser.
    child.stderr?.resume();
    child.on('error', () => undefined);
    return new DevtoolsPipe(child);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  send<T extends Record<string, unknown> = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new DevtoolsProtocolError(method, 'no answer in time'));
      }, DEVTOOLS_COMMAND_TIMEOUT_MS);
      // A waiting command alone does not keep the Node process alive.
      timer.unref();
      this.#pending.set(id, { method, resolve: resolve as (value: Record<string, unknown>) => void, reject, timer });
      this.#input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Ends the process: a polite close first, then a kill when it lingers. */
  async close(): Promise<void> {
    // Both stay null while the process runs; after its end there is no exit left to wait for.
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    // The answer may never come because the process is ending, so only the exit is awaited.
    void this.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => this.#child.kill('SIGKILL'), 3_000);
    killer.unref();
    await this.exited;
    clearTimeout(killer);
  }

  /** Ends the process at once, as a crash would. */
  kill(): void {
    this.#child.kill('SIGKILL');
  }

  /**
   * Chunks need not match messages. With `{"id":1` and then `}\0{"id"`, the first is kept whole;
   * the second completes `{"id":1}` at index 1, and the rest from index 2 waits. Bytes are joined
   * before decoding, so a character split between chunks survives.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      // An answer arriving after its command timed out has no entry left and is dropped.
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new DevtoolsProtocolError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') this.emit('event', { method: message.method, params: message.params ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) });
  }

  #fail(error: Error): void {
    this.#closed = error;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
  }
}
