/*
 * Translates the runtime's own records into the rows and lookups that `BranchSwitchGuard` works
 * on; the decision itself is made there. The constructor hands the guard a set of closures over
 * the live store, terminal maps and pane agent, so each question is answered from the state at
 * that moment. Hook status rows are joined with PTY records on the way in, and the two public
 * methods pass straight through to the guard.
 */
import { BranchSwitchGuard, type GuardAgentRow, type GuardMetadataStore } from '../../workspaces/branch-switch/branch-switch-guard.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { PtyRecordFields } from '../terminals/terminal-identity-graph.js';

export const BranchSwitchGuardPartId = partId<BranchSwitchGuardPart>('branch-switch-guard');

/**
 * Fields arrive as unknown values from the hooks, so the adapter checks each one it uses with
 * `typeof`, whatever type is declared here.
 */
interface StatusRowSource {
  readonly paneKey?: string;
  readonly ptyId?: string;
  readonly [field: string]: unknown;
}

/**
 * The readers are optional: a store without them counts as having no saved tabs and no folder
 * workspaces.
 */
interface GuardStore extends GuardMetadataStore {
  getWorkspaceSession?(): { readonly tabsByWorktree?: Readonly<Record<string, readonly { readonly id?: string }[]>> } | null;
  getFolderWorkspaces?(): readonly { readonly id?: unknown; readonly folderPath?: unknown }[];
}

/**
 * The branch-switch guard of the runtime's git commands, over the agent status the hook server
 * reports, the runtime's terminals and the saved sessions; a recorded switch tells the repo's
 * listings at once (`notifyBranchRenamed`).
 */
export class BranchSwitchGuardPart {
  readonly #guard: BranchSwitchGuard;

  constructor(
    identity: RuntimeIdentityPart,
    terminals: RuntimeTerminalGraphLayer,
    paneAgent: Pick<RuntimePaneAgentLayer, 'getAgentStatusSnapshotFn' | 'getAgentStatusSnapshotForPaneFn' | 'hookAgentPresence'>,
    runtime: { notifyBranchRenamed(repoId: string): void },
  ) {
    // A function rather than a value, because the identity's store may be null now and set later.
    const store = () => identity.store as unknown as GuardStore | null;
    const ptyOf = (ptyId: string) => terminals.ptysById.get(ptyId) as PtyRecordFields | undefined;
    const allPtys = () => [...terminals.ptysById.values()] as unknown as PtyRecordFields[];
    // A hook status row names its pane and PTY; the PTY's record gives the workspace, tab and connection.
    const asGuardRow = (row: StatusRowSource): GuardAgentRow => {
      const pty = typeof row.ptyId === 'string' ? ptyOf(row.ptyId) : undefined;
      const paneKey = typeof row.paneKey === 'string' ? row.paneKey : undefined;
      const handle = pty ? terminals.handleByPtyId.get(pty.ptyId) : undefined;
      // The row's own workspace wins; the PTY's record is only the fallback.
      const worktreeId: string | undefined = typeof row.worktreeId === 'string' ? row.worktreeId : pty?.worktreeId;
      // Without a tab id of its own, a row takes the part of its pane key before the first colon:
      // `tab-1:leaf-1` gives `tab-1`, while `feat-pane` has no colon and gives none.
      const tabId = typeof row.tabId === 'string' ? row.tabId : paneKey?.includes(':') ? paneKey.slice(0, paneKey.indexOf(':')) : undefined;
      // The row is spread first so that the resolved values override it. Unresolved ids add no
      // key, but `connectionId` is set on each row, with null when neither the row nor the PTY
      // names a connection.
      return {
        ...(row as unknown as GuardAgentRow),
        ...(worktreeId ? { worktreeId } : {}),
        ...(tabId ? { tabId } : {}),
        ...(handle ? { terminalHandle: handle } : {}),
        connectionId: typeof row.connectionId === 'string' ? row.connectionId : (pty?.connectionId ?? null),
      };
    };
    // A snapshot function that is not provided yields undefined, which becomes an empty list here.
    const rowsOf = (value: unknown) => (Array.isArray(value) ? (value as StatusRowSource[]).map(asGuardRow) : []);
    this.#guard = new BranchSwitchGuard({
      getStore: store,
      readAgentRows: () => rowsOf(paneAgent.getAgentStatusSnapshotFn?.()),
      readAgentPaneRows: (paneKey) => rowsOf(paneAgent.getAgentStatusSnapshotForPaneFn?.(paneKey)),
      ptys: () => allPtys().map((pty) => ({ ptyId: pty.ptyId, worktreeId: pty.worktreeId, connected: pty.connected })),
      paneOf: (pty) => {
        // The guard holds only the reduced PTY shape, so the full record is looked up again; it
        // may have gone in the meantime, and the answer is then undefined.
        const record = ptyOf(pty.ptyId);
        return record ? { ...(record.paneKey ? { paneKey: record.paneKey } : {}), ...(record.tabId ? { tabId: record.tabId } : {}) } : undefined;
      },
      terminalHandlesOf: (ptyId) => {
        const handle = terminals.handleByPtyId.get(ptyId);
        return handle ? [handle] : [];
      },
      // The window's published tabs are saved in the session too, which `savedTabIds` reads.
      hasSyncedTab: () => false,
      savedTabIds: (worktreeIds) => {
        const tabs = store()?.getWorkspaceSession?.()?.tabsByWorktree ?? {};
        // Workspaces without saved tabs contribute nothing, and tabs whose id is not a string are
        // dropped.
        return worktreeIds.flatMap((id) => (tabs[id] ?? []).flatMap((tab) => (typeof tab.id === 'string' ? [tab.id] : [])));
      },
      // An entry needs both a string id and a string path to count; if an id occurs twice, the
      // later path wins.
      folderWorkspacePaths: () => new Map((store()?.getFolderWorkspaces?.() ?? []).flatMap((entry) => (typeof entry.id === 'string' && typeof entry.folderPath === 'string' ? [[entry.id, entry.folderPath] as const] : []))),
      // Only null is turned into undefined. A `false` must pass through unchanged, because "ended"
      // and "not known" lead to different decisions for a stale or working row.
      probeProcess: async (paneKey) => paneAgent.hookAgentPresence(paneKey) ?? undefined,
      notifyBranchChanged: (repoId) => runtime.notifyBranchRenamed(repoId),
    });
  }

  /**
   * Resolves to the message that explains why the switch must wait, or to null when nothing holds
   * it back.
   */
  getAgentSwitchBlocker(checkoutPath: string): Promise<string | null> {
    return this.#guard.getAgentSwitchBlocker(checkoutPath);
  }

  recordBranchSwitched(worktree: { readonly id: string; readonly hostId?: string | null; readonly repoId: string }, keepBranchNameChoice?: boolean): void {
    this.#guard.recordBranchSwitched(worktree, keepBranchNameChoice);
  }
}
