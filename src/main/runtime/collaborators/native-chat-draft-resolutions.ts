import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../contracts/session-tab-snapshot-record.js';
import type { RuntimeClientEvent } from '../contracts/runtime-client-events.js';

/** Resolved native-chat launch drafts remembered, the oldest notice dropped first. */
export const NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX = 200;

/** Tab ids of this form name a bare PTY, never a native chat tab. */
const PTY_TAB_PREFIX = 'pty:';

export interface NativeChatDraftPayload {
  readonly text: string;
  readonly createdAt: number;
}

export interface NativeChatDraftResolution extends NativeChatDraftPayload {
  readonly tabId: string;
  readonly worktreeId: string;
}

export interface NativeChatDraftOwner {
  readonly tabId: string;
  readonly worktreeId: string;
}

export interface NativeChatDraftResolutionsDeps {
  /** The native chat tab that a terminal handle's draft belongs to, if any. */
  readonly resolveOwner: (handle: string) => NativeChatDraftOwner | null;
  readonly listMobileSnapshots: () => Iterable<readonly [string, MobileSessionTabsSnapshot]>;
  readonly setMobileSnapshot: (worktreeId: string, snapshot: MobileSessionTabsSnapshot) => void;
  readonly scheduleMobileSnapshot: (worktreeId: string) => void;
  readonly notifyResolved: (tabId: string, payload: NativeChatDraftPayload, event: RuntimeClientEvent) => void;
}

/**
 * The owner of a handle's draft: the handle's own tab, unless that names a bare PTY; then the tab
 * of the pane the PTY sits in (its tab id, else the tab part of its pane key), unless that does too.
 */
export function nativeChatDraftOwner(
  handle: { readonly tabId: string; readonly worktreeId: string | null } | null,
  pty: { readonly tabId?: string | null; readonly paneKey?: string | null; readonly worktreeId?: string | null } | null,
): NativeChatDraftOwner | null {
  if (!handle) return null;
  if (!handle.tabId.startsWith(PTY_TAB_PREFIX)) return handle.worktreeId === null ? null : { tabId: handle.tabId, worktreeId: handle.worktreeId };
  const paneTab = pty?.tabId ?? (pty?.paneKey ? (parsePaneKey(pty.paneKey)?.tabId ?? null) : null);
  const worktreeId = pty?.worktreeId ?? handle.worktreeId;
  return paneTab && !paneTab.startsWith(PTY_TAB_PREFIX) && worktreeId ? { tabId: paneTab, worktreeId } : null;
}

/**
 * Remembers the launch drafts of native chat tabs that were reported resolved, so that later
 * snapshots (from the renderer, or for paired clients) stop showing them, and tells the window
 * and the clients of each resolution.
 */
export class NativeChatDraftResolutions {
  private readonly byTabId = new Map<string, NativeChatDraftResolution>();

  constructor(private readonly deps: NativeChatDraftResolutionsDeps) {}

  notify(handle: string, payload: NativeChatDraftPayload): void {
    if (typeof payload?.text !== 'string' || typeof payload.createdAt !== 'number') return;
    const owner = this.deps.resolveOwner(handle);
    if (!owner) return;
    const resolution: NativeChatDraftResolution = { tabId: owner.tabId, worktreeId: owner.worktreeId, text: payload.text, createdAt: payload.createdAt };
    this.byTabId.delete(owner.tabId);
    this.byTabId.set(owner.tabId, resolution);
    while (this.byTabId.size > NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX) this.byTabId.delete(this.byTabId.keys().next().value as string);
    for (const [worktreeId, snapshot] of this.deps.listMobileSnapshots()) {
      if (snapshot.worktree !== owner.worktreeId) continue;
      const fenced = this.applyFence(snapshot);
      if (fenced !== snapshot) {
        this.deps.setMobileSnapshot(worktreeId, { ...fenced, snapshotVersion: snapshot.snapshotVersion + 1 });
        this.deps.scheduleMobileSnapshot(worktreeId);
      }
      break;
    }
    this.deps.notifyResolved(owner.tabId, { text: payload.text, createdAt: payload.createdAt }, resolvedEvent(resolution));
  }

  /** Every resolution as its client event, by tab id. */
  snapshot(): RuntimeClientEvent[] {
    return [...this.byTabId.values()].sort((a, b) => a.tabId.localeCompare(b.tabId)).map(resolvedEvent);
  }

  /** The snapshot without the drafts that were resolved; the same object when there were none. */
  applyFence(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    let changed = false;
    const tabs = snapshot.tabs.map((row) => {
      if (!this.#holdsResolvedDraft(snapshot.worktree, row)) return row;
      changed = true;
      const { launchDraft: _draft, launchDraftCreatedAt: _createdAt, ...rest } = row;
      return rest as MobileSessionTab;
    });
    return changed ? { ...snapshot, tabs } : snapshot;
  }

  /** Forgets the resolutions whose draft the renderer no longer shows. */
  reconcile(snapshot: MobileSessionTabsSnapshot): void {
    for (const [tabId, resolution] of [...this.byTabId]) {
      if (resolution.worktreeId !== snapshot.worktree) continue;
      const stillShown = snapshot.tabs.some((row) => row.type === 'terminal' && row.parentTabId === tabId && this.#holdsResolvedDraft(snapshot.worktree, row));
      if (!stillShown) this.byTabId.delete(tabId);
    }
  }

  #holdsResolvedDraft(worktreeId: string, row: MobileSessionTab): boolean {
    if (row.type !== 'terminal' || typeof row.parentTabId !== 'string') return false;
    const resolution = this.byTabId.get(row.parentTabId);
    return resolution !== undefined && resolution.worktreeId === worktreeId && row.launchDraft === resolution.text && row.launchDraftCreatedAt === resolution.createdAt;
  }
}

function resolvedEvent(resolution: NativeChatDraftResolution): RuntimeClientEvent {
  return { type: 'nativeChatLaunchDraftResolved', tabId: resolution.tabId, text: resolution.text, createdAt: resolution.createdAt };
}
