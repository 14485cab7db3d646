import { UlvoError, describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { RuntimeRpcServer } from './runtime-rpc-server.js';

/**
 * The desktop launch's side of the RPC server: the first window opens while the server starts
 * (after the shell search path is ready). A server that fails to start leaves the window usable:
 * the failure is recorded and shown in a dialog once translations are ready.
 */

const log = createLogger('serve');

export class RuntimeRpcUnavailableError extends UlvoError {
  constructor() {
    super('runtime_rpc_unavailable', 'runtime_rpc_unavailable');
  }
}

let lastStartFailure: unknown = null;

/** Records the error with which the RPC server's start failed; the launch goes on. */
export function recordRuntimeRpcStartFailure(error: unknown): void {
  lastStartFailure = error;
  log.error('Runtime RPC server failed to start:', error);
}

export function lastRuntimeRpcStartFailure(): unknown {
  return lastStartFailure;
}

export interface FirstWindowRpcOptions<W> {
  readonly server: RuntimeRpcServer | null;
  readonly shellPathReady: Promise<void>;
  readonly openedWindow: W | null;
  readonly openWindow: () => W | Promise<W>;
  /** Shows the RPC start-up failure dialog for the window (after translations are ready). */
  readonly showStartFailureDialog: (window: W, error: unknown) => Promise<void>;
  readonly runFollowUps: (window: W) => void;
}

export async function openFirstWindowAndStartRpc<W>(options: FirstWindowRpcOptions<W>): Promise<W> {
  const server = options.server;
  if (!server) throw new RuntimeRpcUnavailableError();
  const serverStarted = options.shellPathReady.then(() => server.start()).then(
    () => null,
    (error: unknown) => {
      recordRuntimeRpcStartFailure(error);
      return { error };
    },
  );
  const window = options.openedWindow ?? (await options.openWindow());
  const failure = await serverStarted;
  if (failure) {
    void options.showStartFailureDialog(window, failure.error).catch((dialogError: unknown) =>
      log.warn(`Could not show the RPC start-up failure: ${describeError(dialogError)}`),
    );
  }
  options.runFollowUps(window);
  return window;
}
