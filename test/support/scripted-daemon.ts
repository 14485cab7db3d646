import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeMessage, LineDecoder, parseMessageLine } from '../../src/main/terminal/protocol/index.js';

/**
 * A daemon endpoint whose answers a test writes itself: a real Unix socket and token file that
 * speak the daemon protocol's framing and hello, with a handler per request type. It serves the
 * orderings a real daemon cannot be made to produce on demand (an exit that overtakes a spawn
 * reply, an attach answered by a new process, a claim owned by another session). Tests that can
 * use the real daemon use `startTestDaemon` instead.
 */

export interface ScriptedMessage {
  readonly id?: string;
  readonly type: string;
  readonly payload?: unknown;
}

export interface ScriptedConnection {
  send(message: Record<string, unknown>): void;
  /** Pushes an event to this connection. */
  event(event: string, sessionId: string, payload: unknown): void;
}

/** Payloads are whatever the adapter sent; each test reads the fields it scripted. */
export type ScriptedHandler = (payload: any, connection: ScriptedConnection) => unknown | Promise<unknown>;

export interface ScriptedDaemonIdentity {
  readonly pid: number;
  readonly startedAtMs: number;
  readonly launchNonce: string;
  readonly appVersion: string | null;
}

export interface ScriptedDaemon {
  readonly runtimeDir: string;
  readonly socketPath: string;
  readonly tokenPath: string;
  /** Every request and notification received, in order. */
  readonly received: ScriptedMessage[];
  identity: ScriptedDaemonIdentity;
  /** Delay before each hello is answered, for clients whose budget runs out first. */
  helloDelayMs: number;
  /** Connections the daemon holds open now. */
  openSockets(): number;
  /** Answers requests of a type; a handler that throws answers `ok` false with its message. */
  handle(type: string, handler: ScriptedHandler): void;
  /** Pushes an event to every connection. */
  event(event: string, sessionId: string, payload: unknown): void;
  /** Ends every open connection, as a daemon that went away would. */
  dropConnections(): void;
  ofType(type: string): ScriptedMessage[];
  close(): Promise<void>;
}

const TOKEN = 'scripted-daemon-token';

export async function startScriptedDaemon(): Promise<ScriptedDaemon> {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-s-'));
  const runtimeDir = path.join(root, 'daemon');
  mkdirSync(runtimeDir, { mode: 0o700 });
  chmodSync(runtimeDir, 0o700);
  const socketPath = path.join(runtimeDir, 'daemon-v65.sock');
  const tokenPath = path.join(runtimeDir, 'daemon-v65.token');
  writeFileSync(tokenPath, `${TOKEN}\n`, { mode: 0o600 });

  const handlers = new Map<string, ScriptedHandler>();
  const received: ScriptedMessage[] = [];
  const sockets = new Set<net.Socket>();
  const connections = new Set<ScriptedConnection>();

  const daemon: ScriptedDaemon = {
    runtimeDir,
    socketPath,
    tokenPath,
    received,
    identity: { pid: process.pid, startedAtMs: Date.now(), launchNonce: 'scripted-nonce-1', appVersion: '0.0.0-test' },
    helloDelayMs: 0,
    openSockets: () => sockets.size,
    handle: (type, handler) => handlers.set(type, handler),
    event: (event, sessionId, payload) => {
      for (const connection of connections) connection.event(event, sessionId, payload);
    },
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    ofType: (type) => received.filter((message) => message.type === type),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const decoder = new LineDecoder();
    let authenticated = false;
    const connection: ScriptedConnection = {
      send: (message) => {
        if (!socket.destroyed) socket.write(encodeMessage(message));
      },
      event: (event, sessionId, payload) => connection.send({ type: 'event', event, sessionId, payload }),
    };
    socket.on('close', () => connections.delete(connection));
    socket.on('data', (chunk: Buffer) => {
      for (const line of decoder.push(chunk)) {
        const message = parseMessageLine(line) as Record<string, unknown> | null;
        if (!message) continue;
        if (!authenticated) {
          const ok = message.type === 'hello' && message.token === TOKEN;
          authenticated = ok;
          const answer = () => {
            connection.send(ok ? { type: 'hello', ok: true, protocolVersion: 65, identity: daemon.identity } : { type: 'hello', ok: false, error: 'bad token' });
            if (!ok) socket.destroy();
            if (ok) connections.add(connection);
          };
          if (daemon.helloDelayMs > 0) setTimeout(answer, daemon.helloDelayMs);
          else answer();
          continue;
        }
        const type = String(message.type);
        const id = typeof message.id === 'string' ? message.id : undefined;
        received.push({ ...(id ? { id } : {}), type, payload: message.payload });
        if (id === undefined) {
          const settlementId = (message.payload as { settlementId?: unknown } | undefined)?.settlementId;
          if (typeof settlementId === 'string') connection.send({ id: settlementId, ok: true, payload: { outcome: 'accepted' } });
          continue;
        }
        const handler = handlers.get(type);
        void (async () => {
          try {
            const payload = handler ? await handler(message.payload, connection) : null;
            if (handler === undefined) throw new Error(`Unknown request type: ${type}`);
            connection.send({ id, ok: true, payload });
          } catch (error) {
            connection.send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
          }
        })();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return daemon;
}
