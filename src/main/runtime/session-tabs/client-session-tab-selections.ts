import type { ClientTabSelectionRecord } from '../runtime-store.js';

/** Tab selections per paired client and worktree, saved in the `Store` through a persist listener. */
export class ClientSessionTabSelections {
  private readonly byKey = new Map<string, ClientTabSelectionRecord>();
  private persistListener: ((records: readonly ClientTabSelectionRecord[]) => void) | undefined;

  hydrate(records: readonly ClientTabSelectionRecord[]): void {
    this.byKey.clear();
    for (const record of records) {
      if (typeof record?.clientId !== 'string' || typeof record.worktreeId !== 'string' || typeof record.tabId !== 'string') continue;
      this.byKey.set(keyOf(record.clientId, record.worktreeId), { ...record });
    }
  }

  setPersistListener(listener: (records: readonly ClientTabSelectionRecord[]) => void): void {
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

  private persist(): void {
    this.persistListener?.(this.records());
  }
}

function keyOf(clientId: string, worktreeId: string): string {
  return JSON.stringify([clientId, worktreeId]);
}
