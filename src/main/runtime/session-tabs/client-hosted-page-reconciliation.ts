/** How long after construction a client's hosted pages are held back at most. */
export const CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS = 45_000;

/**
 * Holds back the client-hosted browser pages of each client until the client reconciled them or the
 * window after construction passed; observations of pages are kept per client until then.
 */
export class ClientHostedPageReconciliation {
  private readonly reconciled = new Set<string>();
  private readonly observations = new Map<string, unknown[]>();

  constructor(
    private readonly openedAt: number,
    private readonly windowMs = CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  isUnreconciled(clientId: string): boolean {
    return !this.reconciled.has(clientId) && this.now() - this.openedAt < this.windowMs;
  }

  markReconciled(clientId: string): void {
    this.reconciled.add(clientId);
    this.observations.delete(clientId);
  }

  observe(clientId: string, page: unknown): void {
    if (!this.isUnreconciled(clientId)) return;
    const list = this.observations.get(clientId) ?? [];
    list.push(page);
    this.observations.set(clientId, list);
  }

  observationsOf(clientId: string): readonly unknown[] {
    return this.isUnreconciled(clientId) ? (this.observations.get(clientId) ?? []) : [];
  }
}
