import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { setMaxListeners } from 'node:events';
import { describeError, errorCode } from '../../shared/errors.js';
import { isThenable } from '../../shared/is-thenable.js';
import { createLogger } from '../../shared/logger.js';
import type { LocalTransportKind } from './local-endpoint.js';
import { TickJoinedWrites, type OutgoingPiece } from './tick-joined-writes.js';
import { KEEPALIVE_LINE, RPC_ERROR_CODES, RPC_ERROR_MESSAGES, UNKNOWN_REQUEST_ID, buildRpcFailure, type RpcReplyPieces } from '../../shared/rpc/rpc-envelope.js';
import { MAX_LOCAL_REQUEST_BYTES } from '../../shared/rpc/request-line-limit.js';
import { readSocketIntoBuffer } from '../../shared/socket-read-buffer.js';

/**
 * Connection slots. A new connection past them closes the oldest connection that has not signed in,
 * so that a program holding every slot without the token cannot keep the user's callers out; when
 * every slot has signed in, the new one is refused.
 */
export const LOCAL_SOCKET_MAX_CONNECTIONS = 32;
/**
 * A connection this young is not closed to make room: the user's own callers send their request at
 * once, and one closed before its request is read would lose to a program that reopens each closed
 * connection at once. Young connections may stand past the slots up to the hard limit below.
 */
export const LOCAL_SOCKET_ADMISSION_GRACE_MS = 1_000;
/** Open connections at most: past it the oldest one that has not signed in is closed, young or not. */
export const LOCAL_SOCKET_HARD_MAX_CONNECTIONS = 256;
/** A connection with no request in flight is closed after this long without traffic. */
export const LOCAL_SOCKET_IDLE_TIMEOUT_MS = 30_000;
/**
 * A connection that has not presented the server's token by then is closed: the connection slots
 * are few, and only the user's own programs have any business holding one.
 */
export const LOCAL_SOCKET_AUTH_TIMEOUT_MS = 5_000;
/** Interval of the keepalive line while a long-poll request runs. */
export const DEFAULT_KEEPALIVE_INTERVAL_MS = 10_000;
/** Permission of the Unix socket file (its folder is private as well). */
export const UNIX_SOCKET_MODE = 0o600;

const NEWLINE = 0x0a;
/**
 * What a connection that is turned away before its request was read is told: nothing of it ran,
 * so its caller may send it again (the line names no request and no runtime).
 */
const TURNED_AWAY_LINE = `${JSON.stringify(buildRpcFailure(null, UNKNOWN_REQUEST_ID, RPC_ERROR_CODES.runtimeBusy, RPC_ERROR_MESSAGES.connectionsFull))}\n`;
/** How long a turned-away connection may take to take its refusal before it is cut. */
const TURN_AWAY_GRACE_MS = 1_000;

/** Bytes one read of a connection may take. */
const CONNECTION_READ_BUFFER_BYTES = 64 * 1024;
let sharedReadBuffer: Buffer | null = null;

/**
 * The buffer every connection reads into: a read's lines are cut and turned into text before it
 * returns, and only the unfinished end of a read is copied out to wait for the next one.
 */
function connectionReadBuffer(): Buffer {
  return (sharedReadBuffer ??= Buffer.allocUnsafeSlow(CONNECTION_READ_BUFFER_BYTES));
}

/** Tells a connection whose request was not read that it was turned away, then closes it. */
function turnAway(socket: net.Socket): void {
  socket.on('error', () => socket.destroy());
  socket.end(TURNED_AWAY_LINE);
  setTimeout(() => socket.destroy(), TURN_AWAY_GRACE_MS).unref();
}
const log = createLogger('runtime');

export interface LocalMessageContext {
  /** Aborts when the connection closes before the reply. */
  readonly signal: AbortSignal;
  /**
   * Aborts when the connection closes (or can take no more writes): one signal shared by all the
   * connection's requests, so that a request that only hands it on makes none of its own.
   */
  readonly connectionSignal: AbortSignal;
  /** The connection's own id, never reused within the process. */
  readonly connectionId: string;
  /** Starts, once, the keepalive lines of a request that may run long. */
  startKeepalive(): void;
  /** The request presented the server's token: the connection may stay past the sign-in deadline. */
  markAuthenticated(): void;
  /** Writes one frame of a streaming reply before the final reply; nothing once the request ended. */
  write(text: string): void;
  /** Bytes written to the connection that the caller has not taken yet. */
  writeBacklog(): number;
}

/** Takes the reply text (or its pieces) without its newline; only the first call counts; empty text ends the request silently. */
export type LocalReply = (text: RpcReplyPieces) => void;
export type LocalMessageHandler = (text: string, reply: LocalReply, context: LocalMessageContext) => unknown;

export interface LocalSocketTransportOptions {
  readonly endpoint: string;
  readonly kind: LocalTransportKind;
  readonly keepaliveIntervalMs?: number;
  /** Idle time-out of a connection; only tests shorten it. */
  readonly idleTimeoutMs?: number;
  /** Sign-in deadline of a connection; only tests shorten it. */
  readonly authTimeoutMs?: number;
  /** Time a new connection is kept from being closed to make room; only tests change it. */
  readonly admissionGraceMs?: number;
  /** A connection closed: what it held beyond its requests may be released. */
  readonly onConnectionClosed?: (connectionId: string) => void;
  /**
   * Whether the replies finished in one tick leave in one write (the default); only tests turn it
   * off, to compare what a connection receives both ways.
   */
  readonly batchReplies?: boolean;
}

/** Where a connection's replies are written: joined per tick, or each on its own. */
type ReplyWriter = Pick<TickJoinedWrites, 'write' | 'writeThrough' | 'heldBytes' | 'flush'>;

/** Each piece written as it comes. */
class DirectWrites implements ReplyWriter {
  constructor(private readonly stream: net.Socket) {}
  write(piece: OutgoingPiece): void {
    this.stream.write(piece);
  }
  writeThrough(piece: OutgoingPiece): void {
    this.stream.write(piece);
  }
  heldBytes(): number {
    return 0;
  }
  flush(): void {}
}

/** One request of a connection until its reply; the handler sees it as its message context. */
class InFlightRequest implements LocalMessageContext {
  /** Made on the first read of `signal`: most requests never read it. */
  private controller: AbortController | undefined;
  /** The connection went away before the reply; a signal read later is aborted already. */
  private aborted = false;
  keepalive: NodeJS.Timeout | undefined;
  done = false;

  constructor(private readonly connection: LocalConnection) {}

  get connectionId(): string {
    return this.connection.id;
  }

  get connectionSignal(): AbortSignal {
    return this.connection.signal;
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }

  startKeepalive(): void {
    this.connection.startKeepalive(this);
  }

  markAuthenticated(): void {
    this.connection.markAuthenticated();
  }

  write(text: string): void {
    if (!this.done) this.connection.writeFrame(text);
  }

  writeBacklog(): number {
    return this.connection.writeBacklog();
  }

  abort(): void {
    this.aborted = true;
    this.controller?.abort();
  }
}

function isWritable(socket: net.Socket): boolean {
  return !socket.destroyed && socket.writable;
}

/**
 * One connection: newline-delimited requests in, replies out in the order they finish. Requests on
 * one connection run concurrently; the caller matches replies by id.
 */
let nextConnectionNumber = 0;

class LocalConnection {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private overflowed = false;
  private readonly inFlight = new Set<InFlightRequest>();
  private idleTimer: NodeJS.Timeout | undefined;
  private authTimer: NodeJS.Timeout | undefined;
  private readonly replies: ReplyWriter;
  private signedIn = false;
  /** The connection's signal, made on its first read. */
  private controller: AbortController | undefined;
  /** The connection closed or can take no more writes: its signal, read later, is aborted already. */
  private ended = false;
  readonly acceptedAt = performance.now();
  readonly id = `local-socket:${(nextConnectionNumber += 1)}`;

  constructor(
    readonly socket: net.Socket,
    private readonly handler: LocalMessageHandler,
    private readonly keepaliveIntervalMs: number,
    private readonly idleTimeoutMs: number,
    authTimeoutMs: number,
    batchReplies: boolean,
  ) {
    socket.setNoDelay(true);
    this.replies = batchReplies ? new TickJoinedWrites(socket) : new DirectWrites(socket);
    // The idle timer runs all along and requests and replies restart it (bare newlines do not);
    // it closes the connection only when no request is in flight, so that a long wait is not
    // idleness.
    this.restartIdleTimer();
    this.authTimer = setTimeout(() => socket.destroy(), authTimeoutMs);
    this.authTimer.unref();
    socket.on('error', () => socket.destroy());
    const onData = (chunk: Buffer) => this.onData(chunk);
    if (!readSocketIntoBuffer(socket, connectionReadBuffer(), (buffer, count) => onData(buffer.subarray(0, count)))) socket.on('data', onData);
    socket.on('close', () => this.onClose());
  }

  private onData(chunk: Buffer): void {
    if (this.overflowed) return;
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(NEWLINE, start);
      if (newline === -1) break;
      // Each line is measured on its own, so that a long line followed in the same read by the
      // next pipelined request is not refused for the other request's bytes.
      if (this.pendingBytes + (newline - start) > MAX_LOCAL_REQUEST_BYTES) return this.overflow();
      const piece = chunk.subarray(start, newline);
      const line = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      this.pendingBytes = 0;
      start = newline + 1;
      const text = line.toString('utf8').trim();
      if (text.length > 0) this.dispatch(text, false);
      if (this.socket.destroyed) return;
    }
    if (start >= chunk.length) return;
    const rest = chunk.subarray(start);
    this.pendingBytes += rest.length;
    if (this.pendingBytes > MAX_LOCAL_REQUEST_BYTES) return this.overflow();
    // The read's buffer takes the next read: the start of a line that waits for its end is copied.
    this.pending.push(Buffer.from(rest));
  }

  /** One refusal for the oversized request, then the connection ends; later bytes are ignored. */
  private overflow(): void {
    this.overflowed = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.dispatch('', true);
  }

  /** Closes the connection before any of its requests ran, saying so. */
  turnAway(): void {
    this.overflowed = true;
    this.replies.flush();
    turnAway(this.socket);
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      // Every request of a long-lived connection may listen at once.
      setMaxListeners(0, this.controller.signal);
      if (this.ended) this.controller.abort();
    }
    return this.controller.signal;
  }

  private endSignal(): void {
    this.ended = true;
    this.controller?.abort();
  }

  get authenticated(): boolean {
    return this.signedIn;
  }

  markAuthenticated(): void {
    this.signedIn = true;
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
  }

  private dispatch(text: string, endAfterReply: boolean): void {
    this.restartIdleTimer();
    const request = new InFlightRequest(this);
    this.inFlight.add(request);
    const reply: LocalReply = (replyText) => {
      if (!this.finish(request)) return;
      // The idle time counts from the reply.
      this.restartIdleTimer();
      if (!isWritable(this.socket)) return;
      // An empty reply ends a streaming request whose frames were written already.
      if (typeof replyText !== 'string') {
        // The pieces of one line: the writes of a tick leave together.
        for (const piece of replyText) this.replies.write(piece);
        this.replies.write('\n');
      } else if (replyText !== '') this.replies.write(`${replyText}\n`);
      if (endAfterReply) {
        this.replies.flush();
        this.socket.end();
      }
    };
    try {
      // A handler that answered at once returns nothing to wait for.
      const handled = this.handler(text, reply, request);
      if (isThenable(handled)) Promise.resolve(handled).catch((error: unknown) => this.handlerFailed(request, error));
    } catch (error) {
      this.handlerFailed(request, error);
    }
  }

  private handlerFailed(request: InFlightRequest, error: unknown): void {
    log.warn(`Local RPC handler failed: ${describeError(error)}`);
    if (this.finish(request)) this.restartIdleTimer();
  }

  writeBacklog(): number {
    return this.socket.writableLength + this.replies.heldBytes();
  }

  writeFrame(text: string): void {
    this.restartIdleTimer();
    if (isWritable(this.socket)) this.replies.writeThrough(`${text}\n`);
  }

  startKeepalive(request: InFlightRequest): void {
    if (request.done || request.keepalive) return;
    request.keepalive = setInterval(() => {
      if (!isWritable(this.socket)) {
        this.finish(request);
        request.abort();
        this.endSignal();
        this.restartIdleTimer();
        return;
      }
      this.replies.writeThrough(`${KEEPALIVE_LINE}\n`);
    }, this.keepaliveIntervalMs);
    request.keepalive.unref();
  }

  /** Ends a request once; false when it had ended already. */
  private finish(request: InFlightRequest): boolean {
    if (request.done) return false;
    request.done = true;
    clearInterval(request.keepalive);
    this.inFlight.delete(request);
    return true;
  }

  private onIdle(): void {
    if (this.inFlight.size === 0) this.socket.destroy();
    else this.restartIdleTimer();
  }

  /** Runs twice for every request, so the one timer is moved rather than a new one made each time. */
  private restartIdleTimer(): void {
    if (this.socket.destroyed) {
      clearTimeout(this.idleTimer);
      return;
    }
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => this.onIdle(), this.idleTimeoutMs);
    this.idleTimer.unref();
  }

  private onClose(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.authTimer);
    for (const request of [...this.inFlight]) {
      this.finish(request);
      request.abort();
    }
    this.endSignal();
  }
}

/**
 * The local socket through which the command-line tool and other local programs reach the
 * runtime: a Unix-domain socket (a named pipe on Windows), one JSON request per line.
 */
export class LocalSocketTransport {
  readonly endpoint: string;
  readonly kind: LocalTransportKind;
  private readonly keepaliveIntervalMs: number;
  private readonly idleTimeoutMs: number;
  private readonly authTimeoutMs: number;
  private readonly admissionGraceMs: number;
  private readonly batchReplies: boolean;
  private server: net.Server | undefined;
  private starting: Promise<void> | undefined;
  private handler: LocalMessageHandler | undefined;
  private readonly onConnectionClosed: ((connectionId: string) => void) | undefined;
  /** Open connections, oldest first. */
  private readonly connections = new Map<net.Socket, LocalConnection>();

  constructor(options: LocalSocketTransportOptions) {
    this.endpoint = options.endpoint;
    this.kind = options.kind;
    this.keepaliveIntervalMs = options.keepaliveIntervalMs ?? DEFAULT_KEEPALIVE_INTERVAL_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? LOCAL_SOCKET_IDLE_TIMEOUT_MS;
    this.authTimeoutMs = options.authTimeoutMs ?? LOCAL_SOCKET_AUTH_TIMEOUT_MS;
    this.admissionGraceMs = options.admissionGraceMs ?? LOCAL_SOCKET_ADMISSION_GRACE_MS;
    this.batchReplies = options.batchReplies ?? true;
    this.onConnectionClosed = options.onConnectionClosed;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  get openConnections(): number {
    return this.connections.size;
  }

  onMessage(handler: LocalMessageHandler): void {
    this.handler = handler;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async listen(): Promise<void> {
    if (this.kind === 'unix') removeSocketFile(this.endpoint);
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(this.endpoint);
    });
    server.on('error', (error) => log.warn(`Local RPC socket error: ${describeError(error)}`));
    if (this.kind === 'unix') {
      try {
        chmodSync(this.endpoint, UNIX_SOCKET_MODE);
      } catch (error) {
        await closeServer(server);
        removeSocketFile(this.endpoint);
        throw error;
      }
    }
    this.server = server;
  }

  private accept(socket: net.Socket): void {
    const handler = this.handler;
    if (!handler || this.signedInCount() >= LOCAL_SOCKET_MAX_CONNECTIONS) {
      turnAway(socket);
      return;
    }
    const connection = new LocalConnection(socket, handler, this.keepaliveIntervalMs, this.idleTimeoutMs, this.authTimeoutMs, this.batchReplies);
    this.connections.set(socket, connection);
    socket.on('close', () => {
      this.connections.delete(socket);
      try {
        this.onConnectionClosed?.(connection.id);
      } catch (error) {
        log.warn(`Local RPC connection clean-up failed: ${describeError(error)}`);
      }
    });
    this.makeRoom();
  }

  private signedInCount(): number {
    let count = 0;
    for (const connection of this.connections.values()) if (connection.authenticated) count += 1;
    return count;
  }

  /**
   * Past the slots, closes the oldest connections that have not signed in and are past their grace;
   * past the hard limit, the oldest that have not signed in whatever their age.
   */
  private makeRoom(): void {
    const graceStart = performance.now() - this.admissionGraceMs;
    for (const [socket, connection] of this.connections) {
      if (this.connections.size <= LOCAL_SOCKET_MAX_CONNECTIONS) return;
      if (connection.authenticated) continue;
      if (connection.acceptedAt > graceStart && this.connections.size <= LOCAL_SOCKET_HARD_MAX_CONNECTIONS) continue;
      this.connections.delete(socket);
      connection.turnAway();
    }
  }

  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = closeServer(server);
    for (const socket of this.connections.keys()) socket.destroy();
    await closed;
    if (this.kind === 'unix') removeSocketFile(this.endpoint);
  }
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function removeSocketFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}
