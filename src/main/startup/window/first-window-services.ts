/** The readiness of the first-window services, as started by `startFirstWindowStartupServices`. */
export interface FirstWindowStartupReadiness {
  readonly firstWindowReady: Promise<void>;
  readonly localPtyReady: Promise<void>;
  readonly localPtyProviderReady: Promise<void>;
}

/**
 * Starts the first window's services: the terminal daemon's PTY provider and the agent hook
 * server. Neither is part of this build's launch yet, so both count as done at once; the readiness
 * signals keep their place for the services that join them.
 */
export function startFirstWindowStartupServices(): FirstWindowStartupReadiness {
  const done = Promise.resolve();
  return { firstWindowReady: done, localPtyReady: done, localPtyProviderReady: done };
}

/** Binds the process-wide readiness signals to the started first-window services. */
export function bindFirstWindowStartupServices(readiness: FirstWindowStartupReadiness, bind: (ready: Promise<void>) => void): void {
  bind(readiness.firstWindowReady.catch(() => undefined));
}
