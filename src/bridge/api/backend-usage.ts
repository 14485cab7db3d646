/*
 * Keeps one RPC client over a message port and lets callers share a single pending attempt to get
 * it. A usage call goes through the transport's `invoke` to `connect`, which sends the main
 * process a request with a fresh token; the delivery listener matches that token, wraps the port
 * and resolves the waiting promise. A disconnect, whether by notice or from the client itself,
 * goes through `publishConnection`, which clears the shared state, rejects the waiter and tells
 * the listeners. Nothing reconnects by itself here: the next call starts a new attempt.
 */
import { BackendPortRpc } from '../../shared/backend/backend-port-rpc.js';
import type { BridgeEvent, BridgeMessaging } from './bridge-messaging.js';

/**
 * The page's connection to the backend service, which computes the agents' usage figures: the
 * main process hands the page a message port on request, one connection is kept per page, and
 * the four usage groups call the service over it.
 */

export const BACKEND_PORT_REQUEST = 'backend:connect';
export const BACKEND_PORT_DELIVERY = 'backend:port';
export const BACKEND_CONNECTION_CHANGED = 'backend:connectionChanged';
const USAGE_DISCONNECTED = 'Usage disconnected. Try again after it reconnects.';
export const RENDERER_CAPABILITIES_UNAVAILABLE = 'Renderer capabilities are not available on this port.';

/**
 * A call without a purpose counts as 'demand'. A pending 'recovery' attempt is raised to 'demand'
 * when a demand call joins it, and never lowered again.
 */
export type ConnectionPurpose = 'demand' | 'recovery';

/** A transferred message port as the page gets it. */
export interface TransferredPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
  start?(): void;
  close(): void;
}

/** What the port RPC is given. */
export interface PortAdapter {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export interface PortRpcClient {
  call(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

export interface PortRpcOptions {
  readonly incarnation: string;
  readonly peerIncarnation: string;
  /** Answers a request the service sends the page; a throw is its refusal. */
  readonly invoke: (method: string, params: unknown) => Promise<unknown>;
  readonly onDisconnect: () => void;
}

export type PortRpcFactory = (adapter: PortAdapter, options: PortRpcOptions) => PortRpcClient;

/** A backend port delivery: the transport's event carries the transferred ports. */
interface PortEvent extends BridgeEvent {
  readonly ports?: readonly TransferredPort[];
}

export function portAdapter(port: TransferredPort): PortAdapter {
  return {
    postMessage: (message) => port.postMessage(message),
    onMessage(listener) {
      const handler = (event: { data?: unknown }) => listener(event.data);
      port.addEventListener('message', handler);
      // A standard MessagePort holds its messages back until `start` is called when the listener
      // is added with `addEventListener`, so this comes after the handler is in place.
      port.start?.();
      return () => port.removeEventListener('message', handler);
    },
    onClose(listener) {
      const handler = () => listener();
      port.addEventListener('close', handler);
      return () => port.removeEventListener('close', handler);
    },
    close: () => port.close(),
  };
}

/**
 * `resolve` and `reject` settle the promise kept in `connecting`. A raised attempt is a new object
 * with the same two functions, so callers already waiting stay on the same promise.
 */
interface Attempt {
  readonly token: string;
  readonly purpose: ConnectionPurpose;
  readonly resolve: (client: PortRpcClient) => void;
  readonly reject: (error: Error) => void;
}

export type ConnectionListener = (connected: boolean, details?: { initial?: boolean; unavailable: boolean }) => void;

export interface BackendUsageTransport {
  onConnectionChanged(listener: ConnectionListener): () => void;
  invoke(method: string, params: unknown, purpose?: ConnectionPurpose): Promise<unknown>;
}

export function createBackendUsageConnection(messaging: BridgeMessaging, newToken: () => string, createPortRpc: PortRpcFactory) {
  let connection: PortRpcClient | null = null;
  let connecting: Promise<PortRpcClient> | null = null;
  let pendingPort: Attempt | null = null;
  const connectionListeners = new Set<ConnectionListener>();
  // Undefined until the first publication, so a first `false` also counts as a change and reaches
  // the listeners.
  let connected: boolean | undefined;
  let unavailable = false;

  const requestPort = (attempt: Attempt) => {
    messaging.invoke(BACKEND_PORT_REQUEST, attempt.token, attempt.purpose).catch((error: unknown) => {
      // Compared by identity: once an attempt was delivered, dropped or replaced by a raised one,
      // the failure of its request no longer concerns the waiters.
      if (pendingPort !== attempt) return;
      pendingPort = null;
      attempt.reject(error instanceof Error ? error : new Error(String(error)));
    });
  };

  const publishConnection = (next: boolean) => {
    // Reset ahead of the early return, so a repeated `true` also ends an unavailable spell.
    if (next) unavailable = false;
    if (next === connected) return;
    connected = next;
    if (!next) {
      // The fields are emptied before `close` and `reject` run, so a disconnect callback from the
      // closing client no longer matches `connection`, and a new `connect` starts afresh.
      const current = connection;
      const waiting = pendingPort;
      connection = null;
      connecting = null;
      pendingPort = null;
      current?.close();
      waiting?.reject(new Error(USAGE_DISCONNECTED));
    }
    // Iterates over a copy, so a listener that adds or removes listeners does not change this
    // round.
    for (const listener of [...connectionListeners]) listener(next);
  };

  const connect = (purpose: ConnectionPurpose = 'demand'): Promise<PortRpcClient> => {
    if (connection) return Promise.resolve(connection);
    if (connecting) {
      if (purpose === 'demand' && pendingPort?.purpose === 'recovery') {
        // The new token makes a delivery for the earlier request fail the token check, and its
        // port is closed there.
        pendingPort = { ...pendingPort, token: newToken(), purpose: 'demand' };
        requestPort(pendingPort);
      }
      return connecting;
    }
    const promise = new Promise<PortRpcClient>((resolve, reject) => {
      pendingPort = { token: newToken(), purpose, resolve, reject };
      requestPort(pendingPort);
    });
    connecting = promise;
    const clear = () => {
      // After a disconnect a newer attempt may already occupy `connecting`; an older promise
      // settling late must not erase it.
      if (connecting === promise) connecting = null;
    };
    // Passing `clear` for both outcomes also keeps this side chain from raising an unhandled
    // rejection; callers still see the error on `promise`.
    promise.then(clear, clear);
    return promise;
  };

  messaging.on(BACKEND_PORT_DELIVERY, (event, record) => {
    const [port, ...extra] = (event as PortEvent).ports ?? [];
    for (const other of extra) other.close();
    const { token, incarnation } = (record ?? {}) as { token?: unknown; incarnation?: unknown };
    const attempt = pendingPort;
    if (!port || !attempt || token !== attempt.token || typeof incarnation !== 'string') {
      // An unmatched port is closed rather than left open, and the current attempt goes on waiting
      // for its own delivery.
      port?.close();
      return;
    }
    const previous = connection;
    connection = null;
    previous?.close();
    const client: PortRpcClient = createPortRpc(portAdapter(port), {
      incarnation: 'renderer',
      peerIncarnation: incarnation,
      invoke: async () => {
        throw new Error(RENDERER_CAPABILITIES_UNAVAILABLE);
      },
      onDisconnect: () => {
        // A client that was replaced or already dropped cannot take down the current connection.
        if (connection === client) publishConnection(false);
      },
    });
    // Stored before publishing, so a listener that makes a usage call at once reuses this client
    // instead of requesting another port.
    connection = client;
    pendingPort = null;
    attempt.resolve(client);
    publishConnection(true);
  });

  messaging.on(BACKEND_CONNECTION_CHANGED, (_event, record) => {
    const change = (record ?? {}) as { connected?: unknown; unavailable?: unknown };
    const next = change.connected === true;
    publishConnection(next);
    // Listeners hear of unavailability once per spell. From connected, a notice with `connected:
    // false, unavailable: true` calls each listener twice, first with plain `false`, then with the
    // detail; the same notice again calls none.
    if (!next && change.unavailable === true && !unavailable) {
      unavailable = true;
      for (const listener of [...connectionListeners]) listener(false, { unavailable: true });
    }
  });

  const transport: BackendUsageTransport = {
    onConnectionChanged(listener) {
      connectionListeners.add(listener);
      // The listener is called synchronously with the present state, before its remover is
      // returned.
      listener(connected ?? false, { initial: true, unavailable });
      return () => void connectionListeners.delete(listener);
    },
    // A failed connection rejects the call itself; it is not retried.
    invoke: async (method, params, purpose = 'demand') => (await connect(purpose)).call(method, params),
  };
  return { connect, transport };
}

export function createUsageProviderApi(transport: BackendUsageTransport, prefix: string) {
  // The prefix selects the service's group: 'claudeUsage' and 'getDaily' give
  // `claudeUsage:getDaily`.
  const call = (method: string, params: unknown, purpose: ConnectionPurpose = 'demand') => transport.invoke(`${prefix}:${method}`, params, purpose);
  return {
    onConnectionChanged: (listener: ConnectionListener) => transport.onConnectionChanged(listener),
    getScanState: (purpose?: ConnectionPurpose) => call('getScanState', undefined, purpose),
    setEnabled: (args: unknown) => call('setEnabled', args),
    refresh: (args: unknown) => call('refresh', args),
    getSnapshot: (args: unknown, purpose?: ConnectionPurpose) => call('getSnapshot', args, purpose),
    getSummary: (args: unknown) => call('getSummary', args),
    getDaily: (args: unknown) => call('getDaily', args),
    getBreakdown: (args: unknown) => call('getBreakdown', args),
    getRecentSessions: (args: unknown) => call('getRecentSessions', args),
  };
}

export const claudeUsageApi = (transport: BackendUsageTransport) => createUsageProviderApi(transport, 'claudeUsage');
export const codexUsageApi = (transport: BackendUsageTransport) => createUsageProviderApi(transport, 'codexUsage');
export const openCodeUsageApi = (transport: BackendUsageTransport) => createUsageProviderApi(transport, 'openCodeUsage');
export const museUsageApi = (transport: BackendUsageTransport) => createUsageProviderApi(transport, 'museUsage');

/** The port RPC of the usage connection: the backend's own request and reply protocol over the page's port. */
export const backendPortRpc: PortRpcFactory = (adapter, options) => {
  const rpc = new BackendPortRpc({
    port: { post: (message) => adapter.postMessage(message), onMessage: (listener) => adapter.onMessage(listener), onClose: (listener) => adapter.onClose(listener), close: () => adapter.close() },
    incarnation: options.incarnation,
    peerIncarnation: options.peerIncarnation,
    invoke: (method, params) => options.invoke(method, params),
    onDisconnect: options.onDisconnect,
  });
  return { call: (method, params) => rpc.call(method, params), close: () => rpc.close() };
};
