import { createLogger } from '../../../shared/logger.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import { withoutRetiredTerminalRows, type MobileSessionTab, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { withoutClosedPaneRecord, type ClosedTerminalPaneRecord } from './closed-pane-records.js';

const log = createLogger('runtime');

/** How many retirement proofs a snapshot keeps, the latest ones. */
export const RETIREMENT_PROOFS_KEPT = 64;

type Rec = Readonly<Record<string, unknown>>;

/** A closed-pane record taken out of the session ahead of its pane's close. */
interface DroppedClosedPaneRecord {
  readonly paneKey: string;
  readonly record: unknown;
}

/** A pane that showed a PTY whose process ended. */
export interface TerminalSurfaceRetirement {
  readonly worktreeId: string;
  readonly parentTabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly incarnationId: string | null;
}

/** What a client is told of a surface that ended: its pane, its PTY and the handle that named it. */
export interface TerminalRetirementProof {
  readonly parentTabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly terminal: string;
  readonly incarnationId?: string;
}

/** How the saved session took a set of retirements: written into it, or not written (no session, a failed write). */
export interface TerminalRetirementStaging {
  readonly accepted: number;
  readonly unpersisted: number;
}

/** What the layer reads of the rest of the runtime. */
export interface SurfaceRetirementRuntime {
  readonly terminalTopologyRevisionByRepoId?: Map<string, number>;
  getPtyRecord?(ptyId: string): { readonly connected: boolean; readonly worktreeId: string; readonly paneKey: string | null } | undefined;
}

export const RuntimeSurfaceRetirementLayerId = partId<RuntimeSurfaceRetirementLayer>('surface-retirement');

/**
 * The surfaces of a terminal whose process ended on its own: they leave every stored snapshot
 * with a proof naming the terminal's handle, so that a client tells an ended terminal from a row
 * that merely went, and they leave the saved workspace session, so that a restart does not bring
 * them back.
 */
export class RuntimeSurfaceRetirementLayer {
  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly frames: MobileSessionTabFramesPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly runtime: SurfaceRetirementRuntime = {},
  ) {}

  /**
   * Retires the surfaces of a PTY whose process ended on its own, with the closed-pane record of
   * the exit, and answers once what the saved session took is durable.
   */
  async retireMobileSessionSurfacesForPty(ptyId: string, incarnationId: string | null, handle: string | null, closedPane: ClosedTerminalPaneRecord | null = null): Promise<void> {
    let staging: TerminalRetirementStaging;
    try {
      // A slept pane outlives its terminal: it keeps its place and its sleeping agent until it wakes.
      const retirements = this.#surfacesOf(ptyId, incarnationId).filter((each) => !this.#isSlept(each));
      if (retirements.length === 0) return;
      this.#retireFromSnapshots(retirements, handle);
      staging = await this.stageTerminalSurfaceRetirements(retirements, closedPane);
      if (staging.accepted + staging.unpersisted > 0) {
        log.info(`exit of pty ${ptyId} retires ${staging.accepted + staging.unpersisted} terminal surface(s) (0 kept):`, retirements.map((each) => `${each.worktreeId} ${each.parentTabId}:${each.leafId}`).join(', '));
      }
    } catch (error) {
      log.warn('failed to publish terminal retirement:', error);
      return;
    }
    if (staging.accepted > 0) await this.persistStagedTerminalSurfaceRetirements();
  }

  /**
   * Removes each surface from the saved session, with the closed-pane record of the exit when it
   * is the same pane's of the same process life; answers how many the session took and how many
   * it could not.
   */
  async stageTerminalSurfaceRetirements(retirements: readonly TerminalSurfaceRetirement[], closedPane: ClosedTerminalPaneRecord | null = null): Promise<TerminalRetirementStaging> {
    let accepted = 0;
    let unpersisted = 0;
    for (const each of retirements) {
      const panes = this.#savedPanes(each);
      if (!panes?.some((pane) => pane.leafId === each.leafId)) continue;
      // The last pane of a tab goes with its tab.
      const target = panes.length === 1 ? ({ kind: 'tab', tabId: each.parentTabId } as const) : ({ kind: 'pane', tabId: each.parentTabId, leafId: each.leafId } as const);
      // The record leaves in the same change as its pane (the close below reads the session as it
      // is now): no save taken while the close is on its way to the disk, a quit's last one among
      // them, keeps the record of a pane it no longer holds. It comes back if the pane stays.
      const dropped = closedPane ? this.#dropClosedPaneRecord(each, closedPane) : null;
      try {
        await this.layout.closeTerminalSurface(each.worktreeId, target, { closedByLayoutOwner: true, allowMissing: true, force: true, reason: 'cleanup' });
      } catch (error) {
        if (dropped) this.#restoreClosedPaneRecord(each.worktreeId, dropped);
        log.warn('could not stage terminal retirement:', error);
        // Not written: the repo's terminal topology moves on, so that nothing adopts onto the surface as it was.
        this.#raiseTopologyRevision(each.worktreeId);
        unpersisted += 1;
        continue;
      }
      if (this.#savedPanes(each)?.some((pane) => pane.leafId === each.leafId)) {
        if (dropped) this.#restoreClosedPaneRecord(each.worktreeId, dropped);
        continue;
      }
      accepted += 1;
    }
    return { accepted, unpersisted };
  }

  /** Makes what the retirements staged durable, when something is still unsaved; a failure leaves it staged in memory. */
  async persistStagedTerminalSurfaceRetirements(): Promise<void> {
    try {
      await this.layout.flushWorkspaceSessionsIfDirty();
    } catch (error) {
      log.warn('terminal retirement is not yet durable:', error);
    }
  }

  /** Takes the exit's closed-pane record out of the session; answers what it took, null when nothing. */
  #dropClosedPaneRecord(surface: TerminalSurfaceRetirement, closedPane: ClosedTerminalPaneRecord): DroppedClosedPaneRecord | null {
    const session = this.layout.sessionHosts.getWorkspaceSessionForWorktree(surface.worktreeId);
    if (!session) return null;
    const next = withoutClosedPaneRecord(session, closedPane, surface);
    if (next === session) return null;
    this.layout.sessionHosts.setWorkspaceSessionForWorktree(surface.worktreeId, next);
    return { paneKey: closedPane.paneKey, record: (session.closedTerminalPanesByPaneKey as Rec)[closedPane.paneKey] };
  }

  /** Puts a taken record back, unless the pane holds another one by now. */
  #restoreClosedPaneRecord(worktreeId: string, dropped: DroppedClosedPaneRecord): void {
    const session = this.layout.sessionHosts.getWorkspaceSessionForWorktree(worktreeId);
    if (!session) return;
    const held = session.closedTerminalPanesByPaneKey;
    const records = held && typeof held === 'object' ? (held as Rec) : {};
    if (Object.hasOwn(records, dropped.paneKey)) return;
    this.layout.sessionHosts.setWorkspaceSessionForWorktree(worktreeId, { ...session, closedTerminalPanesByPaneKey: { ...records, [dropped.paneKey]: dropped.record } });
  }

  /**
   * The snapshot without the terminal rows of surfaces it holds a retirement proof for, of the
   * same PTY: a pane whose process ended stays gone while the saved session still lists it.
   */
  applyMobileSessionRetirementFences(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const proven = withoutRetiredTerminalRows(snapshot);
    if (!proven.tabs.some((row) => row.type === 'terminal')) return proven;
    // A late publication may still list a pane that ended without a handle to prove it: a row
    // that the saved layout no longer has, that no stored row shows and no live process backs goes.
    const workspace = this.layout.readWorkspaceLayouts().workspaces[snapshot.worktree] as { readonly tabs?: readonly Rec[] } | undefined;
    const savedLeaf = (row: MobileSessionTab) =>
      (workspace?.tabs?.find((tab) => tab.entityId === row.parentTabId)?.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes?.some((pane) => pane.leafId === row.leafId) === true;
    const unbacked = proven.tabs.filter(
      (row) =>
        row.type === 'terminal' &&
        typeof row.parentTabId === 'string' &&
        typeof row.leafId === 'string' &&
        !savedLeaf(row) &&
        !this.isMobileSessionSurfaceMembershipAllowed(snapshot.worktree, row.parentTabId, row.leafId, typeof row.ptyId === 'string' ? row.ptyId : undefined),
    );
    if (unbacked.length === 0) return proven;
    return snapshotWithoutRows(proven, (row) => unbacked.includes(row)) ?? proven;
  }

  /** Whether the stored snapshot of the worktree shows the terminal surface. */
  mobileSessionSnapshotHasSurface(worktreeId: string, tabId: string, leafId: string): boolean {
    return (this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.tabs ?? []).some((row) => row.type === 'terminal' && row.parentTabId === tabId && row.leafId === leafId);
  }

  /**
   * Whether a terminal surface may appear in a worktree's tabs: always while its saved session does
   * not know the worktree's layout (unless a retirement it could not take left the worktree without
   * a session), else only when a stored row already shows it or a live process of the worktree runs
   * in exactly that pane.
   */
  isMobileSessionSurfaceMembershipAllowed(worktreeId: string, tabId: string, leafId: string, ptyId?: string): boolean {
    if (this.layout.readWorkspaceLayouts().workspaces[worktreeId] === undefined) {
      const repoId = repoIdOfWorktreeId(worktreeId);
      const raised = repoId !== undefined && (this.runtime.terminalTopologyRevisionByRepoId?.get(repoId) ?? 0) > 0;
      if (!(raised && !this.layout.sessionHosts.getWorkspaceSessionForWorktree(worktreeId))) return true;
    }
    if (this.mobileSessionSnapshotHasSurface(worktreeId, tabId, leafId)) return true;
    const pty = ptyId === undefined ? undefined : this.runtime.getPtyRecord?.(ptyId);
    return pty?.connected === true && pty.worktreeId === worktreeId && pty.paneKey === `${tabId}:${leafId}`;
  }

  #raiseTopologyRevision(worktreeId: string): void {
    const revisions = this.runtime.terminalTopologyRevisionByRepoId;
    const repoId = repoIdOfWorktreeId(worktreeId);
    if (revisions && repoId !== undefined) revisions.set(repoId, (revisions.get(repoId) ?? 0) + 1);
  }

  /** The rows of every stored snapshot that show the PTY, and the saved panes bound to it. */
  #surfacesOf(ptyId: string, incarnationId: string | null): TerminalSurfaceRetirement[] {
    const found = new Map<string, TerminalSurfaceRetirement>();
    const add = (worktreeId: string, parentTabId: unknown, leafId: unknown) => {
      if (typeof parentTabId !== 'string' || typeof leafId !== 'string') return;
      found.set(`${worktreeId}\0${parentTabId}\0${leafId}`, { worktreeId, parentTabId, leafId, ptyId, incarnationId });
    };
    for (const worktreeId of this.sessionTabs.mobileSessionTabsByWorktree.worktreeIdsForPty(ptyId)) {
      for (const row of this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.tabs ?? []) if (row.type === 'terminal' && row.ptyId === ptyId) add(worktreeId, row.parentTabId, row.leafId);
    }
    for (const [worktreeId, value] of Object.entries(this.layout.readWorkspaceLayouts().workspaces)) {
      for (const tab of (value as { readonly tabs?: readonly Rec[] }).tabs ?? []) {
        for (const pane of (tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? []) if (pane.ptyId === ptyId) add(worktreeId, tab.entityId, pane.leafId);
      }
    }
    return [...found.values()];
  }

  #isSlept(surface: TerminalSurfaceRetirement): boolean {
    const pane = this.#savedPanes(surface)?.find((each) => each.leafId === surface.leafId);
    return pane?.sleeping === true;
  }

  /** The saved panes of the surface's tab; undefined when the saved session has no such tab. */
  #savedPanes(surface: TerminalSurfaceRetirement): readonly Rec[] | undefined {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[surface.worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
    const tab = workspace?.tabs?.find((each) => each.entityId === surface.parentTabId);
    return (tab?.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes;
  }

  #retireFromSnapshots(retirements: readonly TerminalSurfaceRetirement[], handle: string | null): void {
    const byWorktree = new Map<string, TerminalSurfaceRetirement[]>();
    for (const each of retirements) byWorktree.set(each.worktreeId, [...(byWorktree.get(each.worktreeId) ?? []), each]);
    for (const [worktreeId, surfaces] of byWorktree) {
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      if (!stored || stored.removed === true) continue;
      const proofs: TerminalRetirementProof[] =
        handle === null
          ? []
          : surfaces.map(({ parentTabId, leafId, ptyId, incarnationId }) => ({ parentTabId, leafId, ptyId, terminal: handle, ...(incarnationId ? { incarnationId } : {}) }));
      const next = retireSurfaces(stored, surfaces, proofs);
      if (!next) continue;
      // The rows left already: only the proofs are news.
      if (next.tabs.length === stored.tabs.length) {
        this.publishRetiredTerminalSurfaceProofs(worktreeId, proofs);
        continue;
      }
      this.sessionTabs.storeMobileSessionSnapshot(worktreeId, next);
      this.frames.notifyMobileSessionTabsChanged(worktreeId);
    }
  }

  /**
   * Merges proofs of ended terminals into a worktree's snapshot, so that a client tells them from
   * rows that merely vanished; a list it already holds as it is stores nothing.
   */
  publishRetiredTerminalSurfaceProofs(worktreeId: string, proofs: readonly TerminalRetirementProof[]): void {
    const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    if (!stored || stored.removed === true || proofs.length === 0) return;
    const next = snapshotWithoutRows(stored, () => false, proofs);
    if (!next) return;
    this.sessionTabs.storeMobileSessionSnapshot(worktreeId, next);
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
  }
}

/** The snapshot without the retired surfaces' rows and with their proofs; null when it holds neither change. */
export function retireSurfaces(snapshot: MobileSessionTabsSnapshot, surfaces: readonly TerminalSurfaceRetirement[], proofs: readonly TerminalRetirementProof[]): MobileSessionTabsSnapshot | null {
  return snapshotWithoutRows(snapshot, (row) => row.type === 'terminal' && surfaces.some((each) => each.parentTabId === row.parentTabId && each.leafId === row.leafId), proofs);
}

/** The snapshot without the rows that go (out of the selection and the group orders too) and with the proofs; null when it holds neither change. */
export function snapshotWithoutRows(snapshot: MobileSessionTabsSnapshot, goes: (row: MobileSessionTab) => boolean, proofs: readonly TerminalRetirementProof[] = []): MobileSessionTabsSnapshot | null {
  const tabs = snapshot.tabs.filter((row) => !goes(row));
  const surfaceKey = (proof: { readonly parentTabId: string; readonly leafId: string }) => `${proof.parentTabId}:${proof.leafId}`;
  const fresh = new Set(proofs.map(surfaceKey));
  const earlier = ((snapshot.retiredTerminalSurfaces ?? []) as TerminalRetirementProof[]).filter((proof) => !fresh.has(surfaceKey(proof)));
  const retiredTerminalSurfaces = [...earlier, ...proofs].slice(-RETIREMENT_PROOFS_KEPT);
  // Nothing left to take out and every proof already held as it is: the snapshot stays as stored.
  const held = (proof: TerminalRetirementProof) =>
    ((snapshot.retiredTerminalSurfaces ?? []) as TerminalRetirementProof[]).some(
      (each) => surfaceKey(each) === surfaceKey(proof) && each.ptyId === proof.ptyId && each.terminal === proof.terminal && each.incarnationId === proof.incarnationId,
    );
  if (tabs.length === snapshot.tabs.length && proofs.every(held)) return null;
  const activeKept = tabs.some((row) => row.id === snapshot.activeTabId);
  const active = activeKept ? snapshot.activeTabId : (tabs[0]?.id ?? null);
  // A group orders top-level tabs: a terminal tab by its parent tab id, a browser by its workspace.
  const returned = new Set(tabs.flatMap((row) => [row.id, row.parentTabId, row.browserWorkspaceId].filter((id): id is string => typeof id === 'string')));
  const tabGroups = snapshot.tabGroups?.map((group) => {
    const tabOrder = group.tabOrder.filter((id) => returned.has(id));
    return { ...group, tabOrder, activeTabId: group.activeTabId !== null && tabOrder.includes(group.activeTabId) ? group.activeTabId : (tabOrder[0] ?? null) };
  });
  return {
    ...snapshot,
    snapshotVersion: snapshot.snapshotVersion + 1,
    activeTabId: active,
    activeTabType: active === null ? null : (tabs.find((row) => row.id === active)?.type ?? null),
    ...(tabGroups ? { tabGroups } : {}),
    tabs,
    ...(retiredTerminalSurfaces.length > 0 ? { retiredTerminalSurfaces } : {}),
  };
}

/** The former names, for code written against them while the layer took its name. */
