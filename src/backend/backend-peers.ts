import { z } from 'zod';
import { BackendPortRpc, type BackendPortAdapter } from '../shared/backend/backend-port-rpc.js';
import { lazySchema } from '../shared/lazy-schema.js';

/**
 * The renderer documents the backend serves: each over a port connection of its own, calling only
 * the public usage methods. A document connecting again replaces its earlier connection.
 */

const PEER_PROVIDERS = new Set(['claudeUsage', 'codexUsage', 'openCodeUsage', 'museUsage']);
const PEER_METHODS = new Set(['getScanState', 'setEnabled', 'refresh', 'getSnapshot', 'getSummary', 'getDaily', 'getBreakdown', 'getRecentSessions']);
export const NOT_AVAILABLE_TO_WINDOWS = 'This operation is not available to Ulvo windows.';

export function isPeerMethod(method: string): boolean {
  const parts = method.split(':');
  return parts.length === 2 && PEER_PROVIDERS.has(parts[0]!) && PEER_METHODS.has(parts[1]!);
}

const ClientMessageSchema = lazySchema(() =>
  z.object({
    type: z.literal('client'),
    incarnation: z.string().min(1).max(128),
    document: z.object({ id: z.uuid(), role: z.enum(['main', 'space', 'popout']) }),
  }),
);

export type BackendServe = (method: string, params: unknown, signal: AbortSignal) => Promise<unknown>;

export class BackendPeerRegistry {
  private readonly peers = new Map<string, BackendPortRpc>();

  constructor(
    private readonly incarnation: string,
    private readonly serve: BackendServe,
  ) {}

  admit(message: unknown, port: BackendPortAdapter): boolean {
    const parsed = ClientMessageSchema().safeParse(message);
    if (!parsed.success || parsed.data.incarnation !== this.incarnation) {
      port.close();
      return false;
    }
    const documentId = parsed.data.document.id;
    this.peers.get(documentId)?.close();
    const connection: BackendPortRpc = new BackendPortRpc({
      port,
      incarnation: this.incarnation,
      // A page calls only the public usage methods: any other name is refused, and the page's
      // connection closed once the refusal is sent (a page that names one is not a usage page).
      invoke: (method, params, signal) => {
        if (isPeerMethod(method)) return this.serve(method, params, signal);
        setImmediate(() => connection.close());
        return Promise.reject(new Error(NOT_AVAILABLE_TO_WINDOWS));
      },
      strictReplies: true,
      onDisconnect: () => {
        if (this.peers.get(documentId) === connection) this.peers.delete(documentId);
      },
    });
    if (!connection.closed) this.peers.set(documentId, connection);
    return true;
  }

  retire(documentId: string): void {
    this.peers.get(documentId)?.close();
  }

  closeAll(): void {
    for (const peer of [...this.peers.values()]) peer.close();
  }

  get size(): number {
    return this.peers.size;
  }
}
