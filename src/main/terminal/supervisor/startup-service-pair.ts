import { UlvoError } from '../../../shared/errors.js';

/**
 * The first window's two start-up services, the daemon PTY provider and the agent hook server,
 * started side by side with fixed budgets. None of the readiness promises rejects: a failure goes
 * to the service's error callback, and a service that takes too long is aborted and reported.
 */

/** Time after which a service that has not settled is aborted and reported. */
export const STARTUP_SERVICE_TIMEOUT_MS = 60_000;
/** Time after which the first window opens whether or not both services settled. */
export const FIRST_WINDOW_WAIT_MS = 12_000;

export const DAEMON_PTY_PROVIDER_SERVICE = 'daemon PTY provider';
export const AGENT_HOOK_SERVER_SERVICE = 'agent hook server';

export class StartupServiceTimeoutError extends UlvoError {
  constructor(name: string) {
    super('startup_service_timeout', `${name} startup timed out`);
  }
}

export interface StartupServicePairOptions {
  readonly startDaemonPtyProvider: (signal: AbortSignal) => Promise<void>;
  readonly startAgentHookServer: (signal: AbortSignal) => Promise<void>;
  readonly onDaemonError: (error: unknown) => void;
  readonly onAgentHookServerError: (error: unknown) => void;
  readonly serviceTimeoutMs?: number;
  readonly firstWindowWaitMs?: number;
}

export interface StartupServicePair {
  readonly firstWindowReady: Promise<void>;
  readonly localPtyReady: Promise<void>;
  readonly localPtyProviderReady: Promise<void>;
}

interface StartedService {
  readonly ready: Promise<void>;
  timeOut(): void;
}

function startService(name: string, start: (signal: AbortSignal) => Promise<void>, onError: (error: unknown) => void): StartedService {
  const controller = new AbortController();
  let settled = false;
  let timedOut = false;
  const ready = new Promise<void>((resolve) => {
    // Each service starts once the current synchronous work is done.
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => start(controller.signal))
        .then(
          () => undefined,
          (error: unknown) => {
            if (!timedOut) onError(error);
          },
        )
        .finally(() => {
          settled = true;
          resolve();
        });
    });
  });
  return {
    ready,
    timeOut() {
      if (settled || timedOut) return;
      timedOut = true;
      controller.abort();
      onError(new StartupServiceTimeoutError(name));
    },
  };
}

export function startStartupServicePair(options: StartupServicePairOptions): StartupServicePair {
  const daemon = startService(DAEMON_PTY_PROVIDER_SERVICE, options.startDaemonPtyProvider, options.onDaemonError);
  const hooks = startService(AGENT_HOOK_SERVER_SERVICE, options.startAgentHookServer, options.onAgentHookServerError);
  const both = Promise.all([daemon.ready, hooks.ready]).then(() => undefined);
  let firstWindowTimer: NodeJS.Timeout | undefined;
  let serviceTimer: NodeJS.Timeout | undefined;
  const firstWindowWait = new Promise<void>((resolve) => {
    firstWindowTimer = setTimeout(resolve, options.firstWindowWaitMs ?? FIRST_WINDOW_WAIT_MS);
  });
  const serviceTimeout = new Promise<void>((resolve) => {
    serviceTimer = setTimeout(() => {
      daemon.timeOut();
      hooks.timeOut();
      resolve();
    }, options.serviceTimeoutMs ?? STARTUP_SERVICE_TIMEOUT_MS);
  });
  firstWindowTimer?.unref();
  serviceTimer?.unref();
  void both.then(() => {
    clearTimeout(firstWindowTimer);
    clearTimeout(serviceTimer);
  });
  return {
    firstWindowReady: Promise.race([both, firstWindowWait]),
    localPtyReady: Promise.race([both, serviceTimeout]),
    localPtyProviderReady: Promise.race([daemon.ready, serviceTimeout]),
  };
}
