import { type ChildProcess, spawn } from 'node:child_process';
import { describeError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { sleepSync } from '../../../shared/sleep-sync.js';
import { hasXSocketFile, readXLockPid, type XDisplayProbeOptions, xLockLiveness } from './display-x11.js';

/** How long a started Xvfb may take to own its display. */
export const XVFB_OWNERSHIP_WAIT_MS = 5_000;
/** How often the display's files are looked at meanwhile. */
export const XVFB_OWNERSHIP_PROBE_MS = 50;
/** The virtual screen: 1280x1024 at depth 24. */
export const XVFB_SCREEN = '1280x1024x24';

export type XvfbStartResult = 'ready' | 'taken' | 'timeout' | 'unavailable';

export interface XvfbStartOptions {
  readonly probes?: XDisplayProbeOptions;
  /** Where `DISPLAY` is set once the server is ready; default the process environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The shell is ready: from then on the server no longer dies with this process. */
  readonly onShellReady?: (listener: () => void) => void;
  readonly command?: string;
  readonly spawnXvfb?: (command: string, args: string[]) => ChildProcess;
  readonly logger?: Logger;
  readonly waitMs?: number;
  readonly probeMs?: number;
}

export function xvfbArguments(display: number): string[] {
  return [`:${display}`, '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp', '-terminate'];
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    /* already gone */
  }
}

/**
 * Starts an X virtual framebuffer on display N and waits (blocking: the shell is not ready yet and
 * nothing else is scheduled) until it owns the display. Another server that takes N first gives
 * `taken`. Until the shell is ready the server dies with this process; after that it lives on and
 * ends by itself when its last client leaves.
 */
export function startXvfbOnDisplay(display: number, options: XvfbStartOptions = {}): XvfbStartResult {
  const logger = options.logger ?? createLogger('serve');
  const probes = options.probes ?? {};
  const running = probes.isProcessRunning ?? isProcessRunning;
  let child: ChildProcess;
  try {
    child = (options.spawnXvfb ?? ((command, args) => spawn(command, args, { detached: true, stdio: 'ignore' })))(
      options.command ?? 'Xvfb',
      xvfbArguments(display),
    );
  } catch (error) {
    logger.warn('Could not start Xvfb:', describeError(error));
    return 'unavailable';
  }
  child.on('error', (error) => logger.warn('Xvfb failed to start:', describeError(error)));
  const pid = child.pid;
  if (pid === undefined) return 'unavailable';

  const probe = (): 'ready' | 'taken' | undefined => {
    const holder = readXLockPid(display, probes);
    if (holder === undefined) return undefined;
    if (holder === pid) return hasXSocketFile(display, probes) && xLockLiveness(display, probes) === 'alive' ? 'ready' : undefined;
    return running(holder) ? 'taken' : undefined;
  };
  const deadline = Date.now() + (options.waitMs ?? XVFB_OWNERSHIP_WAIT_MS);
  let outcome: 'ready' | 'taken' | undefined;
  while (outcome === undefined && Date.now() < deadline) {
    outcome = probe();
    if (outcome === undefined) sleepSync(options.probeMs ?? XVFB_OWNERSHIP_PROBE_MS);
  }
  outcome ??= probe();

  if (outcome === 'ready') {
    (options.env ?? process.env).DISPLAY = `:${display}`;
    const killWithProcess = () => killQuietly(child);
    process.on('exit', killWithProcess);
    options.onShellReady?.(() => process.off('exit', killWithProcess));
    child.unref();
    return 'ready';
  }
  if (outcome === undefined) {
    logger.warn(`Xvfb did not take ownership of :${display}; browser panes are unavailable. A stale socket from another user can block the rebind.`);
  }
  killQuietly(child);
  child.unref();
  return outcome ?? 'timeout';
}
