/** Who drives a browser page: the desktop, or a paired client. */
export type BrowserPageDriver = { readonly kind: 'desktop' } | { readonly kind: 'client'; readonly clientId: string; readonly [key: string]: unknown };

export interface BrowserPageDriversDeps {
  readonly notifyChanged: (pageId: string, driver: BrowserPageDriver) => void;
  /** Cancels a client's screencast of a page when the desktop takes the page back. */
  readonly cancelScreencast: (pageId: string) => void;
}

const DESKTOP: BrowserPageDriver = Object.freeze({ kind: 'desktop' });

/** Which client drives each browser page; a page nobody claimed is driven by the desktop. */
export class BrowserPageDrivers {
  private readonly byPageId = new Map<string, BrowserPageDriver>();

  constructor(private readonly deps: BrowserPageDriversDeps) {}

  get(pageId: string): BrowserPageDriver {
    return this.byPageId.get(pageId) ?? DESKTOP;
  }

  set(pageId: string, driver: BrowserPageDriver): void {
    if (driver.kind === 'desktop') this.byPageId.delete(pageId);
    else this.byPageId.set(pageId, driver);
    this.deps.notifyChanged(pageId, driver);
  }

  getAll(): Record<string, BrowserPageDriver> {
    return Object.fromEntries(this.byPageId);
  }

  /** The desktop takes a page back from the client that drove it; false when it drove it already. */
  reclaimForDesktop(pageId: string): boolean {
    if (!this.byPageId.has(pageId)) return false;
    this.deps.cancelScreencast(pageId);
    this.set(pageId, DESKTOP);
    return true;
  }
}
