import net from 'node:net';
import { UlvoError, describeError, errorCode } from '../errors.js';
import { TickBatchedWrites } from '../tick-batched-writes.js';
import { UNKNOWN_REQUEST_ID, admitRpcEnvelope, isKeepalive, type RuntimeRpcReply } from './rpc-envelope.js';
import { requestLine } from './request-line.js';

/** How long a connect may take before the runtime counts as unreachable. */
export const LOCAL_CONNECT_TIMEOUT_MS = 5_000;

export class RuntimeUnreachableError extends UlvoError {
  constructor(endpoint: string, cause: unknown) {
    super('runtime_unreachable', `Could not reach the Ulvo runtime at ${endpoint}: ${describeError(cause)}`, {
      cause,
      data: { endpoint, errno: errorCode(cause) },
    });
  }
}

/**
 * Why a connection closed before its answer, as far as the client can tell: the runtime went away
 * (it no longer answers at its endpoint), it closed a connection it had been serving, or it closed
 * one it never said anything on (the listener drops connections beyond its limit that way).
 */
export type RuntimeConnectionClosedReason = 'runtime_gone' | 'closed' | 'closed_unheard';

const CLOSED_CONNECTION_TEXT: Readonly<Record<RuntimeConnectionClosedReason, string>> = {
  runtime_gone:
    'The Ulvo runtime went away before answering: it closed the connection and no longer runs. Start it again with "ulvo serve" or open the Ulvo app, then run the command again.',
  closed: 'The Ulvo runtime closed the connection before answering. Run the command again.',
  closed_unheard: 'The Ulvo runtime closed the connection before answering (it may be at its connection limit). Run the command again.',
};

export class RuntimeConnectionClosedError extends UlvoError {
  readonly reason: RuntimeConnectionClosedReason;

  constructor(cause?: unknown, reason: RuntimeConnectionClosedReason = 'closed_unheard') {
    super('runtime_connection_closed', CLOSED_CONNECTION_TEXT[reason], { ...(cause === undefined ? {} : { cause }), data: { reason } });
    this.reason = reason;
  }
}

export class RuntimeRequestTimedOutError extends UlvoError {
  constructor(method: string, timeoutMs: number) {
    super('runtime_request_timed_out', `The Ulvo runtime did not answer ${method} within ${timeoutMs} ms.`);
  }
}

export class RuntimeReplyInvalidError extends UlvoError {
  constructor(detail: string) {
    super('runtime_reply_invalid', `The Ulvo runtime sent a reply that could not be read: ${detail}`);
  }
}

export interface LocalCallOptions {
  readonly authToken: string;
  /** Gives up after this long; long-polls keep the connection alive with keepalive lines meanwhile. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Extra request fields beside id, method, authToken and params. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

interface PendingCall {
  readonly resolve: (reply: RuntimeRpcReply) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A client of the runtime's local socket: one JSON request per line, replies matched by id, so
 * calls on one connection may run at the same time. Keepalive lines are read and dropped.
 */
export class LocalRuntimeRpcClient {
  private buffer = '';
  private readonly pending = new Map<string, PendingCall>();
  private readonly streams = new Map<string, { onFrame: (reply: RuntimeRpcReply) => void; onClosed?: (error: Error) => void }>();
  private closedError: Error | undefined;
  /** Whether the runtime sent anything on this connection (a reply or a keepalive line). */
  private heard = false;
  private readonly requests: TickBatchedWrites;
  /** Ids only tell this connection's replies apart, so a count does (and a command need not load the crypto module). */
  private lastId = 0;

  private constructor(private readonly socket: net.Socket) {
    // The requests of a tick leave in one write at its end: the runtime reads them in one read and
    // answers them in one write, where a first request sent at once made two of each.
    this.requests = new TickBatchedWrites(socket);
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => this.onData(text));
    socket.on('error', (error) => this.failAll(new RuntimeConnectionClosedError(error, this.closedReason())));
    socket.on('close', () => this.failAll(new RuntimeConnectionClosedError(undefined, this.closedReason())));
  }

  static connect(endpoint: string, timeoutMs = LOCAL_CONNECT_TIMEOUT_MS): Promise<LocalRuntimeRpcClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(endpoint);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new RuntimeUnreachableError(endpoint, new Error(`no answer within ${timeoutMs} ms`)));
      }, timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new RuntimeUnreachableError(endpoint, error));
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new LocalRuntimeRpcClient(socket));
      });
    });
  }

  /** Sends one request and resolves with its reply (a method's refusal is a failure reply, not a throw). */
  call(method: string, params: unknown, options: LocalCallOptions): Promise<RuntimeRpcReply> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = String(++this.lastId);
    const text = requestLine(id, method, params, options);
    const { signal, timeoutMs } = options;
    // A plain call (no time-out, no signal) needs nothing settled beside its entry.
    if (timeoutMs === undefined && signal === undefined) {
      return new Promise<RuntimeRpcReply>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        this.requests.write(text);
      });
    }
    return new Promise<RuntimeRpcReply>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const onAbort = () => settle(() => reject(toAbortError(signal)));
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        this.pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        action();
      };
      this.pending.set(id, { resolve: (reply) => settle(() => resolve(reply)), reject: (error) => settle(() => reject(error)) });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => settle(() => reject(new RuntimeRequestTimedOutError(method, timeoutMs))), timeoutMs);
      }
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.requests.write(text);
    });
  }

  /**
   * Calls a streaming method: every reply frame of the request goes to `onFrame` until the answered
   * stop is called or the connection closes (then `onClosed` is told why).
   */
  stream(
    method: string,
    params: unknown,
    options: Pick<LocalCallOptions, 'authToken' | 'fields'>,
    onFrame: (reply: RuntimeRpcReply) => void,
    onClosed?: (error: Error) => void,
  ): () => void {
    if (this.closedError) throw this.closedError;
    const id = String(++this.lastId);
    this.streams.set(id, { onFrame, ...(onClosed ? { onClosed } : {}) });
    this.requests.flush();
    this.socket.write(requestLine(id, method, params, options));
    return () => {
      this.streams.delete(id);
    };
  }

  close(): void {
    // The requests of this tick still leave, ahead of the end, as they would from a corked socket.
    this.requests.flush();
    this.socket.end();
    this.socket.destroy();
  }

  /** Lines are cut out of each chunk where they stand; only a line's unfinished start is kept between chunks. */
  private onData(text: string): void {
    this.heard = true;
    let start = 0;
    for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
      let line = text.slice(start, newline);
      if (start === 0 && this.buffer.length > 0) {
        line = this.buffer + line;
        this.buffer = '';
      }
      start = newline + 1;
      line = line.trim();
      if (line.length > 0) this.onLine(line);
    }
    if (start < text.length) this.buffer += start === 0 ? text : text.slice(start);
  }

  private onLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return this.abandon(new RuntimeReplyInvalidError('not JSON'));
    }
    const envelope = admitRpcEnvelope(value);
    if (!envelope) return this.abandon(new RuntimeReplyInvalidError('invalid envelope'));
    if (isKeepalive(envelope)) return;
    const reply = envelope;
    if (reply.id === UNKNOWN_REQUEST_ID && !this.pending.has(reply.id)) {
      // A refusal that the server could not tie to a request (an oversized line) answers every call.
      for (const call of this.takeAllPending()) call.resolve(reply);
      return;
    }
    const call = this.pending.get(reply.id);
    if (call) {
      this.pending.delete(reply.id);
      call.resolve(reply);
    }
    this.streams.get(reply.id)?.onFrame(reply);
  }

  private closedReason(): RuntimeConnectionClosedReason {
    return this.heard ? 'closed' : 'closed_unheard';
  }

  /** A connection that sent something unreadable is not trusted with further calls. */
  private abandon(error: Error): void {
    this.failAll(error);
    this.socket.destroy();
  }

  /** Every waiting call, each answered once: the entries leave the table before they are answered. */
  private takeAllPending(): PendingCall[] {
    const calls = [...this.pending.values()];
    this.pending.clear();
    return calls;
  }

  private failAll(error: Error): void {
    this.closedError ??= error;
    for (const call of this.takeAllPending()) call.reject(error);
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.onClosed?.(error);
  }
}

function toAbortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('The request was aborted.');
}
