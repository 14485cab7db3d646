import { RuntimeRpcServerLifecycle } from './rpc-server-lifecycle.js';

/**
 * The RPC server through which the command-line tool (and, later, paired devices) reach the
 * runtime. Its layers, lowest first, one to a file:
 *   1. `RuntimeRpcServerBase` (rpc-server-base.ts): options, token, long-poll caps, staged replies;
 *   2. `RuntimeRpcServerLocalRequests` (rpc-server-local-requests.ts): local-socket requests;
 *   3. `RuntimeRpcServerLifecycle` (rpc-server-lifecycle.ts): start, metadata file, ownership watch, stop.
 */
export class RuntimeRpcServer extends RuntimeRpcServerLifecycle {}

export type { RuntimeRpcServerOptions, ClientActivity, MobileRelayPairingProvider } from './rpc-server-base.js';
