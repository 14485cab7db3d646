import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TUI_AGENT_CONFIG, TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { parseLinuxStat, readProcessCommandLine } from '../../../shared/linux-proc.js';
import { isShellProcessName } from '../adapter/spawn/shell-kind.js';

/**
 * Whether a pane's shell is alone: no agent and no other program runs under it, so an agent that
 * said it ended really did. The agent hook server asks it of a pane; the answer holds only when no
 * input reached the terminal during the probe and the pane still runs the same process.
 */

/** One process of a snapshot of the process table. */
export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  /** The state letter ("S", "T", "Z", ...). */
  readonly state: string;
  /** The process group it belongs to, where the table reader knows it. */
  readonly pgid?: number;
  /** The foreground process group of its terminal. */
  readonly tpgid: number;
  /** Its name, as the kernel keeps it. */
  readonly name: string;
  readonly args: readonly string[];
}

/** The row of one process, or null when it ended while it was read. */
function readProcessRow(pid: number): ProcessRow | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const stat = parseLinuxStat(text);
    if (!stat) return null;
    const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    return { pid, ppid: stat.ppid, pgid: stat.pgrp, state: stat.state, tpgid: stat.tpgid, name, args: readProcessCommandLine(pid) ?? [] };
  } catch {
    return null;
  }
}

/** The process table of this system, by process id. */
export function snapshotProcessTable(): Map<number, ProcessRow> {
  const table = new Map<number, ProcessRow>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const row = readProcessRow(Number(entry));
    if (row) table.set(row.pid, row);
  }
  return table;
}

/** The children of a process, from the lists its threads keep; null when the kernel keeps none. */
function childrenOf(pid: number): number[] | null {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      for (const word of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ')) if (word !== '') children.push(Number(word));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && existsSync(`/proc/${pid}/task/${task}`)) return null;
    }
  }
  return children;
}

/**
 * A process and everything below it, by process id: the rows a question about one terminal's
 * process tree needs, read without the whole table (which on a busy host takes tens of
 * milliseconds). Where the kernel keeps no children lists, the whole table.
 */
export function snapshotProcessSubtree(rootPid: number): Map<number, ProcessRow> {
  const table = new Map<number, ProcessRow>();
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (table.has(pid)) continue;
    const row = readProcessRow(pid);
    if (!row) continue;
    table.set(pid, row);
    const children = childrenOf(pid);
    if (children === null) return snapshotProcessTable();
    pending.push(...children);
  }
  return table;
}

const AGENT_PROCESS_NAMES = new Set(TUI_AGENT_IDS.map((id) => TUI_AGENT_CONFIG[id].expectedProcess));

/** The agent program a process runs (its process name), or null. */
function agentProgramOf(row: ProcessRow): string | null {
  const candidates = [row.name, ...row.args.slice(0, 2).map((arg) => path.basename(arg))];
  return candidates.find((candidate) => AGENT_PROCESS_NAMES.has(candidate)) ?? null;
}

const expectedProcessOf = (agent: string): string => (Object.hasOwn(TUI_AGENT_CONFIG, agent) ? TUI_AGENT_CONFIG[agent as keyof typeof TUI_AGENT_CONFIG].expectedProcess : agent);

/** Matches a live process of an agent program (that agent, when one is named); a zombie never matches. */
export function paneAgentProcessMatcher(agent?: string | null): (row: ProcessRow) => boolean {
  return (row) => {
    if (row.state.includes('Z')) return false;
    const found = agentProgramOf(row);
    return found !== null && (!agent || found === expectedProcessOf(agent));
  };
}

/** Whether the shell of a terminal's process tree is alone in the foreground, with no agent below it. */
export function isShellAloneInProcessTree(rootPid: number, paneAgent?: (row: ProcessRow) => boolean, table: Map<number, ProcessRow> = snapshotProcessSubtree(rootPid)): boolean {
  try {
    if (!table.has(rootPid)) return false;
    const children = new Map<number, ProcessRow[]>();
    for (const row of table.values()) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row]);
    const tree: { row: ProcessRow; depth: number }[] = [];
    const visit = (row: ProcessRow, depth: number) => {
      tree.push({ row, depth });
      for (const child of children.get(row.pid) ?? []) visit(child, depth + 1);
    };
    visit(table.get(rootPid)!, 0);
    if (paneAgent && tree.some(({ row, depth }) => depth > 0 && paneAgent(row))) return false;
    const shell = tree.filter(({ row }) => isShellProcessName(row.name)).sort((a, b) => a.depth - b.depth)[0]?.row;
    if (!shell) return false;
    // Alone: the shell owns the terminal's foreground and runs nothing (a stopped job, with an agent asked about, aside).
    const running = (children.get(shell.pid) ?? []).filter((child) => !child.state.includes('Z') && !(paneAgent && child.state.includes('T')));
    return shell.tpgid === shell.pid && running.length === 0;
  } catch {
    return false;
  }
}

export interface PaneShellDeps {
  /** The pane's PTY and its current incarnation, or null when the pane has none. */
  resolvePanePty(paneKey: string): { readonly ptyId: string; readonly incarnationId: string | null } | null;
  /** A PTY of a remote runtime or an SSH host: the question cannot be answered here. */
  isRemoteOrSshPtyId(ptyId: string): boolean;
  /** When the terminal last took input. */
  lastInputAt(ptyId: string): number | null;
  /** The root process of the PTY. */
  rootProcessId(ptyId: string): number | null;
  /** On Windows: whether the PTY's shell owns its console alone (the provider's inspection). */
  windowsShellForeground?(ptyId: string, incarnationId: string | null): Promise<boolean>;
  readonly platform?: NodeJS.Platform;
}

type ShellProbe = (pty: { readonly ptyId: string; readonly incarnationId: string | null }) => Promise<boolean> | boolean;

/** The probe around a shell check: the pane's PTY, and nothing that changed while it ran. */
async function probePaneShell(deps: PaneShellDeps, paneKey: string, probe: ShellProbe, stable: () => boolean): Promise<boolean | null> {
  const before = deps.resolvePanePty(paneKey);
  if (!before) return false;
  if (deps.isRemoteOrSshPtyId(before.ptyId)) return null;
  const inputBefore = deps.lastInputAt(before.ptyId);
  const alone = await probe(before);
  // The probe reads the process table; what happened meanwhile is checked after it.
  await Promise.resolve();
  const after = deps.resolvePanePty(paneKey);
  return alone && deps.lastInputAt(before.ptyId) === inputBefore && after?.ptyId === before.ptyId && after.incarnationId === before.incarnationId && stable();
}

/** The shell of the PTY's process tree is alone (no agent below it). */
function linuxShellProbe(deps: PaneShellDeps, agent: string | null | undefined): ShellProbe {
  return ({ ptyId }) => {
    const pid = deps.rootProcessId(ptyId);
    return pid !== null && isShellAloneInProcessTree(pid, paneAgentProcessMatcher(agent));
  };
}

/** True only when the probe says alone, no input arrived meanwhile and the pane still runs the same process. */
export async function confirmPaneShellAlone(deps: PaneShellDeps | null, paneKey: string, agent?: string | null, stable: () => boolean = () => true): Promise<boolean | null> {
  try {
    if (!deps) return false;
    if ((deps.platform ?? process.platform) === 'win32') return null;
    return await probePaneShell(deps, paneKey, linuxShellProbe(deps, agent), stable);
  } catch {
    return false;
  }
}

/**
 * Whether the agent of a pane really ended: its shell is alone, as for `confirmPaneShellAlone`,
 * and the pane's launch statement (`launchStatement`, compared as written) did not change while
 * it was checked. On Windows the provider's inspection of the console answers. False on any failure.
 */
export async function confirmPaneProcessExit(deps: PaneShellDeps | null, paneKey: string, agent?: string | null, launchStatement: () => unknown = () => undefined): Promise<boolean | null> {
  try {
    if (!deps) return false;
    const statement = JSON.stringify(launchStatement() ?? null);
    const stable = () => JSON.stringify(launchStatement() ?? null) === statement;
    const probe: ShellProbe =
      (deps.platform ?? process.platform) === 'win32' ? ({ ptyId, incarnationId }) => deps.windowsShellForeground?.(ptyId, incarnationId) ?? false : linuxShellProbe(deps, agent);
    return await probePaneShell(deps, paneKey, probe, stable);
  } catch {
    return false;
  }
}
