import { RuntimeRpcServerIdleStop } from './rpc-server-idle-stop.js';

/**
 * The RPC server through which the command-line tool and paired devices reach the runtime. Its
 * layers, lowest first, one to a file:
 *   1. `RuntimeRpcServerBase` (rpc-server-base.ts): options, token, long-poll caps, staged replies, outboxes;
 *   2. `RuntimeRpcServerLocalRequests` (rpc-server-local-requests.ts): local-socket requests;
 *   3. `RuntimeRpcServerRevocation` (rpc-server-revocation.ts): unpairing devices;
 *   4. `RuntimeRpcServerDeviceRequests` (rpc-server-device-requests.ts): requests of paired devices;
 *   5. `RuntimeRpcServerLifecycle` (rpc-server-lifecycle.ts): start, metadata file, ownership watch, stop;
 *   6. `RuntimeRpcServerNetwork` (rpc-server-network.ts): widening the listener for a pairing;
 *   7. `RuntimeRpcServerPairingOffers` (rpc-server-pairing-offers.ts): pairing offers and relay bindings;
 *   8. `RuntimeRpcServerIdleStop` (rpc-server-idle-stop.ts): the idle-stop fence.
 */
export class RuntimeRpcServer extends RuntimeRpcServerIdleStop {}

export type { RuntimeRpcServerOptions, ClientActivity, MobileRelayPairingProvider, WebSocketServeOptions } from './rpc-server-base.js';
