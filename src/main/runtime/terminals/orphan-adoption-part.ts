/*
 * Turns claims on live terminals into tabs and panes of a saved session, then brings the runtime's
 * records and the clients' tabs in line with it. `adoptTerminalOrphans` resolves the worktree,
 * enters its terminal mutation and refreshes the inventory; the second entry point does the rest
 * for a caller already inside that mutation. Claims are checked before the durable edit, while the
 * replay, revision and surface checks run inside it on the session read there. Surfaces are
 * recorded and the tabs published only once the commit has settled.
 */
import { randomUUID } from 'node:crypto';
import { normalizeWorktreeId } from '../../../shared/worktree-key.js';
import { deterministicIdMinter, layoutToWorkspaceSession, loadWorkspaceLayout } from '../../layout/index.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorktreeTerminalMutations } from '../contracts/terminal-creation.js';
import type { HeadlessGraphPart } from '../graph/headless-graph-part.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSessionCommits } from '../contracts/worktree-terminals-sleep.js';
import { checkOrphanAdoptionClaims, orphanAdoptionRefusal, savedPtyOwners, type OrphanAdoptionClaim, type OrphanAdoptionInventory } from './orphan-adoption-claims.js';
import { checkAdoptionSurfaces, isAdoptionReplay, planOrphanAdoption, sessionKeyOfWorktree, wslDistroOfRepoPath, type AdoptionSnapshotTab } from './orphan-adoption-plan.js';
import { checkOrphanAdoptionTopology, type OrphanAdoptionTopology } from './orphan-adoption-topology.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { TerminalListingPart } from './terminal-listing-part.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';
import type { ClientSessionTabsFrame, SessionTabChangeNotices, SessionTabProjection, SessionTabsState } from '../contracts/session-tabs.js';

/** A client's request to place live terminals that no pane shows into a worktree's saved session. */
export interface TerminalOrphanAdoptionRequest {
  /**
   * A selector such as `id:repo-1::/src/shop`. Only `adoptTerminalOrphans` reads it; after that
   * the launch scope's id names the worktree.
   */
  readonly worktree: string;
  readonly claims: readonly OrphanAdoptionClaim[];
  /**
   * Compared for equality with the current revision, except in a replay, where it is ignored.
   */
  readonly expectedTopologyRevision: number;
  /**
   * Used only when the worktree has a tab of this id once the claims are placed; otherwise the
   * first claimed tab is taken.
   */
  readonly activeTabId?: string;
  /**
   * Used when a saved group has this id, or as the id to start from when the worktree has no saved
   * group. With other groups saved, an unknown id gives way to the first of them.
   */
  readonly activeGroupId?: string;
  readonly topology?: OrphanAdoptionTopology;
}

export interface TerminalOrphanAdoptionAnswer {
  /**
   * False means a replay, which is still a success; a refusal is thrown and never answered here.
   */
  readonly adopted: boolean;
  readonly topologyRevision: number;
  readonly snapshot: ClientSessionTabsFrame;
}

/** The worktree an adoption places terminals into, as its launch scope names it. */
export interface OrphanAdoptionLaunchScope {
  readonly id: string;
  /**
   * Null marks a local worktree. Only then are a WSL distribution and the Windows platform passed
   * on to the claim check.
   */
  readonly connectionId: string | null;
  readonly repo?: { readonly path?: string } | null;
}

type Rec = Record<string, unknown>;

/** What the planning inside the durable edit found: a replay, or an adoption and the revision it saved. */
type AdoptionOutcome = { readonly replay: true } | { readonly replay: false; readonly revision: number };

/**
 * The methods are optional because the runtime's store is cast to this shape unchecked. The
 * adoption refuses unless all three are there; `runDurableMutation` is only tested for presence
 * here, and the write itself goes through the commit.
 */
interface AdoptionStore {
  getWorkspaceSession?(hostId?: string): unknown;
  setWorkspaceSession?(session: unknown, hostId?: string): void;
  runDurableMutation?: unknown;
}

/** What the adoption reaches of the runtime above it, when it runs. */
export interface OrphanAdoptionRuntime {
  resolveTerminalWorkspaceLaunchScope(selector: string): Promise<OrphanAdoptionLaunchScope | null>;
  /** Moves each terminal's hook authority to the pane that shows it now. */
  reconcilePaneAuthority?(): void;
  /** The name a user gave the terminal, or null. */
  manualTerminalTitle?(ptyId: string): string | null;
}

/**
 * The session is read, folded and committed under this host even when the scope has a connection
 * id.
 */
const LOCAL_SESSION_HOST = 'local';

export const OrphanAdoptionPartId = partId<OrphanAdoptionPart>('orphan-adoption');

/**
 * Live terminals that no pane shows, claimed by a client and placed into their worktree's saved
 * session: checked against the live inventory and every other owner of the same surfaces, fenced
 * by the topology revision the client saw, written as one durable session edit, and replayable
 * (an adoption that already took effect changes nothing and answers the same state).
 */
export class OrphanAdoptionPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly mutations: WorktreeTerminalMutations,
    private readonly worktreeTerminals: WorkspaceSessionCommits,
    private readonly listing: TerminalListingPart,
    private readonly sessionTabs: SessionTabsState,
    private readonly projection: SessionTabProjection,
    private readonly frames: SessionTabChangeNotices,
    private readonly headless: HeadlessGraphPart,
    private readonly runtime: OrphanAdoptionRuntime,
  ) {}

  async adoptTerminalOrphans(request: TerminalOrphanAdoptionRequest): Promise<TerminalOrphanAdoptionAnswer> {
    // `isAdoptionReplay` uses `every`, which is true of an empty list, so a request without claims
    // is turned away before any lookup.
    if (request.claims.length === 0) throw orphanAdoptionRefusal('terminal_orphan_claims_required');
    const scope = await this.runtime.resolveTerminalWorkspaceLaunchScope(request.worktree);
    if (!scope) throw orphanAdoptionRefusal('selector_not_found');
    // The inventory is refreshed inside the mutation, not before it, so that it is not already old
    // by the time the mutation starts.
    return this.mutations.runWorktreeTerminalMutation(scope.id, async () => {
      const refreshed = await this.registry.refreshPtyWorktreeRecordsWithControllerInventory(null, scope.id, null, scope.connectionId);
      // Without an inventory nothing tells a live terminal from a dead one, so the claims are
      // refused rather than judged on old records.
      if (!refreshed) throw orphanAdoptionRefusal('terminal_liveness_unavailable');
      return this.adoptTerminalOrphansFromInventoryUnderMutation(request, scope, { livePtyIds: refreshed.livePtyIds, terminalIdentityByPtyId: refreshed.terminalIdentityByPtyId });
    });
  }

  /** The adoption inside the worktree's terminal mutation, with the inventory already read. */
  async adoptTerminalOrphansFromInventoryUnderMutation(request: TerminalOrphanAdoptionRequest, scope: OrphanAdoptionLaunchScope, inventory: OrphanAdoptionInventory): Promise<TerminalOrphanAdoptionAnswer> {
    const worktreeId = scope.id;
    const store = this.#store();
    if (!store?.getWorkspaceSession || !store.setWorkspaceSession || !store.runDurableMutation) throw orphanAdoptionRefusal('workspace_session_unavailable');
    // Reads the session, its key for the worktree and the revision together, so that each caller
    // judges one moment. A null key means the worktree is stored under two keys, and no single
    // place could take the tabs.
    const readState = () => {
      const session = store.getWorkspaceSession!(LOCAL_SESSION_HOST);
      if (typeof session !== 'object' || session === null) throw orphanAdoptionRefusal('workspace_session_unavailable');
      const sessionKey = sessionKeyOfWorktree(session, worktreeId);
      if (sessionKey === null) throw orphanAdoptionRefusal('terminal_orphan_competing_owner');
      return { session: session as Rec, sessionKey, revision: this.listing.getTerminalTopologyRevision(worktreeId) };
    };
    // The result is dropped: this call only refuses early, before the claims are checked. The edit
    // reads the state again, since another writer may change the session in between.
    readState();
    // For a local repository at `\\wsl$\Ubuntu\src\shop` this gives `Ubuntu`; a remote one, or one
    // without a path, gives null.
    const wslDistro = scope.connectionId === null && scope.repo?.path ? wslDistroOfRepoPath(scope.repo.path) : null;

    checkOrphanAdoptionClaims(request.claims, {
      worktreeId,
      connectionId: scope.connectionId,
      wslDistro,
      localOnWindows: scope.connectionId === null && process.platform === 'win32',
      inventory,
      livePtyIdOfHandle: (handle) => this.registry.resolveLivePty(handle)?.pty.ptyId ?? null,
      ptyRecord: (ptyId) => this.graph.terminalIdentity.pty(ptyId),
      // Collects each live leaf that shows the PTY. A leaf without a worktree takes the one on the
      // PTY's record, and an empty string when neither names one.
      leavesOfPty: (ptyId) =>
        [...this.graph.leaves.values()].filter((leaf) => leaf.ptyId === ptyId).map((leaf) => ({ worktreeId: leaf.worktreeId ?? this.graph.terminalIdentity.pty(ptyId)?.worktreeId ?? '', tabId: leaf.tabId, leafId: leaf.leafId })),
    });

    // TypeScript does not follow assignments made in a callback, so a plain variable set to null
    // would still be typed as null after the commit. A property keeps its declared type.
    const result: { outcome: AdoptionOutcome | null } = { outcome: null };
    // The callback answers null to leave the session as it is, an error to refuse, or the whole
    // session to save.
    await this.worktreeTerminals.commitWorkspaceSessionEdit(LOCAL_SESSION_HOST, () => {
      try {
        const { session, sessionKey, revision } = readState();
        const owners = savedPtyOwners(session);
        // Must come before the revision fence. A client that sent revision 0 and repeats the
        // request finds the revision at 1, raised by its own first run, and would otherwise get a
        // conflict.
        if (isAdoptionReplay(request.claims, { session, worktreeId, sessionKey, owners })) {
          result.outcome = { replay: true };
          return null;
        }
        if (revision !== request.expectedTopologyRevision) return orphanAdoptionRefusal('terminal_topology_conflict');
        // The planner runs this same check; doing it here reports a malformed topology before any
        // surface conflict.
        if (request.topology) checkOrphanAdoptionTopology(request.topology, request.claims);
        // Leaves and snapshot tabs are gathered inside the edit, so they are compared with the
        // same session the plan starts from.
        checkAdoptionSurfaces(request.claims, { session, worktreeId, sessionKey, owners, liveLeaves: [...this.graph.leaves.values()], snapshotTabs: this.#snapshotTabs() });
        const repoId = repoIdOfWorktreeId(worktreeId);
        // The planner works on a copy, so a throw halfway leaves the store's session untouched.
        const planned = planOrphanAdoption({
          session,
          worktreeId,
          sessionKey,
          repoId,
          currentRevision: revision,
          claims: request.claims,
          ...(request.activeTabId !== undefined ? { activeTabId: request.activeTabId } : {}),
          ...(request.activeGroupId !== undefined ? { activeGroupId: request.activeGroupId } : {}),
          ...(request.topology ? { topology: request.topology } : {}),
          titlesOf: (ptyId) => this.#titlesOf(ptyId),
          now: Date.now(),
          newId: randomUUID,
        });
        const normalized = layoutToWorkspaceSession(loadWorkspaceLayout(LOCAL_SESSION_HOST, planned, deterministicIdMinter())) as Rec;
        // Read from the folded session, which is the one saved. From revision 4 the plan holds 5
        // for the repository and 5 is answered; the sum on the next line serves when no number is
        // found there.
        const saved = repoId === undefined ? undefined : (normalized.terminalTopologyRevisionByRepoId as Rec | undefined)?.[repoId];
        // Set before the write has happened. A failed write rejects the awaited commit, so this
        // outcome is not reported in that case.
        result.outcome = { replay: false, revision: typeof saved === 'number' ? saved : revision + 1 };
        return normalized;
      } catch (error) {
        // Refusals thrown by the checks become returned errors, so they leave the edit the same
        // way as the revision conflict.
        return error instanceof Error ? error : new Error(String(error));
      }
    });
    const settled = result.outcome;
    // No outcome was set although the commit did not reject, so nothing is known to be saved and
    // success must not be answered.
    if (settled === null) throw orphanAdoptionRefusal('workspace_session_unavailable');
    if (settled.replay) {
      // An earlier run already saved these panes. They are recorded again, but with 0 instead of
      // the lead over the graph sequence that a new adoption gets.
      this.#recordSurfaces(request.claims, 0);
      return { adopted: false, topologyRevision: this.listing.getTerminalTopologyRevision(worktreeId), snapshot: this.getTerminalOrphanAdoptionSnapshot(worktreeId) };
    }
    // Recorded past the current graph sequence, so that the next window graph sync does not take the surfaces back.
    this.#recordSurfaces(request.claims, this.graph.graphSequence + 1);
    // Runs after the surfaces are recorded, because authority follows the pane that each terminal
    // is now recorded in.
    this.runtime.reconcilePaneAuthority?.();
    const snapshot = this.getTerminalOrphanAdoptionSnapshot(worktreeId);
    // Sent after the snapshot has published the saved session, so that clients are told of tabs
    // that already exist. A replay sends no notice.
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
    // The revision comes from inside the edit and is not read again, so a later change by someone
    // else is not reported as this adoption's.
    return { adopted: true, topologyRevision: settled.revision, snapshot };
  }

  /** The worktree's session tabs after the saved session was published again. */
  getTerminalOrphanAdoptionSnapshot(worktreeId: string): ClientSessionTabsFrame {
    // The projection is read after this, so that it includes what was just saved.
    this.headless.publishHeadlessGraph();
    return this.projection.getMobileSessionTabsForWorktree(worktreeId, null);
  }

  #recordSurfaces(claims: readonly OrphanAdoptionClaim[], sequence: number): void {
    for (const claim of claims) {
      const record = this.graph.terminalIdentity.pty(claim.ptyId);
      // A terminal whose record has gone is skipped; its pane stays in the saved session.
      if (!record) continue;
      // Keeps the worktree already on the record and changes only the surface. Tab `t3` and leaf
      // `l3` give the pane key `t3:l3`, the form the saved incarnations use.
      this.registry.recordPtyWorktree(claim.ptyId, record.worktreeId, { tabId: claim.tabId, paneKey: `${claim.tabId}:${claim.leafId}`, surfaceRecordedAtGraphSequence: sequence });
    }
  }

  #titlesOf(ptyId: string): { display: string | null; controller: string | null; manual: string | null } {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    // Blank text becomes null so that the planner's `??` moves on: a display title of two spaces
    // gives way to the controller's title, and then to a numbered name.
    const clean = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
    return { display: clean(pty?.title), controller: clean(pty?.controllerTitle), manual: clean(this.runtime.manualTerminalTitle?.(ptyId)) };
  }

  #snapshotTabs(): AdoptionSnapshotTab[] {
    const tabs: AdoptionSnapshotTab[] = [];
    const snapshots = this.sessionTabs.mobileSessionTabsByWorktree;
    for (const worktreeId of snapshots.keys()) {
      for (const tab of snapshots.get(worktreeId)?.tabs ?? []) {
        // Only a terminal tab that names both its parent tab and its leaf can be matched with a
        // claim's pane; the rest are left out.
        if (tab.type !== 'terminal' || typeof tab.parentTabId !== 'string' || typeof tab.leafId !== 'string') continue;
        // The tab id is the parent's, since a claim names the tab that holds the pane. An absent
        // PTY becomes null, which the surface check does not count as another terminal.
        tabs.push({ worktreeId: normalizeWorktreeId(worktreeId), tabId: tab.parentTabId, leafId: tab.leafId, ptyId: typeof tab.ptyId === 'string' ? tab.ptyId : null });
      }
    }
    return tabs;
  }

  #store(): AdoptionStore | null {
    return this.identity.store as AdoptionStore | null;
  }
}
