import { readdirSync } from 'node:fs';
import { readLinuxProcessStat } from '../../../shared/linux-proc.js';

/**
 * The processes of a terminal's session: the shell leads it, and every job the shell runs in a
 * process group of its own stays in it, running or stopped, after the shell is gone. A program the
 * user moved to a session of its own (setsid) is not among them.
 *
 * A closing terminal hangs up every group of its session. What is then ended by force is the
 * shell's group, the group in the terminal's foreground when it closed (an agent the shell runs)
 * and any stopped job: a job the user put in the background to outlive the terminal (nohup) is
 * left to its own choice, as in any terminal.
 */

/** A terminal's session, known by its leader's pid and start time (so a reused pid is told apart). */
export interface TerminalSession {
  readonly leaderPid: number;
  readonly leaderStartTicks: number;
}

export interface SessionMember {
  readonly pid: number;
  readonly pgrp: number;
  readonly stopped: boolean;
  /** The member's group held the terminal's foreground when the table was read. */
  readonly foreground: boolean;
}

/** The session the shell leads, or null when it leads none (or the process table cannot be read). */
export function terminalSessionOf(shellPid: number): TerminalSession | null {
  const stat = readLinuxProcessStat(shellPid);
  if (!stat || stat.session !== shellPid) return null;
  return { leaderPid: shellPid, leaderStartTicks: stat.startTicks };
}

/**
 * The live members of each session, from one pass over the process table. A session whose
 * leader's pid now names another process was another session's number reused: it has none.
 */
export function sessionMembers(sessions: readonly TerminalSession[]): Map<TerminalSession, SessionMember[]> {
  const members = new Map<TerminalSession, SessionMember[]>();
  const byId = new Map<number, TerminalSession>();
  for (const session of sessions) {
    const leader = readLinuxProcessStat(session.leaderPid);
    if (leader && leader.startTicks !== session.leaderStartTicks) continue;
    byId.set(session.leaderPid, session);
    members.set(session, []);
  }
  if (byId.size === 0) return members;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return members;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    const pid = Number(name);
    const stat = readLinuxProcessStat(pid);
    const session = stat ? byId.get(stat.session) : undefined;
    if (!stat || !session || stat.state === 'Z' || stat.state === 'X') continue;
    members.get(session)!.push({ pid, pgrp: stat.pgrp, stopped: stat.state === 'T' || stat.state === 't', foreground: stat.tpgid > 0 && stat.tpgid === stat.pgrp });
  }
  return members;
}

function send(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    /* already gone */
  }
}

/**
 * Hangs up every process group of the session, as a closing terminal does, and continues the
 * groups that are stopped so that they act on it.
 */
export function hangUpSession(members: readonly SessionMember[]): void {
  const groups = new Map<number, boolean>();
  for (const member of members) groups.set(member.pgrp, (groups.get(member.pgrp) ?? false) || member.stopped);
  for (const [pgrp, stopped] of groups) {
    if (pgrp <= 1) continue;
    send(-pgrp, 'SIGHUP');
    if (stopped) send(-pgrp, 'SIGCONT');
  }
}

/** The groups a close ends by force: the shell's, the foreground's and every stopped one at the close. */
export function groupsToEnd(members: readonly SessionMember[], shellPgrp: number): Set<number> {
  const groups = new Set<number>([shellPgrp]);
  for (const member of members) if (member.foreground || member.stopped) groups.add(member.pgrp);
  return groups;
}

/** The members a close ends by force: those of `groups`, and any that is stopped now. */
export function membersToEnd(members: readonly SessionMember[], groups: ReadonlySet<number>): SessionMember[] {
  return members.filter((member) => groups.has(member.pgrp) || member.stopped);
}

/** Kills every process of the session still there. */
export function killSession(members: readonly SessionMember[]): void {
  for (const member of members) if (member.pid > 1) send(member.pid, 'SIGKILL');
}
