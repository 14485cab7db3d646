import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import type { BrowserHostLeaseRegistry } from './browser-host-leases.js';
import { RESTORED_CLIENT_PAGE_PLACEMENT, samePlacement, type ClientBrowserPage, type ClientBrowserPageRegistry } from './client-browser-pages.js';
import { admitBrowserPageInitialization, type BrowserExecutionHostKeyLookup, type ClientPageInitializations } from './client-page-initializations.js';

/**
 * Opening a page in a workspace whose pages a paired desktop draws: the page opens on that desktop
 * too, not in this host's own engine. Its record is made first, loading, at a placement of its own
 * on that desktop; the desktop makes the page and loads the address under an initialisation lease,
 * and the record follows what it reports. A page the desktop never made is forgotten again.
 */

export interface ClientPageOpeningDeps {
  readonly pages: ClientBrowserPageRegistry;
  readonly leases: BrowserHostLeaseRegistry;
  readonly initializations: ClientPageInitializations;
  resolveExecutionHostKey(workspaceId: string): BrowserExecutionHostKeyLookup;
  /** The page's workspace changed: its session tabs, rows and saved pages follow. */
  changed(workspaceId: string): void;
}

export interface ClientPageOpenRequest {
  readonly workspaceId: string;
  /** The address, already through the page-opening rules. */
  readonly url: string;
  readonly browserProfileId: string | null;
}

/** The desktop that draws the workspace's pages now: its active page's, else any page's whose desktop is connected. */
export function clientHostOfWorkspace(pages: ClientBrowserPageRegistry, leases: BrowserHostLeaseRegistry, workspaceId: string): ClientBrowserPage | null {
  const drawn = pages.listPages(workspaceId).filter((page) => !samePlacement(page.placement, RESTORED_CLIENT_PAGE_PLACEMENT) && leases.hasChannel(page.placement.clientId));
  return drawn.find((page) => page.active) ?? drawn[0] ?? null;
}

/** Opens the page on the desktop that draws `host`'s page; answers it once the desktop loaded it. */
export async function openClientHostedPage(deps: ClientPageOpeningDeps, host: ClientBrowserPage, request: ClientPageOpenRequest): Promise<{ page: string; url: string; title: string; profile: string | null }> {
  const browserPageId = randomUUID();
  const record = deps.pages.openPage({ browserPageId, workspaceId: request.workspaceId, url: request.url, browserProfileId: request.browserProfileId }, host.placement.clientId, host.pairedDeviceId);
  const page = { browserPageId, workspaceId: record.workspaceId, browserProfileId: record.browserProfileId, placement: record.placement };
  const lease = deps.initializations.open(browserPageId, record.placement);
  deps.changed(record.workspaceId);
  let loaded: string | undefined;
  try {
    loaded = await new Promise<string | undefined>((resolve) => {
      const admission = admitBrowserPageInitialization({
        page,
        pages: deps.pages,
        authority: deps.initializations,
        lease,
        url: request.url,
        replace: false,
        resolveExecutionHostKey: (workspaceId) => deps.resolveExecutionHostKey(workspaceId),
        notifyWorkspace: (workspaceId) => deps.changed(workspaceId),
        releaseUnrecoverablePage: () => void deps.pages.removePage(browserPageId, record.placement),
        completed: resolve,
      });
      if (admission.status !== 'admitted') resolve(undefined);
    });
    // A navigation while the desktop made the page replaced the first load: the page opens at the address it loads instead.
    for (let next = deps.initializations.runningUnder(lease); loaded === undefined && next; next = deps.initializations.runningUnder(lease)) loaded = await next;
  } finally {
    deps.initializations.close(lease);
  }
  const after = deps.pages.getPage(browserPageId);
  if (loaded === undefined || !after) {
    if (deps.pages.removePage(browserPageId, record.placement)) deps.changed(record.workspaceId);
    throw new UlvoError('browser_client_page_open_failed', 'The desktop that draws this workspace’s pages did not open the page.');
  }
  return { page: browserPageId, url: after.url ?? loaded, title: after.title ?? '', profile: after.browserProfileId };
}
