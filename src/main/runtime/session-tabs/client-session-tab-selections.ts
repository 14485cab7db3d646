import type { ClientTabSelectionRecord, SavedClientTabSelections } from '../runtime-store.js';

/** Tab selections per paired client and worktree, saved in the `Store` through a persist listener. */
export class ClientSessionTabSelections {
  private readonly byKey = new Map<string, ClientTabSelectionRecord>();
  private persistListener: ((selections: SavedClientTabSelections) => void) | undefined;

  /** Takes the saved map of client id, then worktree id, to selection. */
  hydrate(saved: SavedClientTabSelections): void {
    this.byKey.clear();
    for (const [clientId, byWorktree] of Object.entries(saved ?? {})) {
      if (typeof byWorktree !== 'object' || byWorktree === null) continue;
      for (const [worktreeId, selection] of Object.entries(byWorktree)) {
        if (typeof selection?.tabId !== 'string') continue;
        this.byKey.set(keyOf(clientId, worktreeId), { ...selection, clientId, worktreeId, tabId: selection.tabId });
      }
    }
  }

  setPersistListener(listener: (selections: SavedClientTabSelections) => void): void {
    this.persistListener = listener;
  }

  get(clientId: string, worktreeId: string): string | null {
    return this.byKey.get(keyOf(clientId, worktreeId))?.tabId ?? null;
  }

  set(clientId: string, worktreeId: string, tabId: string): void {
    const key = keyOf(clientId, worktreeId);
    if (this.byKey.get(key)?.tabId === tabId) return;
    this.byKey.set(key, { clientId, worktreeId, tabId });
    this.persist();
  }

  forgetClient(clientId: string): void {
    let changed = false;
    for (const [key, record] of this.byKey) {
      if (record.clientId !== clientId) continue;
      this.byKey.delete(key);
      changed = true;
    }
    if (changed) this.persist();
  }

  records(): ClientTabSelectionRecord[] {
    return [...this.byKey.values()];
  }

  /** The saved form: per client, per worktree, the selection without its two keys. */
  serialize(): SavedClientTabSelections {
    const saved: Record<string, Record<string, Record<string, unknown>>> = {};
    for (const { clientId, worktreeId, ...selection } of this.byKey.values()) (saved[clientId] ??= {})[worktreeId] = selection;
    return saved;
  }

  private persist(): void {
    this.persistListener?.(this.serialize());
  }
}

function keyOf(clientId: string, worktreeId: string): string {
  return JSON.stringify([clientId, worktreeId]);
}
