import type { ClientBrowserPage } from './client-browser-pages.js';

/**
 * The rows of client-hosted browser pages, per worktree, as the desktop window lists them: who
 * draws each page and whether that host is still there. A worktree's rows go out whenever they may
 * have changed; the empty list after its last page went goes out once.
 */

export interface ClientPageRow {
  readonly browserPageId: string;
  readonly worktreeId: string;
  readonly url: string | null;
  readonly title: string | null;
  readonly loading: boolean;
  readonly browserHostClientId: string;
  readonly hostDeviceName: string | null;
  readonly hostAbsent: boolean;
}

export interface ClientPageRowsMessage {
  readonly worktreeId: string;
  readonly rows: readonly ClientPageRow[];
}

export interface ClientPageRowsHost {
  listClientPages(worktreeId?: string): readonly ClientBrowserPage[];
  getClientPage(browserPageId: string): ClientBrowserPage | null;
  hasLivePlacement(browserPageId: string): boolean;
  resolveDeviceName(pairedDeviceId: string): string | null;
  /** The window's `clientHostedBrowserRowsChanged`, or none while no window listens. */
  getEmitter(): ((message: ClientPageRowsMessage) => unknown) | null;
}

export class ClientBrowserPageRowsPublisher {
  readonly #published = new Set<string>();

  constructor(private readonly host: ClientPageRowsHost) {}

  row(browserPageId: string): ClientPageRow | null {
    const page = this.host.getClientPage(browserPageId);
    return page ? this.#rowOf(page) : null;
  }

  publish(worktreeId: string): void {
    const emit = this.host.getEmitter();
    if (emit) this.#send(emit, worktreeId, this.host.listClientPages(worktreeId));
  }

  publishAll(): void {
    const emit = this.host.getEmitter();
    if (!emit) return;
    const groups = this.#grouped();
    for (const worktreeId of new Set([...this.#published, ...groups.keys()])) this.#send(emit, worktreeId, groups.get(worktreeId) ?? []);
  }

  /** The rows of every worktree with client pages, for a window that starts listening; they count as published. */
  deliverHydrationSnapshot(): ClientPageRowsMessage[] {
    const groups = this.#grouped();
    this.#published.clear();
    for (const worktreeId of groups.keys()) this.#published.add(worktreeId);
    return [...groups].map(([worktreeId, pages]) => ({ worktreeId, rows: pages.map((page) => this.#rowOf(page)) }));
  }

  #grouped(): Map<string, ClientBrowserPage[]> {
    const groups = new Map<string, ClientBrowserPage[]>();
    for (const page of this.host.listClientPages()) groups.set(page.workspaceId, [...(groups.get(page.workspaceId) ?? []), page]);
    return groups;
  }

  #send(emit: (message: ClientPageRowsMessage) => unknown, worktreeId: string, pages: readonly ClientBrowserPage[]): void {
    const rows = pages.map((page) => this.#rowOf(page));
    if (rows.length === 0 && !this.#published.has(worktreeId)) return;
    if (rows.length > 0) this.#published.add(worktreeId);
    else this.#published.delete(worktreeId);
    emit({ worktreeId, rows });
  }

  #rowOf(page: ClientBrowserPage): ClientPageRow {
    const hostAbsent = !this.host.hasLivePlacement(page.browserPageId);
    return {
      browserPageId: page.browserPageId,
      worktreeId: page.workspaceId,
      url: page.url,
      title: page.title,
      // A published page reports no load state of its own; a page whose host left is not loading.
      loading: false,
      browserHostClientId: page.placement.clientId,
      hostDeviceName: page.pairedDeviceId !== null ? this.host.resolveDeviceName(page.pairedDeviceId) : null,
      hostAbsent,
    };
  }
}
