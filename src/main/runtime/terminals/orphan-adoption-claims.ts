/**
 * The checks a claim to adopt a live terminal into a worktree's saved session must pass before
 * anything is planned or written: each claim names one live PTY of this worktree and host, by its
 * current handle and incarnation, that no pane shows and no other pane claims. Refusals are plain
 * errors whose message is the code.
 */

import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { isRecord } from '../../../shared/is-record.js';

/** One terminal a client asks to place at a tab and leaf of the worktree's session. */
export interface OrphanAdoptionClaim {
  readonly terminal: string;
  readonly ptyId: string;
  readonly incarnationId: string;
  readonly tabId: string;
  readonly leafId: string;
}

/** The terminal layer's inventory, read under the worktree's terminal mutation. */
export interface OrphanAdoptionInventory {
  readonly livePtyIds: ReadonlySet<string>;
  readonly terminalIdentityByPtyId: ReadonlyMap<string, { readonly handle: string; readonly incarnationId: string; readonly wslDistro?: string | null }>;
}

/** What the checks read of a PTY record. */
export interface OrphanAdoptionPtyRecord {
  readonly worktreeId: string;
  readonly connectionId: string | null;
  readonly connected: boolean;
  readonly incarnationId: string | null;
  readonly tabId: string | null;
  readonly paneKey: string | null;
}

export interface OrphanAdoptionClaimContext {
  readonly worktreeId: string;
  readonly connectionId: string | null;
  /** The repository's WSL distribution: null when it has none, undefined when it is not known. */
  readonly wslDistro: string | null | undefined;
  /** A local worktree on Windows: a PTY whose distribution the inventory does not know cannot be matched to it. */
  readonly localOnWindows: boolean;
  readonly inventory: OrphanAdoptionInventory;
  livePtyIdOfHandle(handle: string): string | null;
  ptyRecord(ptyId: string): OrphanAdoptionPtyRecord | undefined;
  /** Every live leaf that shows the PTY now. */
  leavesOfPty(ptyId: string): readonly { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }[];
}

/** A refusal whose message is its code, so that a client tells the refusals apart. */
export function orphanAdoptionRefusal(code: string): Error {
  return new RuntimeCodeError(code);
}

function claimPaneKey(claim: OrphanAdoptionClaim): string {
  return `${claim.tabId}:${claim.leafId}`;
}

/** A distribution as compared: trimmed, lower-cased, empty counting as none; undefined stays unknown. */
function distro(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  const trimmed = (value ?? '').trim().toLowerCase();
  return trimmed === '' ? null : trimmed;
}

function isStale(claim: OrphanAdoptionClaim, context: OrphanAdoptionClaimContext, record: OrphanAdoptionPtyRecord | undefined): boolean {
  if (context.livePtyIdOfHandle(claim.terminal) !== claim.ptyId) return true;
  const identity = context.inventory.terminalIdentityByPtyId.get(claim.ptyId);
  if (identity && (identity.handle !== claim.terminal || identity.incarnationId !== claim.incarnationId)) return true;
  if (!context.inventory.livePtyIds.has(claim.ptyId)) return true;
  return !record || !record.connected || record.incarnationId === null || record.incarnationId !== claim.incarnationId;
}

function ownerMatches(claim: OrphanAdoptionClaim, context: OrphanAdoptionClaimContext, record: OrphanAdoptionPtyRecord): boolean {
  if (record.worktreeId !== context.worktreeId || record.connectionId !== context.connectionId) return false;
  if (context.connectionId !== null) return true;
  const known = context.inventory.terminalIdentityByPtyId.get(claim.ptyId)?.wslDistro;
  const ptyDistro = known === undefined ? (context.localOnWindows ? undefined : null) : distro(known);
  const worktreeDistro = distro(context.wslDistro);
  return ptyDistro !== undefined && worktreeDistro !== undefined && ptyDistro === worktreeDistro;
}

/** Checks the claims in order and throws the first refusal. */
export function checkOrphanAdoptionClaims(claims: readonly OrphanAdoptionClaim[], context: OrphanAdoptionClaimContext): void {
  if (claims.length === 0) throw orphanAdoptionRefusal('terminal_orphan_claims_required');
  const ptyIds = new Set<string>();
  const paneKeys = new Set<string>();
  for (const claim of claims) {
    const paneKey = claimPaneKey(claim);
    if (ptyIds.has(claim.ptyId) || paneKeys.has(paneKey)) throw orphanAdoptionRefusal('terminal_orphan_claim_duplicate');
    ptyIds.add(claim.ptyId);
    paneKeys.add(paneKey);
    const record = context.ptyRecord(claim.ptyId);
    // The inventory is the named worktree's: a live terminal of another worktree is not in it, and
    // is refused for whose it is, not as ended.
    const liveElsewhere = record !== undefined && record.connected && record.incarnationId === claim.incarnationId && context.livePtyIdOfHandle(claim.terminal) === claim.ptyId && record.worktreeId !== context.worktreeId;
    if (liveElsewhere) throw orphanAdoptionRefusal('terminal_orphan_owner_mismatch');
    if (isStale(claim, context, record) || !record) throw orphanAdoptionRefusal('terminal_orphan_stale');
    if (!ownerMatches(claim, context, record)) throw orphanAdoptionRefusal('terminal_orphan_owner_mismatch');
    const elsewhere = context.leavesOfPty(claim.ptyId).some((leaf) => leaf.worktreeId !== context.worktreeId || leaf.tabId !== claim.tabId || leaf.leafId !== claim.leafId);
    if (elsewhere) throw orphanAdoptionRefusal('terminal_orphan_already_visual');
    if ((record.tabId !== null && record.tabId !== claim.tabId) || (record.paneKey !== null && record.paneKey !== paneKey)) throw orphanAdoptionRefusal('terminal_orphan_competing_owner');
  }
}

/** Where a saved session shows a PTY: a worktree and the pane key (the tab id for an older tab without a layout). */
export interface SavedPtyOwner {
  readonly worktreeId: string;
  readonly paneKey: string;
}

/**
 * The one saved owner of each PTY the session shows: every leaf-to-PTY entry of every tab's
 * terminal layout, and every tab that names a PTY without a layout. A PTY with two owners is
 * `terminal_orphan_competing_owner`.
 */
export function savedPtyOwners(session: unknown): Map<string, SavedPtyOwner> {
  const owners = new Map<string, SavedPtyOwner>();
  if (!isRecord(session)) return owners;
  const layouts = isRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {};
  const add = (ptyId: unknown, owner: SavedPtyOwner) => {
    if (typeof ptyId !== 'string') return;
    if (owners.has(ptyId)) throw orphanAdoptionRefusal('terminal_orphan_competing_owner');
    owners.set(ptyId, owner);
  };
  for (const [worktreeId, tabs] of Object.entries(isRecord(session.tabsByWorktree) ? session.tabsByWorktree : {})) {
    for (const tab of Array.isArray(tabs) ? tabs : []) {
      if (!isRecord(tab) || typeof tab.id !== 'string') continue;
      const layout = layouts[tab.id];
      if (isRecord(layout)) {
        for (const [leafId, ptyId] of Object.entries(isRecord(layout.ptyIdsByLeafId) ? layout.ptyIdsByLeafId : {})) add(ptyId, { worktreeId, paneKey: `${tab.id}:${leafId}` });
      } else {
        add(tab.ptyId, { worktreeId, paneKey: tab.id });
      }
    }
  }
  return owners;
}
