/**
 * The browser pages that paired clients host (draw) for this runtime's workspaces. A client
 * publishes its pages as a whole; each page has a placement, the client that hosts it and the
 * generation of that hosting, so that a command checked against one placement is not carried out
 * on a page that moved to another client or was published again meanwhile.
 */

export interface ClientPagePlacement {
  readonly clientId: string;
  readonly generation: number;
}

export interface ClientBrowserPage {
  readonly browserPageId: string;
  /** The worktree id of the workspace the page belongs to. */
  readonly workspaceId: string;
  readonly url: string | null;
  readonly title: string | null;
  /** The workspace's active client page. */
  readonly active: boolean;
  readonly placement: ClientPagePlacement;
  readonly browserProfileId: string | null;
  /** The paired device whose desktop hosts the page; null for a client that is no paired device. */
  readonly pairedDeviceId: string | null;
  /** Whether the page is loading an address this runtime sent it to. */
  readonly loading?: boolean;
}

/** What a client publishes of one page it hosts. */
export interface PublishedClientPage {
  readonly browserPageId: string;
  readonly workspaceId: string;
  readonly url?: string | null;
  readonly title?: string | null;
  readonly active?: boolean;
  readonly browserProfileId?: string | null;
}

/** The placement of a page restored from its saved record until its desktop publishes it again. */
export const RESTORED_CLIENT_PAGE_PLACEMENT: ClientPagePlacement = Object.freeze({ clientId: 'restored-client-host', generation: 0 });

export function samePlacement(a: ClientPagePlacement | null | undefined, b: ClientPagePlacement | null | undefined): boolean {
  return !!a && !!b && a.clientId === b.clientId && a.generation === b.generation;
}

export class ClientBrowserPageRegistry {
  readonly #pages = new Map<string, ClientBrowserPage>();
  #generation = 0;

  /** The client's pages are now exactly these; a page another client hosted moves to this one. */
  replaceClientPages(clientId: string, pages: readonly PublishedClientPage[], pairedDeviceId: string | null = null): void {
    for (const [id, page] of this.#pages) if (page.placement.clientId === clientId) this.#pages.delete(id);
    for (const page of pages) this.#set(page, { clientId, generation: (this.#generation += 1) }, pairedDeviceId);
  }

  /** A page saved before a restart, shown until its desktop publishes again; refused when the id is taken. */
  restorePage(page: PublishedClientPage, pairedDeviceId: string): void {
    if (this.#pages.has(page.browserPageId)) throw new Error(`browser page ${page.browserPageId} is already registered`);
    this.#set({ ...page, active: false }, RESTORED_CLIENT_PAGE_PLACEMENT, pairedDeviceId);
  }

  /** A new page this runtime opens on a client: loading until the client reports where it lives. */
  openPage(page: PublishedClientPage, clientId: string, pairedDeviceId: string | null): ClientBrowserPage {
    if (this.#pages.has(page.browserPageId)) throw new Error(`browser page ${page.browserPageId} is already registered`);
    this.#set(page, { clientId, generation: (this.#generation += 1) }, pairedDeviceId);
    const opened = { ...this.#pages.get(page.browserPageId)!, loading: true };
    this.#pages.set(page.browserPageId, opened);
    return opened;
  }

  /** Forgets the page while it still has that placement. Answers whether it did. */
  removePage(browserPageId: string, placement: ClientPagePlacement): boolean {
    if (!samePlacement(this.#pages.get(browserPageId)?.placement, placement)) return false;
    return this.#pages.delete(browserPageId);
  }

  #set(page: PublishedClientPage, placement: ClientPagePlacement, pairedDeviceId: string | null): void {
    this.#pages.set(page.browserPageId, {
      browserPageId: page.browserPageId,
      workspaceId: page.workspaceId,
      url: page.url ?? null,
      title: page.title ?? null,
      active: page.active === true,
      placement,
      browserProfileId: page.browserProfileId ?? null,
      pairedDeviceId,
    });
  }

  /** Changes the page's address or loading state, only while it still has that placement. Answers whether it did. */
  updatePage(browserPageId: string, placement: ClientPagePlacement, change: { readonly url?: string; readonly title?: string; readonly loading?: boolean }): boolean {
    const page = this.#pages.get(browserPageId);
    if (!page || !samePlacement(page.placement, placement)) return false;
    this.#pages.set(browserPageId, { ...page, ...change });
    return true;
  }

  /** The page now lives at `next`, when it still had the placement `previous`. Answers whether it moved. */
  replacePlacement(browserPageId: string, previous: ClientPagePlacement, next: ClientPagePlacement): boolean {
    const page = this.#pages.get(browserPageId);
    if (!page || !samePlacement(page.placement, previous)) return false;
    this.#pages.set(browserPageId, { ...page, placement: next });
    return true;
  }

  /** A client that went away hosts nothing. */
  forgetClient(clientId: string): void {
    this.replaceClientPages(clientId, []);
  }

  getPage(browserPageId: string): ClientBrowserPage | null {
    return this.#pages.get(browserPageId) ?? null;
  }

  listPages(workspaceId?: string): ClientBrowserPage[] {
    return [...this.#pages.values()].filter((page) => workspaceId === undefined || page.workspaceId === workspaceId);
  }

  activePageOf(workspaceId: string): ClientBrowserPage | null {
    return this.listPages(workspaceId).find((page) => page.active) ?? null;
  }
}
