import type { RuntimeRpcDispatcher, RuntimeRpcRuntime } from './dispatcher.js';
import { RuntimeRpcServer } from './runtime-rpc-server.js';
import type { ServeOptions } from './serve-options.js';
import { UlvoError } from '../../shared/errors.js';

/**
 * Building the runtime's RPC server at launch. A serve launch also listens for paired devices over
 * WebSockets; the port is decided here (an end-to-end run's port variable is checked), so a bad
 * value stops the launch before anything listens.
 */

/** The WebSocket port of packaged builds, and of unpackaged ones. */
export const RUNTIME_WS_PORT_PACKAGED = 6768;
export const RUNTIME_WS_PORT_UNPACKAGED = 6769;
export const E2E_RUNTIME_WS_PORT_VARIABLE = 'ULVO_E2E_RUNTIME_WS_PORT';
/** Set (non-empty) in end-to-end test runs only; the port variable counts only then. */
const E2E_USER_DATA_DIR_VARIABLE = 'ULVO_E2E_USER_DATA_DIR';
/** The port of a test run that names none: the system picks a free one. */
const E2E_DEFAULT_WS_PORT = 0;
const MAX_PORT = 65_535;

export class InvalidRuntimeWsPortError extends UlvoError {
  constructor(value: string) {
    super('invalid_runtime_ws_port', `Invalid ${E2E_RUNTIME_WS_PORT_VARIABLE} value: ${value}`);
  }
}

function isTestRun(env: NodeJS.ProcessEnv): boolean {
  return (env[E2E_USER_DATA_DIR_VARIABLE] ?? '').trim() !== '';
}

/** The port of a test run: its port variable (checked even when `--port` wins), else 0. */
function testRunWsPort(env: NodeJS.ProcessEnv): number {
  const value = env[E2E_RUNTIME_WS_PORT_VARIABLE];
  if (value === undefined) return E2E_DEFAULT_WS_PORT;
  if (!/^\d+$/.test(value.trim()) || Number(value) > MAX_PORT) throw new InvalidRuntimeWsPortError(value);
  return Number(value);
}

/**
 * The WebSocket port this launch would serve on, later rules winning: a test run's port variable,
 * 6769 for an unpackaged build outside test runs, a serve `--port` (pinned), else 6768.
 */
export function runtimeWsPort(serveOptions: ServeOptions | null, isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): number {
  const testRun = isTestRun(env);
  const testPort = testRun ? testRunWsPort(env) : null;
  if (serveOptions?.wsPort != null) return serveOptions.wsPort;
  if (testPort !== null) return testPort;
  return isPackaged ? RUNTIME_WS_PORT_PACKAGED : RUNTIME_WS_PORT_UNPACKAGED;
}

export interface CreateRuntimeRpcServerOptions {
  readonly dispatcher: RuntimeRpcDispatcher;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** The folder of the browser web client served on the paired-device port, null when none is built. */
  readonly webClientRoot?: string | null;
  /** Where the server is kept (`runtimeRpc` of the desktop core). */
  readonly keep: (server: RuntimeRpcServer) => void;
}

/**
 * Builds (does not start) the server over the runtime and keeps it. The desktop and a serve launch
 * listen for paired devices on loopback until a pairing widens it (or, for serve, on the `--bind`
 * address for good); the network is never the default, whatever the environment says. A serve
 * launch with `--no-pairing` serves the local socket alone.
 */
export function createRuntimeRpcServer(runtime: RuntimeRpcRuntime, serveOptions: ServeOptions | null, options: CreateRuntimeRpcServerOptions): RuntimeRpcServer {
  const wsPort = runtimeWsPort(serveOptions, options.isPackaged, options.env);
  const pinned = serveOptions?.wsPort != null;
  const server = new RuntimeRpcServer({
    runtime,
    dispatcher: options.dispatcher,
    userDataPath: options.userDataPath,
    ...(serveOptions?.noPairing === true
      ? {}
      : {
          webSocket: {
            port: wsPort,
            preferPinnedPort: pinned,
            requirePinnedPort: pinned,
            exposeNetworkByDefault: false,
            webClientRoot: options.webClientRoot ?? null,
            pinnedBindHost: serveOptions?.bind ?? null,
            sourceOptions: serveOptions ? { allowPublic: serveOptions.allowPublic, refusePublic: serveOptions.refusePublic, pairingAddress: serveOptions.pairingAddress } : null,
          },
        }),
  });
  options.keep(server);
  // The senders this runtime publishes are known to its peers by the fingerprint of the key they pair with.
  runtime.setAgentSenderPeerKey?.(() => server.deviceServer?.publicKeyB64 ?? null);
  return server;
}
