import { errorCode } from '../../../shared/errors.js';

/**
 * A development build started by a launcher (a dev server, a test run, a terminal) quits when that
 * parent goes away: its message channel disconnects, its process id changes or it no longer exists,
 * or the first interrupt or termination signal arrives. A quit that hangs is cut short.
 */

/** How often the parent's process id is looked at. */
export const DEV_PARENT_POLL_MS = 1000;
/** How long a quit for the parent's exit may take before the process ends anyway. */
export const DEV_PARENT_EXIT_GRACE_MS = 3000;
/** Status of a development instance ended because its parent went away. */
export const DEV_PARENT_EXIT_STATUS = 0;

export interface DevParentWatchOptions {
  readonly requestQuit: () => void;
  readonly exit: (status: number) => void;
  readonly initialParentPid?: number;
  readonly readParentPid?: () => number;
  /** Whether a process exists: false only when it is known to be gone. */
  readonly parentExists?: (pid: number) => boolean;
  /** Subscribes to the parent channel's disconnect; absent without a channel. */
  readonly onChannelDisconnect?: ((listener: () => void) => void) | undefined;
  readonly onSignal?: (signal: 'SIGINT' | 'SIGTERM', listener: () => void) => void;
  readonly setInterval?: (run: () => void, ms: number) => { stop(): void };
  readonly setTimeout?: (run: () => void, ms: number) => void;
}

let devParentShutdown = false;

/** Whether the shutdown under way is one for the development parent's exit (read by the quit). */
export function isDevParentShutdown(): boolean {
  return devParentShutdown;
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A permission refusal means it exists; only "no such process" means it is gone.
    return errorCode(error) !== 'ESRCH';
  }
}

/** Installs the watch; answers a function that removes what can be removed (tests). */
export function quitForDevParentExit(options: DevParentWatchOptions): () => void {
  const readParentPid = options.readParentPid ?? (() => process.ppid);
  const parentExists = options.parentExists ?? processExists;
  const initialParentPid = options.initialParentPid ?? readParentPid();
  const startInterval =
    options.setInterval ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    });
  const startTimeout = options.setTimeout ?? ((run: () => void, ms: number) => void setTimeout(run, ms).unref());
  const onSignal = options.onSignal ?? ((signal, listener) => void process.once(signal, listener));
  const onChannelDisconnect =
    'onChannelDisconnect' in options ? options.onChannelDisconnect : process.channel ? (listener: () => void) => void process.once('disconnect', listener) : undefined;

  let triggered = false;
  let poll: { stop(): void } | undefined;
  const trigger = () => {
    poll?.stop();
    poll = undefined;
    if (triggered) return;
    triggered = true;
    devParentShutdown = true;
    startTimeout(() => options.exit(DEV_PARENT_EXIT_STATUS), DEV_PARENT_EXIT_GRACE_MS);
    try {
      options.requestQuit();
    } catch {
      options.exit(DEV_PARENT_EXIT_STATUS);
    }
  };

  onChannelDisconnect?.(trigger);
  if (Number.isInteger(initialParentPid) && initialParentPid > 1) {
    poll = startInterval(() => {
      const current = readParentPid();
      if (current !== initialParentPid || !parentExists(initialParentPid)) trigger();
    }, DEV_PARENT_POLL_MS);
  }
  onSignal('SIGINT', trigger);
  onSignal('SIGTERM', trigger);
  return () => {
    poll?.stop();
    poll = undefined;
  };
}
