import { isShellAloneInProcessTree, paneAgentProcessMatcher, snapshotProcessTable, type ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';
import { rootProcessOf, type PanePty, type PaneShellProbeRuntime } from '../agent-hooks/pane-shell-probe.js';

/**
 * What holds a launched agent's terminal, read from this host's process table: the agent program
 * (running, not stopped), a shell alone, or unknown (a terminal of another host, one the terminal
 * layer lists no process for, or a Windows host, where the table cannot prove the agent).
 */

export type LaunchedAgentForeground = 'agent' | 'shell' | 'unknown';

/** Whether this host's process table can prove an agent in a terminal. */
export function launchedAgentHostProvesAgent(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** The agent program runs in the process tree below the root, neither ended nor stopped. */
export function agentRunsInProcessTree(rootPid: number, agent: string | null, table: Map<number, ProcessRow>): boolean {
  const matches = paneAgentProcessMatcher(agent);
  const below = new Set([rootPid]);
  // The table lists parents before children only by chance: walk until nothing more is found.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table.values()) {
      if (!below.has(row.pid) && below.has(row.ppid)) {
        below.add(row.pid);
        grew = true;
      }
    }
  }
  for (const pid of below) {
    const row = table.get(pid);
    if (row && matches(row) && !row.state.includes('T')) return true;
  }
  return false;
}

export async function readLaunchedAgentForeground(
  runtime: Pick<PaneShellProbeRuntime, 'ptyController'>,
  pty: PanePty,
  agent: string | null,
  options: { readonly platform?: NodeJS.Platform; readonly table?: () => Map<number, ProcessRow> } = {},
): Promise<LaunchedAgentForeground> {
  if (!launchedAgentHostProvesAgent(options.platform) || pty.connectionId !== null) return 'unknown';
  let root: number | null;
  try {
    root = await rootProcessOf(runtime, pty);
  } catch {
    return 'unknown';
  }
  if (root === null) return 'unknown';
  const table = (options.table ?? snapshotProcessTable)();
  if (agentRunsInProcessTree(root, agent, table)) return 'agent';
  return isShellAloneInProcessTree(root, paneAgentProcessMatcher(agent), table) ? 'shell' : 'unknown';
}
