import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The process-host module: how the app starts child processes and stops whole process groups.
 * A child started with a termination barrier leads a process group of its own, so that stopping
 * it stops what it started too; a group is known gone once a signal-0 probe of it finds nobody.
 */

export interface ProcessSpawnSpec {
  readonly program: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Own the child's process group: it leads a group of its own, stopped as a whole. */
  readonly terminationBarrier?: boolean;
}

/** The native executable chosen for a program (macOS); none elsewhere. */
export interface NativeExecutableSelection {
  readonly executable: string;
}

export function spawnProcess(spec: ProcessSpawnSpec, selection?: NativeExecutableSelection | null, stdio: StdioOptions = ['pipe', 'pipe', 'pipe']): ChildProcess {
  return spawn(selection?.executable ?? spec.program, [...(spec.args ?? [])], {
    ...(spec.cwd ? { cwd: spec.cwd } : {}),
    ...(spec.env ? { env: spec.env } : {}),
    stdio,
    detached: spec.terminationBarrier === true && process.platform !== 'win32',
    windowsHide: true,
    shell: false,
  });
}

/** Finds the native executable of a program on macOS; elsewhere there is nothing to choose. */
export const nativeExecutableResolver = {
  async resolveAsync(program: string, _env: NodeJS.ProcessEnv | undefined): Promise<NativeExecutableSelection | null> {
    return process.platform === 'darwin' ? { executable: program } : null;
  },
};

/** Time a group has to leave after SIGTERM before it gets SIGKILL, and after that before its stop counts as unconfirmed. */
export const GROUP_STOP_GRACE_MS = 2_000;
/** How often a group is probed while it is awaited. */
const GROUP_PROBE_INTERVAL_MS = 50;

/** This process's own process group (Linux reads it; elsewhere this process's pid stands for it). */
function ownProcessGroup(): number {
  try {
    return Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')[2]);
  } catch {
    return process.pid;
  }
}

/** Whether a group id may be signalled at all: never 0 or 1 (every process) nor this process's own group. */
export function isSignallableGroup(pgid: number | undefined): pgid is number {
  return typeof pgid === 'number' && Number.isInteger(pgid) && pgid > 1 && pgid !== process.pid && pgid !== ownProcessGroup();
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface GroupTermination {
  /** Stops the group (SIGTERM, then SIGKILL); resolves whether it is confirmed gone. */
  stop(): Promise<boolean>;
  close(): void;
}

/**
 * The termination of a child's process group. Once the group is found gone it is never signalled
 * again: its id may then belong to another group. A child without a pid (it failed to start) has
 * no group to stop.
 */
export function createPosixGroupTermination(child: ChildProcess, onGone: () => void): GroupTermination {
  const pgid = child.pid;
  let gone = !isSignallableGroup(pgid);
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const markGone = () => {
    if (gone) return;
    gone = true;
    if (timer) clearInterval(timer);
    timer = null;
    onGone();
  };
  const probe = () => {
    if (!gone && !groupAlive(pgid!)) markGone();
    return gone;
  };
  // After its leader exits, the group is watched until its last member has gone too.
  child.once('exit', () => {
    if (closed || probe()) return;
    timer = setInterval(probe, GROUP_PROBE_INTERVAL_MS * 10);
    timer.unref();
  });
  const signal = (name: NodeJS.Signals) => {
    if (gone) return;
    try {
      process.kill(-pgid!, name);
    } catch {
      probe();
    }
  };
  const waitGone = async (ms: number) => {
    for (let waited = 0; waited < ms; waited += GROUP_PROBE_INTERVAL_MS) {
      if (probe()) return true;
      await new Promise((resolve) => setTimeout(resolve, GROUP_PROBE_INTERVAL_MS));
    }
    return probe();
  };
  return {
    async stop() {
      // A group that may not be signalled is never confirmed stopped by signalling it.
      if (!isSignallableGroup(pgid)) return false;
      if (gone) return true;
      signal('SIGTERM');
      if (await waitGone(GROUP_STOP_GRACE_MS)) return true;
      signal('SIGKILL');
      return waitGone(GROUP_STOP_GRACE_MS);
    },
    close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

/** The environment switch that keeps child processes in the main thread. */
export const CHILD_PROCESS_WORKER_DISABLED_ENV = 'ULVO_CHILD_PROCESS_WORKER_DISABLED';
