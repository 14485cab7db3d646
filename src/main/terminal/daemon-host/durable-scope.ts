import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { DaemonPidRecord } from '../protocol/index.js';
import { matchPidRecordProcess, type ProcessReaders } from './pid-record-signal.js';

/**
 * Moving an adopted daemon out of the app's own control group. A daemon started inside the app's
 * scope (by a build that started it without a durable scope of its own) shares that scope's
 * fate: the session manager ends every process of the scope when the app's scope ends, daemon
 * and terminals with it. Where the user's service manager runs, the daemon's process goes into a
 * transient scope of its own, named after its launch; only a process proven to be the record's
 * daemon (start ticks and boot id, or start time, and its launch nonce) is moved.
 */

/** How long the service manager may take to answer. */
const SERVICE_MANAGER_TIMEOUT_MS = 5_000;

export interface DurableScopeDeps extends ProcessReaders {
  /** The unified control-group path of a process ("/user.slice/…/app-x.scope"), null when unknown. */
  readonly readControlGroup?: (pid: number) => string | null;
  /** Runs a command without a shell; answers its exit status. */
  readonly run?: (command: string, args: readonly string[]) => Promise<number>;
  readonly ownPid?: number;
}

/** The control-group path of the unified hierarchy in a "/proc/<pid>/cgroup" text. */
export function unifiedControlGroup(text: string): string | null {
  for (const line of text.split('\n')) if (line.startsWith('0::')) return line.slice(3).trim() || null;
  return null;
}

function readControlGroup(pid: number): string | null {
  try {
    return unifiedControlGroup(readFileSync(`/proc/${pid}/cgroup`, 'utf8'));
  } catch {
    return null;
  }
}

function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile(command, [...args], { timeout: SERVICE_MANAGER_TIMEOUT_MS }, (error) => resolve(error ? (typeof error.code === 'number' ? error.code : 1) : 0));
  });
}

/** The transient scope a daemon moves into: its launch nonce, in the characters a unit name allows. */
export function durableScopeUnitName(launchNonce: string): string {
  return `ulvo-terminal-daemon-${launchNonce.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64)}.scope`;
}

/**
 * Moves the record's daemon out of the app's scope into a durable one; answers whether it moved.
 * Nothing moves when the daemon is elsewhere already, its identity is not proven, or no service
 * manager takes it.
 */
export async function migrateDaemonOutOfAppScope(record: DaemonPidRecord | null, deps: DurableScopeDeps = {}): Promise<boolean> {
  if (!record || (deps.platform ?? process.platform) !== 'linux') return false;
  const groupOf = deps.readControlGroup ?? readControlGroup;
  const own = groupOf(deps.ownPid ?? process.pid);
  if (!own || !own.endsWith('.scope') || groupOf(record.pid) !== own) return false;
  if (!matchPidRecordProcess(record, deps).match) return false;
  const unit = durableScopeUnitName(record.launchNonce);
  const status = await (deps.run ?? run)('busctl', [
    '--user',
    'call',
    'org.freedesktop.systemd1',
    '/org/freedesktop/systemd1',
    'org.freedesktop.systemd1.Manager',
    'StartTransientUnit',
    'ssa(sv)a(sa(sv))',
    unit,
    'fail',
    '1',
    'PIDs',
    'au',
    '1',
    String(record.pid),
    '0',
  ]);
  if (status !== 0) return false;
  const moved = groupOf(record.pid);
  return moved !== null && moved !== own;
}
