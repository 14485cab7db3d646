import net from 'node:net';
import { createLogger } from '../../../shared/logger.js';
import { describeError } from '../../../shared/errors.js';
import { tokensEqual } from '../../../shared/tokens.js';
import { DAEMON_PROTOCOL_VERSION } from '../protocol/index.js';
import { LineDecoder, encodeMessage, parseMessageLine } from '../protocol/index.js';
import {
  resizeNotificationSchema,
  sessionNotificationSchema,
  setSessionBackgroundSchema,
  writeNotificationSchema,
  type DaemonIdentity,
  type DaemonResizeModel,
} from '../protocol/index.js';
import { AFTER_QUEUED, ConnectionOutputQueue } from './connection-output-queue.js';
import { DataEvent } from './event-lines.js';
import { helloFieldsOf } from './hello-fields.js';
import { plainWriteRead } from './plain-write-line.js';
import { PLAIN_RESIZE_NOTIFICATION, PLAIN_SESSION_NOTIFICATION, PLAIN_SET_SESSION_BACKGROUND, plainPayloadOf, type PlainShape } from './plain-payloads.js';
import { handleRequest } from './request-handlers.js';
import { readSocketIntoBuffer } from '../../../shared/socket-read-buffer.js';
import type { SessionHost } from './session-host.js';

/**
 * The daemon's side of the endpoint: each connection must authenticate with hello (the token,
 * compared in constant time, and this generation) before anything else; then requests are
 * answered by id, notifications applied in order, and every session's events are pushed to every
 * authenticated connection. Each connection has its own queue, held per session and sent in turns
 * (`ConnectionOutputQueue`): a session that fills a reading connection is paused until the
 * connection has taken its backlog, and a quiet session's lines never wait behind it. A connection
 * that stops reading (nothing taken for a while) or whose queue still grows past its limit holds
 * nothing back any more: it is sent no more output until it has caught up, and then one `dataGap`
 * per session with the output it missed (it restores those terminals from a snapshot); one that
 * reads nothing for long is dropped.
 */

/** Time a new connection has to send its hello. */
export const HELLO_DEADLINE_MS = 10_000;
/** Bytes a connection may have queued before the output meant for it is dropped (and counted). */
export const CONNECTION_QUEUE_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * Further bytes a connection may have queued for each session it holds back: the session's backlog
 * up to its high watermark and the output read before its pause took hold (up to a batch or two).
 */
export const HELD_SESSION_ALLOWANCE_BYTES = 4 * 1024 * 1024;
/** Time a connection with a backlog may take nothing at all before it holds its sessions back no more. */
export const STALLED_CONNECTION_MS = 5_000;
/** Time a connection may stay behind without catching up before it is dropped. */
export const CONGESTED_CONNECTION_TIMEOUT_MS = 15_000;
/** Longest line an authenticated client may send (a whole restore text fits). */
const MAX_CLIENT_LINE_CHARS = 64 * 1024 * 1024;
/** Longest line before the hello is accepted: a hello is far shorter. */
export const MAX_HELLO_LINE_CHARS = 8 * 1024;
/** Connections that have not said hello yet, at most; a new one past this ends the oldest. */
export const MAX_UNAUTHENTICATED_CONNECTIONS = 32;
/** Connections at most; the endpoint refuses more. */
export const MAX_CONNECTIONS = 256;

const log = createLogger('daemon');

/** Bytes one read of a connection may take. */
const CONNECTION_READ_BUFFER_BYTES = 64 * 1024;
let sharedReadBuffer: Buffer | null = null;

/** The buffer every connection reads into: a read is decoded to text before the next one comes. */
function connectionReadBuffer(): Buffer {
  return (sharedReadBuffer ??= Buffer.allocUnsafeSlow(CONNECTION_READ_BUFFER_BYTES));
}

/**
 * A write notification's payload. Every keystroke arrives as one, so the common well-formed payload
 * is recognised by hand; anything else goes through the schema, which accepts the same payloads
 * and names what is wrong with the others.
 */
function writePayloadOf(payload: unknown): { sessionId: string; data: string } {
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
    const { sessionId, data } = payload as { sessionId?: unknown; data?: unknown };
    if (typeof sessionId === 'string' && sessionId.length > 0 && typeof data === 'string') return { sessionId, data };
  }
  return writeNotificationSchema().parse(payload);
}

/** A notification's payload, recognised by hand when plainly well formed; the schema decides the rest. */
function notificationPayloadOf<T>(plain: PlainShape, schema: () => { parse(payload: unknown): T }, payload: unknown): T {
  return (plainPayloadOf(plain, payload) as T | undefined) ?? schema().parse(payload);
}

interface Connection {
  readonly id: number;
  readonly socket: net.Socket;
  authenticated: boolean;
  /** The hello was refused: nothing more is read from this connection. */
  refused: boolean;
  /** The client reads output as data frames (it said so in its hello); otherwise as JSON lines. */
  dataFrames: boolean;
  /** Output left out since the connection fell behind, per session (in output characters). */
  missed: Map<string, number> | null;
  congestionTimer: NodeJS.Timeout | null;
  readonly queue: ConnectionOutputQueue;
  /** Armed while lines wait in the queue: the connection has that long to take some. */
  stallTimer: NodeJS.Timeout | null;
  /** The socket's unsent bytes when the stall timer was armed: fewer later means it reads. */
  unsentAtWatch: number;
}

/**
 * Where an answer queues: among the events of the session its request is about, or, naming none,
 * behind everything queued before it.
 */
function answerPlace(payload: unknown): string | typeof AFTER_QUEUED {
  const sessionId = typeof payload === 'object' && payload !== null ? (payload as { sessionId?: unknown }).sessionId : undefined;
  return typeof sessionId === 'string' && sessionId.length > 0 ? sessionId : AFTER_QUEUED;
}

export interface DaemonServerOptions {
  readonly socketPath: string;
  readonly token: string;
  readonly identity: DaemonIdentity;
  readonly resizeModel: DaemonResizeModel;
  readonly host: SessionHost;
  /** Called once when a client asks the daemon to end. */
  readonly onShutdownRequested: (options: { killSessions: boolean }) => Promise<void>;
}

export class DaemonServer {
  private readonly server: net.Server;
  /** The open connections, in the order they came. */
  private readonly connections: Connection[] = [];
  private nextConnectionId = 1;

  constructor(private readonly options: DaemonServerOptions) {
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.maxConnections = MAX_CONNECTIONS;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.socketPath, () => {
        this.server.off('error', reject);
        this.server.on('error', (error) => log.warn('The daemon endpoint failed:', error));
        resolve();
      });
    });
  }

  /**
   * Sends one event line of a session to every authenticated connection. A line that carries
   * `outputChars` of the session's output is left out for a connection that is behind; any other
   * event of the session first reports the output that connection missed, so it keeps its order.
   * The line is turned into UTF-8 once (unless it comes as bytes), and every connection is sent
   * the same bytes; a batch of output is sent as a data frame to the connections that read them.
   */
  broadcast(line: string | Buffer | DataEvent, sessionId: string, outputChars?: number): void {
    let bytes: Buffer | null = null;
    const connections = this.connections;
    for (let i = 0; i < connections.length; i += 1) {
      const connection = connections[i]!;
      if (!connection.authenticated) continue;
      if (connection.missed) {
        if (outputChars !== undefined) {
          connection.missed.set(sessionId, (connection.missed.get(sessionId) ?? 0) + outputChars);
          continue;
        }
        this.reportMissed(connection, sessionId);
      }
      if (line instanceof DataEvent) {
        this.send(connection, line.encoded(connection.dataFrames), sessionId, outputChars !== undefined);
        continue;
      }
      bytes ??= typeof line === 'string' ? Buffer.from(line, 'utf8') : line;
      this.send(connection, bytes, sessionId, outputChars !== undefined);
    }
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    const id = this.nextConnectionId++;
    const queue = new ConnectionOutputQueue(socket, (sessionId, held) => this.options.host.setConnectionHold(sessionId, id, held));
    const connection: Connection = { id, socket, authenticated: false, refused: false, dataFrames: false, missed: null, congestionTimer: null, queue, stallTimer: null, unsentAtWatch: 0 };
    this.connections.push(connection);
    socket.setNoDelay?.(true);
    this.limitUnauthenticated();
    const decoder = new LineDecoder(MAX_HELLO_LINE_CHARS);
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_DEADLINE_MS);
    const onChunk = (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = decoder.push(chunk);
      } catch (error) {
        log.warn('Dropping a connection that sent an oversized line:', error);
        socket.destroy();
        return;
      }
      for (const line of lines) {
        if (socket.destroyed || connection.refused) return;
        const message = parseMessageLine(line);
        if (!connection.authenticated) {
          clearTimeout(helloTimer);
          this.onHello(connection, message);
          if (connection.authenticated) decoder.lineLimit = MAX_CLIENT_LINE_CHARS;
          continue;
        }
        if (message) this.onMessage(connection, message);
      }
    };
    // A keystroke's line alone in its read is taken from the bytes; any other read goes to the decoder.
    const onRead = (buffer: Buffer, count: number) => {
      const write = connection.authenticated && !connection.refused && !socket.destroyed ? plainWriteRead(decoder, buffer, count) : undefined;
      if (write) this.onPlainWrite(connection, write.sessionId, write.data, write.settlementId);
      else onChunk(count === buffer.length ? buffer : buffer.subarray(0, count));
    };
    // The decoder turns each read into text before it returns, so every connection reads into the
    // same buffer; where the runtime cannot, reads come as buffers of their own.
    if (!readSocketIntoBuffer(socket, connectionReadBuffer(), onRead)) socket.on('data', (chunk: Buffer) => onRead(chunk, chunk.length));
    socket.on('drain', () => this.tookOutput(connection));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (connection.congestionTimer) clearTimeout(connection.congestionTimer);
      if (connection.stallTimer) clearTimeout(connection.stallTimer);
      connection.missed = null;
      const at = this.connections.indexOf(connection);
      if (at >= 0) this.connections.splice(at, 1);
      this.options.host.detachConnection(connection.id);
    });
  }

  /** Makes room for one more connection in its hello phase by ending the oldest past the cap. */
  private limitUnauthenticated(): void {
    const waiting = this.connections.filter((connection) => !connection.authenticated && !connection.socket.destroyed);
    // The new connection is already in the map (it was added last).
    for (const connection of waiting.slice(0, Math.max(0, waiting.length - MAX_UNAUTHENTICATED_CONNECTIONS))) connection.socket.destroy();
  }

  private onHello(connection: Connection, message: Record<string, unknown> | undefined): void {
    const hello = helloFieldsOf(message);
    // A refused connection gets its answer and is closed; a second hello on it is never read.
    const refuse = (error: string) => {
      connection.refused = true;
      connection.socket.end(encodeMessage({ type: 'hello', ok: false, error }), () => connection.socket.destroy());
    };
    if (!hello) return refuse('The first message must be hello');
    if (!tokensEqual(hello.token, this.options.token)) return refuse('Invalid token');
    if (hello.version !== DAEMON_PROTOCOL_VERSION) return refuse(`Unsupported protocol version ${hello.version}`);
    connection.authenticated = true;
    connection.dataFrames = hello.dataFrames === true;
    this.send(
      connection,
      encodeMessage({
        type: 'hello',
        ok: true,
        protocolVersion: DAEMON_PROTOCOL_VERSION,
        identity: this.options.identity,
        resizeModel: this.options.resizeModel,
        features: { visibleProjectionSnapshot: true, dataFrames: connection.dataFrames },
      }),
    );
  }

  private onMessage(connection: Connection, message: Record<string, unknown>): void {
    const { id, type, payload } = message;
    if (typeof type !== 'string') return;
    if (typeof id === 'string' && id.length > 0) {
      void this.answer(connection, id, type, payload);
      return;
    }
    try {
      this.onNotification(connection, type, payload);
    } catch (error) {
      log.warn(`Ignoring a malformed ${type} notification:`, error);
    }
  }

  private async answer(connection: Connection, id: string, type: string, payload: unknown): Promise<void> {
    let reply: string;
    try {
      const result = await handleRequest(type, payload, {
        connectionId: connection.id,
        host: this.options.host,
        identity: this.options.identity,
        requestShutdown: (options) => this.options.onShutdownRequested(options),
      });
      reply = encodeMessage({ id, ok: true, payload: result ?? null });
    } catch (error) {
      reply = encodeMessage({ id, ok: false, error: describeError(error) });
    }
    if (!connection.socket.destroyed) this.send(connection, reply, answerPlace(payload));
  }

  private onNotification(connection: Connection, type: string, payload: unknown): void {
    const host = this.options.host;
    switch (type) {
      case 'write': {
        const parsed = writePayloadOf(payload);
        this.write(connection, parsed.sessionId, parsed.data, (payload as { settlementId?: unknown }).settlementId);
        return;
      }
      case 'resize': {
        const parsed = notificationPayloadOf(PLAIN_RESIZE_NOTIFICATION, resizeNotificationSchema, payload);
        host.resize(parsed.sessionId, parsed.cols, parsed.rows);
        return;
      }
      case 'pausePty':
        host.setClientPaused(notificationPayloadOf(PLAIN_SESSION_NOTIFICATION, sessionNotificationSchema, payload).sessionId, connection.id, true);
        return;
      case 'resumePty':
        host.setClientPaused(notificationPayloadOf(PLAIN_SESSION_NOTIFICATION, sessionNotificationSchema, payload).sessionId, connection.id, false);
        return;
      case 'setSessionBackground': {
        const parsed = notificationPayloadOf(PLAIN_SET_SESSION_BACKGROUND, setSessionBackgroundSchema, payload);
        host.setBackground(parsed.sessionId, parsed.background);
        return;
      }
      case 'setColorQueryReplyColors':
        // Colour queries are answered by the renderers' emulators; the daemon's are silent.
        return;
      default:
        return;
    }
  }

  /** A write notification read as its plain line: applied as the same notification parsed. */
  private onPlainWrite(connection: Connection, sessionId: string, data: string, settlementId: string | undefined): void {
    try {
      this.write(connection, sessionId, data, settlementId);
    } catch (error) {
      log.warn('Ignoring a malformed write notification:', error);
    }
  }

  /** Input for a session; a client that gave a settlement id is answered the verdict under it. */
  private write(connection: Connection, sessionId: string, data: string, settlementId: unknown): void {
    const accepted = this.options.host.write(sessionId, data);
    if (typeof settlementId === 'string' && settlementId.length > 0) {
      this.send(connection, encodeMessage({ id: settlementId, ok: true, payload: accepted ? { outcome: 'accepted' } : { outcome: 'refused', reason: 'provider_refused_write' } }));
    }
  }

  /** Queues a line for the connection, among the lines of `sessionId` when it names one. */
  private send(connection: Connection, line: string | Buffer, sessionId?: string | typeof AFTER_QUEUED, output = false): void {
    const socket = connection.socket;
    if (socket.destroyed || !socket.writable) return;
    const queue = connection.queue;
    queue.push(typeof line === 'string' ? Buffer.from(line, 'utf8') : line, sessionId, output);
    if (queue.bytes > 0) this.watchForStall(connection);
    // Answers are never left out, so only output counts against the limit (the held sessions are
    // counted only once the output is past the limit without them).
    const outputBytes = queue.outputBytes;
    if (!connection.missed && outputBytes > CONNECTION_QUEUE_LIMIT_BYTES && outputBytes > CONNECTION_QUEUE_LIMIT_BYTES + queue.heldSessions * HELD_SESSION_ALLOWANCE_BYTES) {
      this.fallBehind(connection, `${queue.outputBytes} bytes of output wait for it: ${queue.describe()}`);
    }
  }

  /** The socket took what it held: more lines go out, and a connection left behind may have caught up. */
  private tookOutput(connection: Connection): void {
    if (connection.stallTimer) clearTimeout(connection.stallTimer);
    connection.stallTimer = null;
    connection.queue.pump();
    if (connection.queue.bytes > 0) this.watchForStall(connection);
    else this.caughtUp(connection);
  }

  private watchForStall(connection: Connection): void {
    if (connection.stallTimer || connection.missed) return;
    connection.unsentAtWatch = connection.socket.writableLength;
    connection.stallTimer = setTimeout(() => {
      connection.stallTimer = null;
      if (connection.missed || connection.queue.bytes === 0 || connection.socket.destroyed) return;
      // It took some of what it held: a slow reader, whose sessions stay held back.
      if (connection.socket.writableLength < connection.unsentAtWatch) this.watchForStall(connection);
      else this.fallBehind(connection, `it took nothing for ${STALLED_CONNECTION_MS} ms`);
    }, STALLED_CONNECTION_MS);
    connection.stallTimer.unref?.();
  }

  private fallBehind(connection: Connection, why: string): void {
    connection.missed = new Map();
    connection.queue.setHolding(false);
    log.warn(`Connection ${connection.id} fell behind (${why}); its output is left out until it catches up`);
    connection.congestionTimer = setTimeout(() => {
      log.warn(`Dropping connection ${connection.id}: it read nothing for ${CONGESTED_CONNECTION_TIMEOUT_MS}ms`);
      connection.socket.destroy();
    }, CONGESTED_CONNECTION_TIMEOUT_MS);
  }

  /** The connection's queue is empty: it hears what it missed and gets output again. */
  private caughtUp(connection: Connection): void {
    const missed = connection.missed;
    if (!missed) return;
    if (connection.congestionTimer) clearTimeout(connection.congestionTimer);
    connection.congestionTimer = null;
    connection.missed = null;
    connection.queue.setHolding(true);
    for (const [sessionId, chars] of missed) this.sendGap(connection, sessionId, chars);
  }

  private reportMissed(connection: Connection, sessionId: string): void {
    const chars = connection.missed?.get(sessionId);
    if (chars === undefined) return;
    connection.missed!.delete(sessionId);
    this.sendGap(connection, sessionId, chars);
  }

  private sendGap(connection: Connection, sessionId: string, chars: number): void {
    this.send(connection, encodeMessage({ type: 'event', event: 'dataGap', sessionId, payload: { droppedChars: chars, sequenceChars: chars } }), sessionId);
  }
}
