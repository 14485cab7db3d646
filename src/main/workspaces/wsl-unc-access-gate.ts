import { UlvoError } from '../../shared/errors.js';

/**
 * The gate every call on a repo inside a WSL distribution passes: a stopped distribution is started
 * only when the caller asks to wake it; otherwise the call fails with `wsl_distro_not_running`,
 * naming the distribution and whether a retry that wakes it would start it. A repo outside WSL runs
 * at once. `wsl.exe` itself is behind the probe.
 */

export interface WslDistroProbe {
  isRunning(distro: string): Promise<boolean>;
  start(distro: string): Promise<void>;
}

export class WslDistroNotRunningError extends UlvoError {
  constructor(
    readonly distro: string,
    readonly retryStartsIt: boolean,
  ) {
    super('wsl_distro_not_running', `The WSL distribution ${distro} is not running.`, { data: { distro, retryStartsIt } });
  }
}

/** Off Windows there is no distribution to start: none ever runs. */
export const NO_WSL_DISTROS: WslDistroProbe = {
  isRunning: async () => false,
  start: async (distro) => {
    throw new UlvoError('wsl_unavailable', `WSL is not available here to start ${distro}.`);
  },
};

export interface WslAccessOptions {
  readonly wslDistro?: string;
  readonly wake?: boolean;
  /** The caller's retry must not start the distribution (the failure says so). */
  readonly retryMustNotStart?: boolean;
}

export async function runThroughWslAccessGate<T>(options: WslAccessOptions, operation: () => Promise<T>, probe: WslDistroProbe = NO_WSL_DISTROS): Promise<T> {
  const distro = options.wslDistro;
  if (distro === undefined || distro === '') return operation();
  if (!(await probe.isRunning(distro))) {
    if (options.wake !== true) throw new WslDistroNotRunningError(distro, options.retryMustNotStart !== true);
    await probe.start(distro);
  }
  return operation();
}
