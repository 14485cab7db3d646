import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

/** How long after its lease expired an SSH terminal's pane keeps its row, while its host may still come back. */
export const RECENT_SSH_LEASE_EXPIRY_MS = 30_000;
/** How long after a runtime-owned terminal lost its connection its row stays. */
export const RECENT_DISCONNECT_MS = 30_000;
/** How long after the runtime started an SSH terminal not registered again yet keeps its row. */
export const SSH_STARTUP_GRACE_MS = 30_000;

/** The PTY id of a terminal on an SSH host: `ssh:<target id>:<remote id>`. */
const SSH_PTY_ID = /^ssh:([^:]+):(.+)$/;

type Rec = Readonly<Record<string, unknown>>;

/** An SSH remote PTY lease as the `Store` keeps it. */
export interface SshRemotePtyLeaseRecord {
  readonly state?: unknown;
  readonly worktreeId?: unknown;
  readonly updatedAt?: unknown;
  readonly targetId?: unknown;
  readonly ptyId?: unknown;
  readonly tabId?: unknown;
  readonly leafId?: unknown;
}

/** The target and remote id an SSH PTY id names; null for any other id. */
export function parseSshPtyId(ptyId: unknown): { readonly targetId: string; readonly remoteId: string } | null {
  if (typeof ptyId !== 'string') return null;
  const match = SSH_PTY_ID.exec(ptyId);
  return match ? { targetId: match[1]!, remoteId: match[2]! } : null;
}

export function sshPtyIdOf(targetId: string, remoteId: string): string {
  return `ssh:${targetId}:${remoteId}`;
}

/** Every PTY id a terminal row names: its own and each binding of its layout. */
export function boundPtyIds(row: MobileSessionTab): string[] {
  const ids = new Set<string>();
  if (typeof row.ptyId === 'string' && row.ptyId !== '') ids.add(row.ptyId);
  for (const bound of Object.values(row.parentLayout?.ptyIdsByLeafId ?? {})) if (typeof bound === 'string' && bound !== '') ids.add(bound);
  return [...ids];
}

export const RuntimeHeadlessTabOwnershipLayerId = partId<RuntimeHeadlessTabOwnershipLayer>('headless-tab-ownership');

/**
 * Which terminal rows belong to the runtime rather than to a window: terminals the runtime itself
 * created (for `serve`'s clients, say) and terminals on SSH hosts. A renderer publication that
 * leaves such a row out does not take it away, and a snapshot rebuilt without a window keeps it.
 */
export class RuntimeHeadlessTabOwnershipLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly layout: WorkspaceLayoutPart,
  ) {}

  /** A PTY the runtime created itself. */
  isServeOwnedPtyId(ptyId: unknown): boolean {
    return typeof ptyId === 'string' && this.graph.terminalIdentity.pty(ptyId)?.runtimeSessionOwned === true;
  }

  isSshOwnedPtyId(ptyId: unknown): boolean {
    return parseSshPtyId(ptyId) !== null;
  }

  isServeOrSshOwnedPtyId(ptyId: unknown): boolean {
    return this.isServeOwnedPtyId(ptyId) || this.isSshOwnedPtyId(ptyId);
  }

  /** The row's PTY or any binding of its layout is runtime-owned. */
  hasServeOrSshOwnedBinding(row: MobileSessionTab): boolean {
    return boundPtyIds(row).some((ptyId) => this.isServeOrSshOwnedPtyId(ptyId));
  }

  /**
   * The first lease of the worktree that expired at most 30 s ago (not in the future), whose tab
   * (the current tab of its leaf when it names one) is the given one, whose PTY is the SSH PTY of
   * its target and the given remote id when one is given, and whose leaf is absent or the given one.
   */
  getRecentExpiredSshLease(worktreeId: string, tabId: string, leafId?: string, remotePtyId?: string): SshRemotePtyLeaseRecord | null {
    for (const lease of this.#recentExpiredLeases(worktreeId)) {
      const leaseLeaf = typeof lease.leafId === 'string' ? lease.leafId : undefined;
      const leaseTab = leaseLeaf !== undefined ? (this.findCurrentTerminalTabIdForLeaf(worktreeId, leaseLeaf) ?? lease.tabId) : lease.tabId;
      if (leaseTab !== tabId) continue;
      if (remotePtyId !== undefined && lease.ptyId !== sshPtyIdOf(lease.targetId as string, remotePtyId)) continue;
      if (leaseLeaf !== undefined && leafId !== undefined && leaseLeaf !== leafId) continue;
      return lease;
    }
    return null;
  }

  hasRecentExpiredSshLeasePane(worktreeId: string, row: MobileSessionTab): boolean {
    if (typeof row.parentTabId !== 'string') return false;
    const remote = parseSshPtyId(row.ptyId)?.remoteId;
    return this.getRecentExpiredSshLease(worktreeId, row.parentTabId, typeof row.leafId === 'string' ? row.leafId : undefined, remote) !== null;
  }

  /** The tabs that recently expired SSH leases of the worktree name. */
  collectRecentExpiredSshLeaseTabIds(worktreeId: string): Set<string> {
    const tabIds = new Set<string>();
    for (const lease of this.#recentExpiredLeases(worktreeId)) {
      const leaf = typeof lease.leafId === 'string' ? lease.leafId : undefined;
      const tabId = (leaf !== undefined ? this.findCurrentTerminalTabIdForLeaf(worktreeId, leaf) : null) ?? lease.tabId;
      if (typeof tabId === 'string') tabIds.add(tabId);
    }
    return tabIds;
  }

  /** The tab that holds a leaf now: the graph's, else the live PTY's pane, else the saved layout's. */
  findCurrentTerminalTabIdForLeaf(worktreeId: string, leafId: string): string | null {
    for (const leaf of this.graph.leaves.values()) if (leaf.leafId === leafId && (leaf.worktreeId ?? worktreeId) === worktreeId) return leaf.tabId;
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (!pty || pty.worktreeId !== worktreeId || pty.tabId === null || pty.paneKey === null) continue;
      if (pty.paneKey === `${pty.tabId}:${leafId}`) return pty.tabId;
    }
    for (const tab of savedTerminalTabs(this.layout, worktreeId)) if (savedPanesOf(tab).some((pane) => pane.leafId === leafId)) return tab.entityId as string;
    return null;
  }

  /**
   * The row's runtime-owned terminal still stands: connected; or it lost its connection with a
   * negative exit at most 30 s ago; or, in the runtime's first 30 s, an SSH one is not back yet; or
   * the saved tab still binds it. Without a runtime-owned PTY, a recently expired lease of its pane decides.
   */
  hasLiveOrPersistedServeOrSshOwnedPtyBinding(worktreeId: string, row: MobileSessionTab): boolean {
    const owned = boundPtyIds(row).filter((ptyId) => this.isServeOrSshOwnedPtyId(ptyId));
    if (owned.length === 0) return this.hasRecentExpiredSshLeasePane(worktreeId, row);
    const now = Date.now();
    const starting = now - this.identity.startedAt <= SSH_STARTUP_GRACE_MS;
    for (const ptyId of owned) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (pty?.connected === true) return true;
      if (pty && pty.connectionId !== null && (pty.lastExitCode ?? 0) < 0 && pty.disconnectedAt !== null && now - pty.disconnectedAt <= RECENT_DISCONNECT_MS) return true;
      if (starting && this.isSshOwnedPtyId(ptyId) && (!pty || pty.lastExitCode === null)) return true;
    }
    const savedTab = savedTerminalTabs(this.layout, worktreeId).find((tab) => tab.entityId === row.parentTabId);
    return savedTab !== undefined && savedPanesOf(savedTab).some((pane) => typeof pane.ptyId === 'string' && owned.includes(pane.ptyId));
  }

  /** A row the runtime holds without a window: a runtime-owned binding, a runtime-owned PTY found for it, or a tab the renderer's graph does not list. */
  isRuntimeOwnedHeadlessMobileTab(worktreeId: string, row: MobileSessionTab, foundPtyId?: string | null): boolean {
    if (this.hasServeOrSshOwnedBinding(row) || this.isServeOrSshOwnedPtyId(foundPtyId)) return true;
    for (const leaf of this.graph.leaves.values()) if (leaf.tabId === row.parentTabId && (leaf.worktreeId ?? worktreeId) === worktreeId) return false;
    return true;
  }

  #recentExpiredLeases(worktreeId: string): SshRemotePtyLeaseRecord[] {
    const store = this.identity.store as { getSshRemotePtyLeases?(): readonly SshRemotePtyLeaseRecord[] } | null;
    const now = Date.now();
    return (store?.getSshRemotePtyLeases?.() ?? []).filter((lease) => {
      if (lease.state !== 'expired' || lease.worktreeId !== worktreeId) return false;
      // A lease of an SSH terminal's pane: its target, its SSH PTY and its tab are named.
      if (typeof lease.targetId !== 'string' || parseSshPtyId(lease.ptyId)?.targetId !== lease.targetId || typeof lease.tabId !== 'string') return false;
      const age = typeof lease.updatedAt === 'number' ? now - lease.updatedAt : Number.NaN;
      return age >= 0 && age <= RECENT_SSH_LEASE_EXPIRY_MS;
    });
  }

}

/** The terminal tabs the saved layout holds for a worktree. */
export function savedTerminalTabs(layout: WorkspaceLayoutPart, worktreeId: string): readonly Rec[] {
  const workspace = layout.readWorkspaceLayouts({ liveTitles: false }).workspaces[worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
  return (workspace?.tabs ?? []).filter((tab) => tab.terminal !== undefined && typeof tab.entityId === 'string');
}

/** The saved panes of a saved terminal tab. */
export function savedPanesOf(tab: Rec): readonly Rec[] {
  return (tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? [];
}
