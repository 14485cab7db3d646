import { execFile } from 'node:child_process';
import { createLogger } from '../../../shared/logger.js';
import { splitCommand } from '../../../shared/shell-words.js';
import { LOG_STREAM_ARGS } from './tcc-prompt-log-watcher.js';

/**
 * The reclaim of log stream processes an earlier run left behind (their wrapper gone, adopted by
 * process 1). A process is ended only when it is the user's own, runs `/usr/bin/log` with exactly
 * the watch's command line, and is still that same process when read again: a process of another
 * user that looks the same is never touched.
 */

const log = createLogger('tcc-prompt-watch');

/** A re-read process counts as the swept one when its start lies this close to the swept start. */
export const ORPHAN_START_TOLERANCE_MS = 2_000;
export const PS_TIMEOUT_MS = 5_000;

export interface SweptProcess {
  readonly pid: number;
  readonly ppid: number;
  readonly uid: number;
  readonly executable: string;
  readonly args: readonly string[];
  readonly startTimeMs: number;
}

export interface OrphanReclaimProbes {
  listProcesses(): Promise<readonly SweptProcess[]>;
  /** The process read again by `ps`, or null when `ps` did not answer in time or failed. */
  readProcess(pid: number): Promise<SweptProcess | null>;
  kill(pid: number, signal: NodeJS.Signals): void;
  readonly uid: number;
}

/** The watch's log command as the process table shows it, split by the shell's word rules. */
export function expectedLogCommand(): string {
  const split = splitCommand('posix', LOG_STREAM_ARGS.join(' '));
  return split.ok ? split.tokens.join(' ') : LOG_STREAM_ARGS.join(' ');
}

function isOrphan(process: SweptProcess, uid: number, command: string): boolean {
  return process.uid === uid && process.executable === '/usr/bin/log' && process.ppid === 1 && process.args.join(' ') === command;
}

export async function reclaimOrphanedLogStreams(probes: OrphanReclaimProbes): Promise<number> {
  const command = expectedLogCommand();
  let ended = 0;
  for (const swept of await probes.listProcesses().catch(() => [])) {
    if (!isOrphan(swept, probes.uid, command)) continue;
    try {
      const again = await probes.readProcess(swept.pid);
      if (!again || !isOrphan({ ...again, executable: swept.executable }, probes.uid, command) || Math.abs(again.startTimeMs - swept.startTimeMs) > ORPHAN_START_TOLERANCE_MS) continue;
      probes.kill(swept.pid, 'SIGTERM');
      ended += 1;
    } catch {
      // One process that cannot be read or ended does not stop the others.
    }
  }
  if (ended > 0) log.info(`reclaimed ${ended} orphaned log stream process(es)`);
  return ended;
}

/** `[[dd-]hh:]mm:ss` elapsed time in milliseconds. */
export function parseElapsed(text: string): number | null {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return null;
  const [, days, hours, minutes, seconds] = match;
  return (((Number(days ?? 0) * 24 + Number(hours ?? 0)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

function ps(args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('ps', args, { encoding: 'utf8', timeout: PS_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** One `ps` row of "pid ppid uid etime args…", or null. */
export function parsePsRow(line: string, now: number): Omit<SweptProcess, 'executable'> | null {
  const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
  if (!match) return null;
  const elapsed = parseElapsed(match[4]!);
  if (elapsed === null) return null;
  const split = splitCommand('posix', match[5]!);
  return { pid: Number(match[1]), ppid: Number(match[2]), uid: Number(match[3]), startTimeMs: now - elapsed, args: split.ok ? split.tokens : match[5]!.split(' ') };
}

/** The probes over the system's `ps`. */
export function psOrphanProbes(uid: number = process.getuid?.() ?? -1): OrphanReclaimProbes {
  return {
    uid,
    async listProcesses() {
      const now = Date.now();
      const out = await ps(['-axo', 'pid=,ppid=,uid=,etime=,args=']);
      return (out ?? '').split('\n').flatMap((line) => {
        const row = parsePsRow(line, now);
        return row ? [{ ...row, executable: row.args[0] ?? '' }] : [];
      });
    },
    async readProcess(pid) {
      const now = Date.now();
      const out = await ps(['-o', 'pid=,ppid=,uid=,etime=,args=', '-p', String(pid)]);
      const row = out ? parsePsRow(out.split('\n')[0] ?? '', now) : null;
      return row ? { ...row, executable: row.args[0] ?? '' } : null;
    },
    kill: (pid, signal) => process.kill(pid, signal),
  };
}
