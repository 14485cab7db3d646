/*
 * Binds one HTTP port and turns admitted upgrades into WebSocket connections whose messages go to
 * a single registered handler. start chooses the port and bind sets up the checks in the order a
 * client meets them: source address, connection cap, request origin, then the number of open
 * sockets. wire follows an accepted socket, which is cut after a time limit unless setClientId
 * names its device. Whichever of close or error comes first runs the same cleanup, which reports
 * the end to the close handler. stop undoes bind, after which start can bind again.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { errorCode } from '../../../shared/errors.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { MAX_INCOMING_MESSAGE_BYTES } from '../channel/frame-limits.js';
import { isBoundAddress, upgradeRefusalOf } from './own-origin.js';
import { classifySourceAddress, type SourceClass } from './source-address.js';
import { SourceConnectionCap } from './source-connection-cap.js';
import { createWebClientHandler, notFoundHandler } from './web-client-files.js';
import { HEARTBEAT_INTERVAL_MS, WebSocketHeartbeat } from './websocket-heartbeat.js';

/** How long a socket may stay unauthenticated before it is terminated. */
export const PRE_AUTH_TIMEOUT_MS = 10_000;
/** TCP connections the HTTP listener holds at once; the system drops further ones. */
export const MAX_TCP_CONNECTIONS = 256;
/** Open WebSocket connections per transport; the next one is refused with 1013. */
export const MAX_WEBSOCKET_CONNECTIONS = 128;
/** How long a refused connection may take to close before it is terminated. */
const REFUSED_CLOSE_GRACE_MS = 1_000;
/** The answer to an upgrade from a web page of another origin. */
const FOREIGN_ORIGIN_STATUS = 403;

export const CLOSE_TRY_AGAIN_LATER = 1013;
/**
 * Travels in the close frame, where the protocol allows a reason of at most 123 bytes.
 */
export const MAX_CONNECTIONS_REASON = 'Maximum connections reached';

const log = createLogger('ws-transport');

export class PinnedPortUnavailableError extends UlvoError {
  constructor(host: string, port: number, cause: unknown) {
    super('pinned_port_unavailable', `Port ${port} on ${host} is unavailable (${errorCode(cause) ?? 'unavailable'}). Stop whatever is using it, or pass a different --port.`, { cause });
  }
}

/** Admits or refuses the remote address of a new TCP connection. */
export interface SourceGuard {
  admit(remoteAddress: string | undefined): boolean;
}

/**
 * requirePinnedPort tries `port` alone and ignores every fallback. Otherwise fallbackPort goes
 * first, or second with preferPinnedPort, then the ladder, then a port the system picks.
 */
export interface WebSocketTransportOptions {
  readonly host: string;
  readonly port: number;
  readonly heartbeatIntervalMs?: number;
  readonly heartbeatNow?: () => number;
  readonly preAuthTimeoutMs?: number;
  readonly staticRoot?: string | null;
  readonly sourceGuard?: SourceGuard | null;
  readonly fallbackPort?: number | null;
  readonly preferPinnedPort?: boolean;
  readonly requirePinnedPort?: boolean;
  readonly fallbackLadder?: readonly number[];
  /** Awaited before every bind attempt; its failure fails the attempt. */
  readonly checkBind?: (host: string, port: number) => Promise<void>;
  /** Records the bound port with whatever must know it; returns the release run at stop. */
  readonly reservePort?: (port: number) => () => void;
}

export type TransportMessage = string | Uint8Array;
/**
 * `reply` sends text and silently drops it once the socket is no longer open.
 */
export type MessageHandler = (data: TransportMessage, reply: (text: string) => void, socket: WebSocket) => void;
/**
 * clientId is null for a socket that never authenticated; stillConnected tells whether the same
 * device has another socket left.
 */
export type ConnectionCloseHandler = (clientId: string | null, socket: WebSocket, stillConnected: boolean) => void;

/**
 * EACCES counts only when listen itself raised it for this port, as for a privileged port. The
 * same code from another call is a real failure and must not start a search for ports.
 */
function isBindConflict(error: unknown, port: number): boolean {
  const code = errorCode(error);
  if (code === 'EADDRINUSE') return true;
  const detail = error as { syscall?: unknown; port?: unknown };
  return code === 'EACCES' && detail.syscall === 'listen' && detail.port === port;
}

/** A received WebSocket message as the wiring takes it: text as a string, binary as bytes. */
export function toMessage(data: RawData, isBinary: boolean): TransportMessage {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  // A view on the same memory, not a copy. Offset and length are needed because a Buffer can be a
  // slice of a larger pool, and the bare `buffer` would expose its neighbours.
  return isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8');
}

/**
 * The network face of the RPC server: one HTTP listener whose upgrades become WebSocket
 * connections of paired devices and whose GET requests serve the browser web client. It carries
 * messages and knows which device each authenticated socket belongs to; it knows nothing of
 * encryption or RPC.
 */
export class WebSocketTransport {
  private httpServer: Server | null = null;
  private wsServer: WebSocketServer | null = null;
  private releaseReservation: (() => void) | null = null;
  private messageHandler: MessageHandler | null = null;
  private closeHandler: ConnectionCloseHandler | null = null;
  /**
   * Holds authenticated sockets only. Several sockets may carry the same device id.
   */
  private readonly clientIds = new Map<WebSocket, string>();
  /**
   * Every wired socket, authenticated or not; refused ones are never added.
   */
  private readonly openSockets = new Set<WebSocket>();
  private readonly preAuthTimers = new Map<WebSocket, NodeJS.Timeout>();
  private readonly tcpOf = new WeakMap<WebSocket, Socket>();
  private readonly classOf = new WeakMap<WebSocket, SourceClass | null>();
  private readonly cap = new SourceConnectionCap();
  private readonly heartbeat: WebSocketHeartbeat;
  /**
   * Kept after stop, so resolvedPort still names the last port bound.
   */
  private boundPort: number | null = null;
  private boundHost: string | null = null;
  private fallbackFailed = false;

  constructor(private readonly options: WebSocketTransportOptions) {
    // Passes a function rather than a list, so the heartbeat sees the sockets authenticated at the
    // time it asks.
    this.heartbeat = new WebSocketHeartbeat(
      () => [...this.openSockets].filter((socket) => this.clientIds.has(socket)),
      options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS,
      options.heartbeatNow,
    );
  }

  get resolvedPort(): number {
    return this.boundPort ?? this.options.port;
  }

  get resolvedHost(): string | null {
    return this.boundHost;
  }

  get persistedFallbackFailed(): boolean {
    return this.fallbackFailed;
  }

  get openConnectionCount(): number {
    return this.openSockets.size;
  }

  /**
   * Holds one handler: a second call replaces the first, and messages that arrive before any is
   * set are dropped.
   */
  onMessage(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  onConnectionClose(handler: ConnectionCloseHandler): void {
    this.closeHandler = handler;
  }

  async start(): Promise<void> {
    if (this.httpServer) return;
    const { port, fallbackPort, requirePinnedPort, preferPinnedPort } = this.options;
    if (requirePinnedPort) {
      try {
        await this.bind(port);
      } catch (error) {
        throw isBindConflict(error, port) ? new PinnedPortUnavailableError(this.options.host, port, error) : error;
      }
      return;
    }
    // With port 6768 and fallback 7000 the order is 7000, 6768, or 6768, 7000 with
    // preferPinnedPort. A ladder of 6768 and 6769 then adds just 6769.
    const fallback = fallbackPort && fallbackPort !== port ? fallbackPort : null;
    const candidates = fallback === null ? [port] : preferPinnedPort ? [port, fallback] : [fallback, port];
    for (const extra of this.options.fallbackLadder ?? []) if (!candidates.includes(extra)) candidates.push(extra);
    for (const candidate of candidates) {
      try {
        await this.bind(candidate);
        return;
      } catch (error) {
        // Any failure of the fallback port moves on to the next candidate, not just a conflict,
        // and the flag tells the owner that the port did not work.
        if (candidate === fallback) {
          this.fallbackFailed = true;
          continue;
        }
        // Another port cannot cure an error that is no conflict, so it ends the search. For
        // candidate 0 the system already had a free choice.
        if (!isBindConflict(error, candidate) || candidate === 0) throw error;
        log.warn(`Failed to bind port ${candidate} (${(error as Error).message}), trying next candidate`);
      }
    }
    log.warn('All configured ports failed to bind, using an OS-assigned port');
    await this.bind(0);
  }

  private async bind(port: number): Promise<void> {
    const { host } = this.options;
    await this.options.checkBind?.(host, port);
    const handler = this.options.staticRoot ? createWebClientHandler(this.options.staticRoot) : notFoundHandler();
    const httpServer = createServer(handler);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      httpServer.once('error', onError);
      httpServer.listen(port, host, () => {
        httpServer.off('error', onError);
        resolve();
      });
    });
    httpServer.maxConnections = MAX_TCP_CONNECTIONS;
    httpServer.on('connection', (connection: Socket) => {
      const guard = this.options.sourceGuard;
      // The guard is asked first, so an address it turns away does not reach the cap.
      if ((guard && !guard.admit(connection.remoteAddress)) || !this.cap.admit(connection)) connection.destroy();
    });
    const wsServer = new WebSocketServer({
      server: httpServer,
      maxPayload: MAX_INCOMING_MESSAGE_BYTES,
      perMessageDeflate: false,
      // A page of another site, or one that rebound its name to this machine, is refused before the socket opens: it reads no frame at all.
      verifyClient: ({ req }, done) => {
        // Reads boundHost when the upgrade arrives, because bind assigns it further down.
        const refusal = upgradeRefusalOf(req, (address) => isBoundAddress(this.boundHost, address));
        if (refusal !== null) done(false, FOREIGN_ORIGIN_STATUS, refusal);
        else done(true);
      },
    });
    wsServer.on('connection', (socket, request) => {
      this.tcpOf.set(socket, request.socket);
      this.classOf.set(socket, classifySourceAddress(request.socket.remoteAddress));
      // ws adds the socket to `clients` before this event, so the 129th connection sees 129 and is
      // refused. Refused sockets still closing count too.
      if (wsServer.clients.size > MAX_WEBSOCKET_CONNECTIONS) this.refuse(socket);
      else this.wire(socket);
    });
    const address = httpServer.address();
    // For port 0 this is the number the system chose, and it is also what reservePort receives.
    this.boundPort = typeof address === 'object' && address ? address.port : port;
    this.boundHost = host;
    this.httpServer = httpServer;
    this.wsServer = wsServer;
    this.releaseReservation = this.options.reservePort?.(this.boundPort) ?? null;
  }

  private refuse(socket: WebSocket): void {
    // The socket is not wired, so without this listener an error during its close would be thrown.
    socket.on('error', () => undefined);
    socket.close(CLOSE_TRY_AGAIN_LATER, MAX_CONNECTIONS_REASON);
    setTimeout(() => {
      if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
    }, REFUSED_CLOSE_GRACE_MS).unref();
  }

  private wire(socket: WebSocket): void {
    const timer = setTimeout(() => {
      // A socket authenticated in time has its timer cleared; the check keeps it alive should the
      // timer fire anyway.
      if (!this.clientIds.has(socket)) socket.terminate();
    }, this.options.preAuthTimeoutMs ?? PRE_AUTH_TIMEOUT_MS);
    timer.unref();
    this.preAuthTimers.set(socket, timer);
    const reply = (text: string): void => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    };
    const onMessage = (data: RawData, isBinary: boolean): void => {
      this.heartbeat.markAlive(socket);
      this.messageHandler?.(toMessage(data, isBinary), reply, socket);
    };
    const onPong = (): void => this.heartbeat.notePong(socket);
    // ws emits close after an error, so both listeners can fire for one socket. The flag keeps the
    // close handler from being told twice.
    let ended = false;
    const end = (afterError: boolean): void => {
      if (ended) return;
      ended = true;
      socket.off('message', onMessage);
      socket.off('pong', onPong);
      clearTimeout(this.preAuthTimers.get(socket));
      this.preAuthTimers.delete(socket);
      this.openSockets.delete(socket);
      this.heartbeat.untrack(socket);
      if (this.openSockets.size === 0) this.heartbeat.stop();
      // The id is read before its entry is deleted, and the remaining ids are searched afterwards,
      // so the socket does not count itself. With two sockets of one device, the first end reports
      // true and the second false.
      const clientId = this.clientIds.get(socket) ?? null;
      this.clientIds.delete(socket);
      const stillConnected = clientId !== null && [...this.clientIds.values()].includes(clientId);
      this.closeHandler?.(clientId, socket, stillConnected);
      if (afterError) socket.close();
    };
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.once('close', () => end(false));
    socket.once('error', () => end(true));
    this.openSockets.add(socket);
    this.heartbeat.track(socket);
    // Starts the heartbeat when the count goes from 0 to 1; `end` stops it when the count is back
    // at 0.
    if (this.openSockets.size === 1) this.heartbeat.start();
  }

  /**
   * Ends the time limit for the socket and tells the cap that its TCP connection now belongs to a
   * device.
   */
  setClientId(socket: WebSocket, deviceId: string): void {
    this.clientIds.set(socket, deviceId);
    clearTimeout(this.preAuthTimers.get(socket));
    this.preAuthTimers.delete(socket);
    const tcp = this.tcpOf.get(socket);
    if (tcp) this.cap.noteAuthenticated(tcp);
  }

  sourceClassOf(socket: WebSocket): SourceClass | null {
    return this.classOf.get(socket) ?? null;
  }

  /** Ends the device's connections: closed with `close` when given (the client learns why), else cut at once. */
  terminateClientConnections(deviceId: string, close?: { readonly code: number; readonly reason: string }): number {
    let count = 0;
    // Entries leave clientIds when the close event arrives, not in this loop. The result is the
    // number of sockets told to end.
    for (const [socket, id] of this.clientIds) {
      if (id !== deviceId) continue;
      if (close) socket.close(close.code, close.reason);
      else socket.terminate();
      count += 1;
    }
    return count;
  }

  /** Runs one heartbeat sweep now (the timer does the same every interval). */
  sweepHeartbeat(): void {
    this.heartbeat.tick();
  }

  async stop(): Promise<void> {
    // The fields are taken and cleared before anything is awaited, so a second stop finds nothing
    // to do.
    const httpServer = this.httpServer;
    const wsServer = this.wsServer;
    const release = this.releaseReservation;
    this.httpServer = null;
    this.wsServer = null;
    this.releaseReservation = null;
    try {
      this.heartbeat.stop();
      const sockets = [...this.openSockets];
      this.openSockets.clear();
      // Upgraded sockets are not covered by closeAllConnections and have to be cut here. Their
      // close events still run `end` and reach the close handler.
      for (const socket of sockets) socket.terminate();
      wsServer?.close();
      if (httpServer) {
        await new Promise<void>((resolve, reject) => {
          httpServer.close((error) => (error ? reject(error) : resolve()));
          httpServer.closeAllConnections();
        });
      }
    } finally {
      // Runs even when closing the server fails, so the port's reservation does not outlive the
      // transport.
      release?.();
    }
  }
}
