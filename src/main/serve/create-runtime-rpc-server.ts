import type { RuntimeRpcDispatcher, RuntimeRpcRuntime } from './dispatcher.js';
import { RuntimeRpcServer } from './runtime-rpc-server.js';
import type { ServeOptions } from './serve-options.js';
import { UlvoError } from '../../shared/errors.js';

/**
 * Building the runtime's RPC server at launch. The local socket is the one transport served so far;
 * the WebSocket port is decided here already (an end-to-end run's port variable is checked), so a
 * bad value stops the launch before anything listens.
 */

/** The WebSocket port of packaged builds, and of unpackaged ones. */
export const RUNTIME_WS_PORT_PACKAGED = 6768;
export const RUNTIME_WS_PORT_UNPACKAGED = 6769;
export const E2E_RUNTIME_WS_PORT_VARIABLE = 'ULVO_E2E_RUNTIME_WS_PORT';
const MAX_PORT = 65_535;

export class InvalidRuntimeWsPortError extends UlvoError {
  constructor(value: string) {
    super('invalid_runtime_ws_port', `Invalid ${E2E_RUNTIME_WS_PORT_VARIABLE} value: ${value}`);
  }
}

/** The WebSocket port this launch would serve on: pinned by serve `--port`, the end-to-end variable, or the build's default. */
export function runtimeWsPort(serveOptions: ServeOptions | null, isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): number {
  if (serveOptions?.wsPort != null) return serveOptions.wsPort;
  const e2e = env[E2E_RUNTIME_WS_PORT_VARIABLE];
  if (e2e !== undefined) {
    if (!/^\d+$/.test(e2e.trim()) || Number(e2e) > MAX_PORT) throw new InvalidRuntimeWsPortError(e2e);
    return Number(e2e);
  }
  return isPackaged ? RUNTIME_WS_PORT_PACKAGED : RUNTIME_WS_PORT_UNPACKAGED;
}

export interface CreateRuntimeRpcServerOptions {
  readonly dispatcher: RuntimeRpcDispatcher;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the server is kept (`runtimeRpc` of the desktop core). */
  readonly keep: (server: RuntimeRpcServer) => void;
}

/** Builds (does not start) the server over the runtime and keeps it. */
export function createRuntimeRpcServer(runtime: RuntimeRpcRuntime, serveOptions: ServeOptions | null, options: CreateRuntimeRpcServerOptions): RuntimeRpcServer {
  runtimeWsPort(serveOptions, options.isPackaged, options.env);
  const server = new RuntimeRpcServer({ runtime, dispatcher: options.dispatcher, userDataPath: options.userDataPath });
  options.keep(server);
  return server;
}
