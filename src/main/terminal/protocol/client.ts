import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { describeError } from '../../../shared/errors.js';
import { DAEMON_PROTOCOL_VERSION } from './constants.js';
import { checkDaemonEndpointPath, readDaemonToken } from './endpoint.js';
import {
  DaemonHelloRefusedError,
  DaemonProtocolError,
  DaemonReconnectableError,
  DaemonRequestAbortedError,
  DaemonRequestTimeoutError,
  failureFromResponse,
} from './errors.js';
import { encodeMessage, parseMessageLine } from './framing.js';
import { MessageDecoder } from './data-frame.js';
import { generationSupports } from './generations.js';
import { ReceivedTurns, type ReadEntry, type ReceivedMessage } from './received-turns.js';
import {
  helloReplySchema,
  responseMessageSchema,
  type DaemonIdentity,
  type DaemonNotificationType,
  type DaemonRequestType,
  type DaemonResizeModel,
  type EventMessage,
  type WriteSettlement,
} from './messages.js';

/** Time the daemon has to answer the hello before the connection counts as lost. */
export const HELLO_TIMEOUT_MS = 5000;
/** Time a settled write waits for the daemon's acknowledgement before it is unverifiable. */
export const WRITE_SETTLEMENT_TIMEOUT_MS = 5000;

const log = createLogger('daemon');

export interface DaemonClientOptions {
  readonly socketPath: string;
  readonly tokenPath: string;
  /** The generation sent in hello (default 65). */
  readonly protocolVersion?: number;
  /** A text naming this client to the daemon. */
  readonly clientId?: string;
  readonly helloTimeoutMs?: number;
  /** Whether output is asked for as binary data frames (default true); a client without them reads JSON lines. */
  readonly dataFrames?: boolean;
}

export interface DaemonDisconnectInfo {
  /** True when this client's own `disconnect()` ended the connection. */
  readonly intentional: boolean;
  readonly identity: DaemonIdentity | null;
}

export type DaemonEventListener = (event: EventMessage) => void;
export type DaemonDisconnectListener = (info: DaemonDisconnectInfo) => void;

interface PendingRequest {
  readonly type: string;
  readonly sessionId: string | undefined;
  resolve(payload: unknown): void;
  reject(error: Error): void;
  cleanup(): void;
}

interface Connection {
  readonly socket: net.Socket;
  readonly identity: DaemonIdentity;
  readonly resizeModel: DaemonResizeModel | null;
  readonly visibleProjection: boolean;
  intentional: boolean;
}

function sessionIdOf(payload: unknown): string | undefined {
  if (typeof payload === 'object' && payload !== null && 'sessionId' in payload) {
    const id = (payload as { sessionId: unknown }).sessionId;
    if (typeof id === 'string') return id;
  }
  return undefined;
}

/**
 * A long-lived, authenticated connection to one daemon: hello with the token file's text, requests
 * matched to responses by id with the caller's time limits, one-way notifications that keep their
 * order, and pushed events. It does not reconnect by itself; callers decide when to call
 * `ensureConnected` again after a reconnectable failure.
 */
interface ConnectAttempt {
  promise: Promise<void>;
  unboundedWaiters: number;
  boundedWaiters: number;
  expiredWaiters: number;
}

export class DaemonClient {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly protocolVersion: number;
  readonly clientId: string;
  private readonly helloTimeoutMs: number;
  private readonly dataFrames: boolean;
  private connection: Connection | null = null;
  private connecting: ConnectAttempt | null = null;
  private nextId = 1;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly eventListeners = new Set<DaemonEventListener>();
  private readonly disconnectListeners = new Set<DaemonDisconnectListener>();
  private lastIdentity: DaemonIdentity | null = null;
  private observedAuthenticatedDisconnect = false;
  /** Sessions this client's user paused on the connection, and those it pauses for their backlog. */
  private readonly pausesAsked = new Set<string>();
  private readonly backlogHolds = new Set<string>();

  constructor(options: DaemonClientOptions) {
    this.socketPath = options.socketPath;
    this.tokenPath = options.tokenPath;
    this.protocolVersion = options.protocolVersion ?? DAEMON_PROTOCOL_VERSION;
    this.clientId = options.clientId ?? `ulvo-client-${randomUUID()}`;
    this.helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    this.dataFrames = options.dataFrames ?? true;
  }

  isConnected(): boolean {
    return this.connection !== null && !this.connection.socket.destroyed;
  }

  /** Connects and completes the hello exchange unless already connected. */
  ensureConnected(): Promise<void> {
    return this.joinConnect(true).promise;
  }

  /** Joins the connect in flight (or starts one); unbounded waiters take it whenever it completes. */
  private joinConnect(unbounded: boolean): ConnectAttempt {
    if (this.isConnected()) return { promise: Promise.resolve(), unboundedWaiters: 1, boundedWaiters: 0, expiredWaiters: 0 };
    let attempt = this.connecting;
    if (!attempt) {
      const started: ConnectAttempt = { promise: Promise.resolve(), unboundedWaiters: 0, boundedWaiters: 0, expiredWaiters: 0 };
      started.promise = this.connect().finally(() => {
        if (this.connecting === started) this.connecting = null;
      });
      this.connecting = attempt = started;
    }
    if (unbounded) attempt.unboundedWaiters += 1;
    else attempt.boundedWaiters += 1;
    return attempt;
  }

  /** `ensureConnected` within the caller's budget; a budget that runs out is a lost connection. */
  async ensureConnectedWithin(ms: number): Promise<void> {
    const budget = Math.max(1, Math.floor(ms));
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DaemonReconnectableError('Hello response timed out')), budget);
      timer.unref();
    });
    const attempt = this.joinConnect(false);
    try {
      await Promise.race([attempt.promise, deadline]);
    } catch (error) {
      // A connect that completes after its bounded waiters gave up, with nobody else waiting for
      // it, would leave an open socket that no one uses or closes.
      if (!this.isConnected() && attempt.expiredWaiters++ === 0) {
        attempt.promise.then(
          () => {
            if (attempt.unboundedWaiters === 0 && attempt.expiredWaiters === attempt.boundedWaiters) this.disconnect();
          },
          () => undefined,
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the connection; the daemon and its sessions go on. */
  disconnect(): void {
    const connection = this.connection;
    if (!connection) return;
    connection.intentional = true;
    connection.socket.destroy();
  }

  getDaemonIdentity(): DaemonIdentity | null {
    return this.connection?.identity ?? null;
  }

  /** The identity of the last daemon this client was authenticated with, connected or not. */
  getLastDaemonIdentity(): DaemonIdentity | null {
    return this.lastIdentity;
  }

  hasObservedAuthenticatedDisconnect(): boolean {
    return this.observedAuthenticatedDisconnect;
  }

  getDaemonResizeModel(): DaemonResizeModel | null {
    return this.connection?.resizeModel ?? null;
  }

  supportsVisibleProjectionSnapshot(): boolean {
    return this.connection?.visibleProjection ?? false;
  }

  onEvent(listener: DaemonEventListener): Disposable {
    this.eventListeners.add(listener);
    return toDisposable(() => this.eventListeners.delete(listener));
  }

  onDisconnected(listener: DaemonDisconnectListener): Disposable {
    this.disconnectListeners.add(listener);
    return toDisposable(() => this.disconnectListeners.delete(listener));
  }

  /**
   * Sends a request and resolves with the response's payload. A failed response rejects with the
   * daemon's text as the message (a missing session as `DaemonSessionNotFoundError`).
   */
  request<T = unknown>(type: DaemonRequestType | (string & {}), payload?: unknown, timeoutMs?: number, signal?: AbortSignal): Promise<T> {
    const connection = this.connection;
    if (!connection || connection.socket.destroyed) return Promise.reject(new DaemonReconnectableError('Not connected'));
    if (signal?.aborted) return Promise.reject(new DaemonRequestAbortedError(type, signal.reason));
    const id = `r${this.nextId++}`;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        this.pending.get(id)?.cleanup();
        reject(new DaemonRequestAbortedError(type, signal?.reason));
      };
      const entry: PendingRequest = {
        type,
        sessionId: sessionIdOf(payload),
        resolve: (value) => resolve(value as T),
        reject,
        cleanup: () => {
          this.pending.delete(id);
          if (timer) clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      this.pending.set(id, entry);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          entry.cleanup();
          reject(new DaemonRequestTimeoutError(type, timeoutMs));
        }, Math.max(1, timeoutMs));
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const message = payload === undefined ? { id, type } : { id, type, payload };
      connection.socket.write(encodeMessage(message));
    });
  }

  /** Sends a notification; true when it was handed to a connected transport. Never throws. */
  notify(type: DaemonNotificationType | (string & {}), payload: unknown): boolean {
    const connection = this.connection;
    if (!connection || connection.socket.destroyed || !connection.socket.writable) return false;
    const pausing = type === 'pausePty' ? true : type === 'resumePty' ? false : undefined;
    const sessionId = pausing === undefined ? undefined : sessionIdOf(payload);
    if (sessionId !== undefined) {
      if (pausing) this.pausesAsked.add(sessionId);
      else this.pausesAsked.delete(sessionId);
      // A session held for its backlog here stays paused until the backlog has gone.
      if (!pausing && this.backlogHolds.has(sessionId)) return true;
    }
    try {
      connection.socket.write(encodeMessage({ type, payload }));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A notification (a `write`) whose arrival the daemon acknowledges: it carries a settlement id,
   * and the daemon answers that id with the write's verdict. A daemon that never answers leaves the
   * write unverifiable.
   */
  notifyWithSettlement(type: DaemonNotificationType | (string & {}), payload: unknown): Promise<WriteSettlement> {
    const connection = this.connection;
    if (!connection || connection.socket.destroyed || !connection.socket.writable) {
      return Promise.resolve({ outcome: 'refused', reason: 'not_connected' });
    }
    const id = `w${this.nextId++}`;
    return new Promise<WriteSettlement>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ outcome: 'unverifiable', reason: 'settlement_timed_out' });
      }, WRITE_SETTLEMENT_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, {
        type,
        sessionId: sessionIdOf(payload),
        resolve: (value) => resolve(parseSettlement(value)),
        reject: () => resolve({ outcome: 'unverifiable', reason: 'connection_lost' }),
        cleanup: () => {
          this.pending.delete(id);
          clearTimeout(timer);
        },
      });
      const body = typeof payload === 'object' && payload !== null ? { ...payload, settlementId: id } : { settlementId: id };
      try {
        connection.socket.write(encodeMessage({ type, payload: body }));
      } catch (error) {
        this.pending.get(id)?.cleanup();
        resolve({ outcome: 'unverifiable', reason: describeError(error) });
      }
    });
  }

  private async connect(): Promise<void> {
    const check = checkDaemonEndpointPath(this.socketPath);
    // A missing endpoint is left to the connect below, which fails with the reconnectable ENOENT.
    if (!check.ok && !check.missing) {
      throw new DaemonHelloRefusedError(`the endpoint failed its check: ${check.reason}`);
    }
    const token = await readDaemonToken(this.tokenPath).catch((error: unknown) => {
      throw new DaemonReconnectableError('Not connected', { cause: error });
    });
    const socket = await openSocket(this.socketPath);
    const decoder = new MessageDecoder();
    const hello = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => fail(new DaemonReconnectableError('Hello response timed out')), this.helloTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.destroy();
        reject(error);
      };
      const onClose = () => fail(new DaemonReconnectableError('Connection lost'));
      // A daemon that goes away mid-hello resets the connection; unheard, that error would end the app.
      const onError = (error: Error) => fail(new DaemonReconnectableError('Connection lost', { cause: error }));
      const onData = (chunk: Buffer) => {
        let lines: Array<string | EventMessage>;
        try {
          lines = decoder.push(chunk);
        } catch (error) {
          fail(new DaemonProtocolError(describeError(error)));
          return;
        }
        if (lines.length === 0) return;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.off('error', onError);
        socket.on('error', () => {
          /* the close that follows ends the connection */
        });
        const first = typeof lines[0] === 'string' ? parseMessageLine(lines[0]) : undefined;
        if (!first) {
          socket.destroy();
          reject(new DaemonProtocolError('The daemon answered the hello with a line that is not JSON'));
          return;
        }
        resolve(first);
        // Anything after the hello reply on the same read belongs to the authenticated connection.
        for (const line of lines.slice(1)) this.handleMessage(line);
      };
      socket.on('data', onData);
      socket.once('close', onClose);
      socket.on('error', onError);
      const greeting = { type: 'hello', version: this.protocolVersion, token, clientId: this.clientId, role: 'control' };
      socket.write(encodeMessage(this.dataFrames ? { ...greeting, dataFrames: true } : greeting));
    });
    const parsed = helloReplySchema().safeParse(hello);
    if (!parsed.success || !parsed.data.ok || !parsed.data.identity) {
      socket.destroy();
      const reason = parsed.success ? (parsed.data.error ?? 'hello refused') : 'malformed hello reply';
      throw new DaemonHelloRefusedError(reason);
    }
    const connection: Connection = {
      socket,
      identity: parsed.data.identity,
      resizeModel: parsed.data.resizeModel ?? null,
      visibleProjection: parsed.data.features?.visibleProjectionSnapshot ?? false,
      intentional: false,
    };
    this.connection = connection;
    this.lastIdentity = connection.identity;
    const turns = new ReceivedTurns({
      deliver: (message) => this.handleParsed(message),
      hold: (sessionId, held) => this.holdForBacklog(connection, sessionId, held),
      pauseReading: (paused) => void (paused ? socket.pause() : socket.resume()),
    });
    socket.on('data', (chunk: Buffer) => {
      let messages: Array<string | EventMessage>;
      try {
        messages = decoder.push(chunk);
      } catch (error) {
        log.warn('Dropping the daemon connection after a malformed or oversized message:', error);
        socket.destroy();
        return;
      }
      turns.push(messages.map((message) => this.classify(message)).filter((entry) => entry !== undefined));
    });
    socket.once('close', () => {
      // What was read before the end is handed on before the end is.
      turns.forgetHolds();
      turns.flush();
      this.handleClose(connection);
    });
  }

  /**
   * Pauses or resumes a session's program for the backlog this client has read of it and not yet
   * handed on, unless the client's user paused it too (a resume waits for both).
   */
  private holdForBacklog(connection: Connection, sessionId: string, held: boolean): void {
    if (this.connection !== connection || !generationSupports(this.protocolVersion, 'producerFlow')) return;
    if (held) this.backlogHolds.add(sessionId);
    else this.backlogHolds.delete(sessionId);
    if (this.pausesAsked.has(sessionId) || connection.socket.destroyed || !connection.socket.writable) return;
    connection.socket.write(encodeMessage({ type: held ? 'pausePty' : 'resumePty', payload: { sessionId } }));
  }

  /** One message of the stream: a JSON line, or a data event that came as a frame. */
  private handleMessage(received: string | EventMessage): void {
    const entry = this.classify(received);
    if (entry) this.handleParsed(entry.message);
  }

  /**
   * A message read, with its place: a session's event among that session's, an answer to a request
   * about a session among that session's events (as the daemon sends it), any other answer behind
   * everything read before it; undefined for a line to ignore.
   */
  private classify(received: string | EventMessage): ReadEntry | undefined {
    if (typeof received !== 'string') {
      const data = (received.payload as { data?: unknown } | undefined)?.data;
      return { message: received, sessionId: received.sessionId, frame: true, chars: typeof data === 'string' ? data.length : 0 };
    }
    const message = parseMessageLine(received);
    if (!message) return undefined;
    if (message.type !== 'event') {
      const sessionId = typeof message.id === 'string' ? this.pending.get(message.id)?.sessionId : undefined;
      return { message, sessionId, frame: false, chars: received.length };
    }
    if (typeof message.event !== 'string' || typeof message.sessionId !== 'string') return undefined;
    return { message, sessionId: message.sessionId, frame: false, chars: received.length };
  }

  /** A message read and parsed: an event of a session, or an answer. */
  private handleParsed(message: ReceivedMessage): void {
    if (message.type === 'event') return this.dispatchEvent(message as EventMessage);
    const parsed = responseMessageSchema().safeParse(message);
    if (!parsed.success) return;
    const entry = this.pending.get(parsed.data.id);
    if (!entry) return;
    entry.cleanup();
    if (parsed.data.ok) entry.resolve(parsed.data.payload ?? null);
    else entry.reject(failureFromResponse(entry.type, parsed.data.error ?? 'Daemon request failed', entry.sessionId));
  }

  private dispatchEvent(event: EventMessage): void {
    for (const listener of this.eventListeners) {
      try {
        listener(event);
      } catch (error) {
        log.warn('A daemon event listener failed:', error);
      }
    }
  }

  private handleClose(connection: Connection): void {
    if (this.connection === connection) {
      this.connection = null;
      // The daemon lets go of the pauses a connection made when it ends.
      this.pausesAsked.clear();
      this.backlogHolds.clear();
    }
    this.observedAuthenticatedDisconnect = true;
    for (const [, entry] of [...this.pending]) {
      entry.cleanup();
      entry.reject(new DaemonReconnectableError('Connection lost'));
    }
    const info: DaemonDisconnectInfo = { intentional: connection.intentional, identity: connection.identity };
    for (const listener of this.disconnectListeners) {
      try {
        listener(info);
      } catch (error) {
        log.warn('A daemon disconnect listener failed:', error);
      }
    }
  }
}

function parseSettlement(value: unknown): WriteSettlement {
  if (typeof value === 'object' && value !== null) {
    const outcome = (value as { outcome?: unknown }).outcome;
    const reason = (value as { reason?: unknown }).reason;
    if (outcome === 'accepted') return { outcome: 'accepted' };
    if (outcome === 'refused') return { outcome: 'refused', reason: typeof reason === 'string' ? reason : 'provider_refused_write' };
  }
  return { outcome: 'unverifiable', reason: 'malformed_settlement' };
}

function openSocket(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const onError = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      socket.setNoDelay?.(true);
      resolve(socket);
    });
  });
}
