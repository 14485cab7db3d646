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
}

/** What a client publishes of one page it hosts. */
export interface PublishedClientPage {
  readonly browserPageId: string;
  readonly workspaceId: string;
  readonly url?: string | null;
  readonly title?: string | null;
  readonly active?: boolean;
}

export function samePlacement(a: ClientPagePlacement | null | undefined, b: ClientPagePlacement | null | undefined): boolean {
  return !!a && !!b && a.clientId === b.clientId && a.generation === b.generation;
}

export class ClientBrowserPageRegistry {
  readonly #pages = new Map<string, ClientBrowserPage>();
  #generation = 0;

  /** The client's pages are now exactly these; a page another client hosted moves to this one. */
  replaceClientPages(clientId: string, pages: readonly PublishedClientPage[]): void {
    for (const [id, page] of this.#pages) if (page.placement.clientId === clientId) this.#pages.delete(id);
    for (const page of pages) {
      const placement = { clientId, generation: (this.#generation += 1) };
      this.#pages.set(page.browserPageId, { browserPageId: page.browserPageId, workspaceId: page.workspaceId, url: page.url ?? null, title: page.title ?? null, active: page.active === true, placement });
    }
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
