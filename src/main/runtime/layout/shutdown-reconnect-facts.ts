import { leafIdsOf } from '../../../shared/panes/pane-keys.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { isSleepingRecord } from '../../../shared/panes/sleeping-agent-rules.js';

/**
 * What a host's saved session must remember at shutdown so that the next start can reconnect:
 * the worktrees that had live terminals, the remote (SSH) terminal each tab showed, and the SSH
 * connections that were in use.
 */

type Rec = Readonly<Record<string, unknown>>;

export interface ShutdownReconnectFacts {
  readonly activeWorktreeIdsOnShutdown: string[];
  readonly remoteSessionIdsByTabId?: Record<string, string>;
  readonly activeConnectionIdsAtShutdown?: string[];
}

export interface ShutdownReconnectSources {
  /** The PTY is connected and runs on this machine. */
  isLiveLocalPty(ptyId: string): boolean;
  /** The runtime saw the PTY's process end. */
  isKnownExited(ptyId: string): boolean;
  /** The connection id an SSH PTY id carries; null for any other PTY id. */
  sshConnectionOfPtyId(ptyId: string): string | null;
  readonly sshStatusByTargetId: ReadonlyMap<string, string>;
  /** The sessions of the other session hosts. */
  otherPartitions(): Iterable<unknown>;
  /** SSH targets the execution-host rules keep out of the facts. */
  isExcludedTarget?(targetId: string): boolean;
}

/** SSH statuses under which a remote PTY's connection is not worth reconnecting. */
const DEAD_CONNECTION_STATUSES: ReadonlySet<string> = new Set(['disconnected', 'auth-failed']);

function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

interface TabPty {
  readonly ptyId: string;
  readonly sleeping: boolean;
}

/** A saved tab's PTYs: each bound leaf in order, then the tab's own PTY when no leaf lists it. */
function tabPtys(session: Rec, tab: Rec): TabPty[] {
  const tabId = typeof tab.id === 'string' ? tab.id : '';
  const layout = rec(rec(session.terminalLayoutsByTabId)[tabId]);
  const bindings = rec(layout.ptyIdsByLeafId);
  const sleepingRecords = rec(session.sleepingAgentSessionsByPaneKey);
  const sleepingLeaf = (leafId: string) => {
    const key = paneKeyOf(tabId, leafId);
    return key !== null && isSleepingRecord(rec(sleepingRecords[key]));
  };
  const leaves = leafIdsOf(layout.root);
  const out: TabPty[] = [];
  for (const leafId of leaves) {
    const ptyId = bindings[leafId];
    if (typeof ptyId === 'string' && ptyId !== '') out.push({ ptyId, sleeping: sleepingLeaf(leafId) });
  }
  if (typeof tab.ptyId === 'string' && tab.ptyId !== '' && !out.some((entry) => entry.ptyId === tab.ptyId)) {
    out.push({ ptyId: tab.ptyId, sleeping: leaves.length === 1 && sleepingLeaf(leaves[0]!) });
  }
  return out;
}

/** Each saved terminal tab's remote session: its first awake SSH PTY whose end the runtime has not seen. */
function remoteSessionIds(session: Rec, sources: ShutdownReconnectSources): Map<string, string> {
  const out = new Map<string, string>();
  for (const tabs of Object.values(rec(session.tabsByWorktree))) {
    for (const tab of Array.isArray(tabs) ? tabs.map(rec) : []) {
      if (typeof tab.id !== 'string') continue;
      const remote = tabPtys(session, tab).find(({ ptyId, sleeping }) => !sleeping && sources.sshConnectionOfPtyId(ptyId) !== null && !sources.isKnownExited(ptyId));
      if (remote) out.set(tab.id, remote.ptyId);
    }
  }
  return out;
}

export function shutdownSessionPartitions(session: unknown, sources: ShutdownReconnectSources): ShutdownReconnectFacts {
  const saved = rec(session);
  const remote = remoteSessionIds(saved, sources);
  const active = new Set<string>();
  for (const [worktreeId, tabs] of Object.entries(rec(saved.tabsByWorktree))) {
    for (const tab of Array.isArray(tabs) ? tabs.map(rec) : []) {
      if ((typeof tab.id === 'string' && remote.has(tab.id)) || tabPtys(saved, tab).some(({ ptyId }) => sources.isLiveLocalPty(ptyId))) active.add(worktreeId);
    }
  }
  const remotePtys = [...remote.values()];
  for (const other of sources.otherPartitions()) remotePtys.push(...remoteSessionIds(rec(other), sources).values());
  const connections = new Set<string>();
  for (const [targetId, status] of sources.sshStatusByTargetId) if (status === 'connected') connections.add(targetId);
  for (const ptyId of remotePtys) {
    const targetId = sources.sshConnectionOfPtyId(ptyId)!;
    const status = sources.sshStatusByTargetId.get(targetId);
    if (status !== undefined && !DEAD_CONNECTION_STATUSES.has(status)) connections.add(targetId);
  }
  const kept = [...connections].filter((targetId) => sources.isExcludedTarget?.(targetId) !== true);
  return {
    activeWorktreeIdsOnShutdown: [...active],
    ...(remote.size > 0 ? { remoteSessionIdsByTabId: Object.fromEntries(remote) } : {}),
    ...(kept.length > 0 ? { activeConnectionIdsAtShutdown: kept } : {}),
  };
}
