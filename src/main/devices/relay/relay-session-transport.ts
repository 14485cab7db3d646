import { WebSocket } from 'ws';
import { MAX_INCOMING_MESSAGE_BYTES } from '../channel/frame-limits.js';
import type { AttachableTransport, ConnectionContext } from '../connections/mobile-socket-wiring.js';
import type { WebSocketHeartbeat } from '../transport/websocket-heartbeat.js';
import { toMessage } from '../transport/websocket-transport.js';

type MessageHandler = Parameters<AttachableTransport['onMessage']>[0];
type CloseHandler = Parameters<AttachableTransport['onConnectionClose']>[0];

interface RelaySession {
  readonly context: Extract<ConnectionContext, { transport: 'relay' }>;
  clientId: string | null;
}

/**
 * The phones that reach this host through the relay, as a transport of the encrypted connection
 * wiring: each session socket the host dialed to the relay cell is one phone connection, in the
 * relay context of the host and the phone the cell announced.
 */
export class RelaySessionTransport implements AttachableTransport {
  private readonly sessions = new Map<WebSocket, RelaySession>();
  private readonly messageHandlers: MessageHandler[] = [];
  private readonly closeHandlers: CloseHandler[] = [];

  constructor(private readonly heartbeat: WebSocketHeartbeat | null = null) {}

  sockets(): WebSocket[] {
    return [...this.sessions.keys()];
  }

  private opening = 0;

  /** Sessions open or being dialed. */
  get sessionCount(): number {
    return this.sessions.size + this.opening;
  }

  onMessage(handler: MessageHandler): void {
    this.messageHandlers.push(handler);
  }

  onConnectionClose(handler: CloseHandler): void {
    this.closeHandlers.push(handler);
  }

  contextOf(socket: WebSocket): ConnectionContext {
    const session = this.sessions.get(socket);
    if (!session) throw new Error('not a relay session socket');
    return session.context;
  }

  /** Dials a session socket; resolves once it is open and carried, rejects when it cannot open. */
  open(url: string, headers: Record<string, string>, relayHostId: string, relayDeviceId: string): Promise<WebSocket> {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: MAX_INCOMING_MESSAGE_BYTES, followRedirects: false });
    this.opening += 1;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.opening -= 1;
    };
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        settle();
        this.sessions.set(socket, { context: { transport: 'relay', relayHostId, relayDeviceId }, clientId: null });
        this.heartbeat?.track(socket);
        socket.on('pong', () => this.heartbeat?.notePong(socket));
        socket.on('message', (data, isBinary) => {
          this.heartbeat?.markAlive(socket);
          const reply = (text: string) => socket.send(text);
          for (const handler of this.messageHandlers) handler(toMessage(data, isBinary), reply, socket);
        });
        socket.once('close', () => this.forget(socket));
        resolve(socket);
      });
      socket.on('error', (error) => {
        if (this.sessions.has(socket)) return;
        settle();
        reject(error);
      });
      socket.once('close', (code) => {
        if (this.sessions.has(socket)) return;
        settle();
        reject(new Error(`the relay closed the session before it opened (${code})`));
      });
    });
  }

  private forget(socket: WebSocket): void {
    const session = this.sessions.get(socket);
    if (!session) return;
    this.sessions.delete(socket);
    this.heartbeat?.untrack(socket);
    const stillConnected = session.clientId !== null && [...this.sessions.values()].some((other) => other.clientId === session.clientId);
    for (const handler of this.closeHandlers) handler(session.clientId, socket, stillConnected);
  }

  setClientId(socket: WebSocket, deviceId: string): void {
    const session = this.sessions.get(socket);
    if (session) session.clientId = deviceId;
  }

  terminateClientConnections(deviceId: string, close?: { readonly code: number; readonly reason: string }): number {
    let count = 0;
    for (const [socket, session] of this.sessions) {
      if (session.clientId !== deviceId) continue;
      count += 1;
      socket.close(close?.code ?? 1000, close?.reason ?? '');
    }
    return count;
  }

  /** Closes every session, as when the control socket went away or the host is fenced. */
  closeAll(code: number, reason: string): void {
    for (const socket of this.sessions.keys()) socket.close(code, reason);
  }

  /** Closes every session at once and forgets them, for a stop. */
  terminateAll(): void {
    for (const socket of [...this.sessions.keys()]) {
      socket.terminate();
      this.forget(socket);
    }
  }
}
