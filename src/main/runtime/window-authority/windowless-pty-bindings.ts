import { noteRelayIdChange } from '../../persistence/profile-state/domains/layout/relay-ids.js';

/**
 * Before a desktop window takes the graph over, the terminals that ran without a window are
 * written into the saved sessions the window's renderer restores from: each connected PTY that
 * its recorded tab still shows marks its worktree active, and a remote PTY its connection and its
 * tab's remote session, so that the renderer finds them instead of starting new ones.
 */

type Rec = Readonly<Record<string, unknown>>;

export interface WindowlessPty {
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly tabId: string | null;
  readonly connectionId: string | null;
  readonly connected: boolean;
}

export interface WindowlessBindingStore {
  getWorkspaceSession(hostId: string): unknown;
  setWorkspaceSession(session: unknown, hostId: string): void;
}

function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Whether the host's session still shows the PTY in its recorded tab (as the tab's PTY or a pane's). */
function sessionShows(session: Rec, pty: WindowlessPty): boolean {
  const tabs = rec(session.tabsByWorktree)[pty.worktreeId];
  const tab = Array.isArray(tabs) ? tabs.map(rec).find((candidate) => candidate.id === pty.tabId) : undefined;
  if (!tab) return false;
  if (tab.ptyId === pty.ptyId) return true;
  const layout = rec(rec(session.terminalLayoutsByTabId)[pty.tabId!]);
  return Object.values(rec(layout.ptyIdsByLeafId)).includes(pty.ptyId);
}

export function saveWindowlessPtyBindings(store: WindowlessBindingStore, ptys: Iterable<WindowlessPty>, hostOf: (worktreeId: string) => string): void {
  const keptByHost = new Map<string, WindowlessPty[]>();
  const sessions = new Map<string, Rec>();
  for (const pty of ptys) {
    if (!pty.connected || !pty.tabId) continue;
    const host = hostOf(pty.worktreeId);
    if (!sessions.has(host)) sessions.set(host, rec(store.getWorkspaceSession(host)));
    if (!sessionShows(sessions.get(host)!, pty)) continue;
    keptByHost.set(host, [...(keptByHost.get(host) ?? []), pty]);
  }
  for (const [host, kept] of keptByHost) {
    const session = sessions.get(host)!;
    let next: Record<string, unknown> = { ...session, activeWorktreeIdsOnShutdown: [...new Set([...texts(session.activeWorktreeIdsOnShutdown), ...kept.map((pty) => pty.worktreeId)])] };
    const connections = [...new Set([...texts(session.activeConnectionIdsAtShutdown), ...kept.flatMap((pty) => (pty.connectionId ? [pty.connectionId] : []))])];
    if (connections.length > 0) next.activeConnectionIdsAtShutdown = connections;
    const previous = rec(session.remoteSessionIdsByTabId);
    const remote: Record<string, unknown> = { ...previous };
    for (const pty of kept) if (pty.connectionId) remote[pty.tabId!] = pty.ptyId;
    if (Object.keys(remote).length > 0) {
      next = { ...noteRelayIdChange(next, previous, remote, kept.map((pty) => pty.tabId!)), remoteSessionIdsByTabId: remote };
    }
    store.setWorkspaceSession(next, host);
  }
}
