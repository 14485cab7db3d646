import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { redactBrowserUrl } from '../../browser/browser-url-redaction.js';
import type { BrowserHostLeaseRegistry, ClientPageCommandIdentity } from './browser-host-leases.js';
import { samePlacement, type ClientBrowserPage, type ClientBrowserPageRegistry, type ClientPagePlacement } from './client-browser-pages.js';

/**
 * A page that a paired desktop draws first goes through its initialisation: the desktop makes the
 * guest page and loads the first address, under a lease this runtime grants for that placement.
 * While it runs, a navigation replaces the address it loads and a stop ends it, instead of racing
 * it with commands; once the desktop reports where the page lives, the page record follows. Every
 * step re-reads the page record, so that nothing acts on a page that moved, closed, or changed
 * workspace or profile meanwhile.
 */

/** The longest a desktop may take to make a page and load its first address. */
export const CLIENT_PAGE_CREATION_TIMEOUT_MS = 30_000;

/** Where a workspace's page traffic leaves from, as the routing resolves it. */
export type BrowserExecutionHostKeyLookup = { readonly status: 'resolved'; readonly executionHostKey: string } | { readonly status: 'workspace-gone' } | { readonly status: 'unavailable' };

/** The page as the caller saw it. */
export interface ClientPageReference {
  readonly browserPageId: string;
  readonly workspaceId: string;
  readonly browserProfileId: string | null;
  readonly placement: ClientPagePlacement;
}

export interface ClientPageInitializationLease {
  readonly id: string;
  readonly browserPageId: string;
  readonly placement: ClientPagePlacement;
}

export type ClientPageInitializationAdmission = { readonly status: 'admitted' } | { readonly status: 'stale' } | { readonly status: 'closed' };

/** What an initialisation loads, and how long it may take. */
interface InitializationLoad {
  readonly url: string;
  /** Whether the load replaces the page's current entry in its history. */
  readonly replace: boolean;
  readonly pageHostGeneration?: number;
  readonly signal?: AbortSignal;
  /** A claim on a page whose record is not made yet. */
  readonly claim?: unknown;
  readonly creationTimeoutMs?: number;
}

export interface ClientPageInitializationRequest extends InitializationLoad {
  readonly browserPageId: string;
  readonly browserProfileId: string | null;
  readonly workspaceId: string;
  readonly expected: ClientPagePlacement;
  changed(): void;
  isCurrent(): boolean;
  resolveExecutionHostKey(): Promise<string | null>;
  publish(placement: ClientPagePlacement, url: string, detail: { readonly title?: string | null }): void;
  /** The address the page loaded, or nothing when the initialisation ended without one. */
  completed(value: string | undefined): void;
  settled?(): void;
}

interface Running {
  readonly lease: ClientPageInitializationLease;
  readonly request: ClientPageInitializationRequest;
  readonly done: (value: string | undefined) => void;
  /** The address it loaded, or nothing when it ended without one. */
  readonly outcome: Promise<string | undefined>;
}

/** The initialisations that paired desktops are running for this runtime's pages. */
export class ClientPageInitializations {
  readonly #leases = new Map<string, ClientPageInitializationLease>();
  readonly #running = new Map<string, Running>();

  constructor(
    private readonly leases: BrowserHostLeaseRegistry,
    private readonly authority: () => Pick<ClientPageCommandIdentity, 'authorityRuntimeId' | 'authorityEpoch'>,
  ) {}

  /** A lease to initialise the page at that placement; a newer lease of the page replaces it. */
  open(browserPageId: string, placement: ClientPagePlacement): ClientPageInitializationLease {
    const lease = { id: randomUUID(), browserPageId, placement };
    this.#leases.set(browserPageId, lease);
    return lease;
  }

  /** The lease ends: its running initialisation ends without an address. */
  close(lease: ClientPageInitializationLease): void {
    this.stop(lease);
    if (this.#leases.get(lease.browserPageId) === lease) this.#leases.delete(lease.browserPageId);
  }

  /** The page's lease for that placement while an initialisation runs under it. */
  lease(browserPageId: string, placement: ClientPagePlacement): ClientPageInitializationLease | null {
    const running = this.#running.get(browserPageId);
    return running && samePlacement(running.lease.placement, placement) ? running.lease : null;
  }

  /** The placements a guard of the page accepts while its initialisation runs: the expected one. */
  capture(browserPageId: string, expected: ClientPagePlacement): ((placement: ClientPagePlacement) => boolean) | null {
    const running = this.#running.get(browserPageId);
    if (!running || !samePlacement(running.lease.placement, expected)) return null;
    return (placement) => samePlacement(placement, expected);
  }

  /** The outcome of the initialisation running under the lease now (one that replaced an earlier), or null when none runs. */
  runningUnder(lease: ClientPageInitializationLease): Promise<string | undefined> | null {
    const running = this.#running.get(lease.browserPageId);
    return running?.lease === lease ? running.outcome : null;
  }

  /** Ends the running initialisation of the lease without an address. */
  stop(lease: ClientPageInitializationLease): void {
    const running = this.#running.get(lease.browserPageId);
    if (running?.lease === lease) running.done(undefined);
  }

  /**
   * Starts an initialisation under the lease: the desktop loads `url` in the page, and a running one
   * of the page is replaced (it ends without an address). Refused when the lease is closed or the
   * request no longer concerns the page.
   */
  admitClientPageInitialization(lease: ClientPageInitializationLease, request: ClientPageInitializationRequest): ClientPageInitializationAdmission {
    if (this.#leases.get(lease.browserPageId) !== lease) return { status: 'closed' };
    if (!request.isCurrent() || request.signal?.aborted) return { status: 'stale' };
    this.#running.get(lease.browserPageId)?.done(undefined);
    let finished = false;
    let settle!: (value: string | undefined) => void;
    const outcome = new Promise<string | undefined>((resolve) => (settle = resolve));
    const timer = setTimeout(() => done(undefined), request.creationTimeoutMs ?? CLIENT_PAGE_CREATION_TIMEOUT_MS);
    timer.unref();
    const onAbort = () => done(undefined);
    const done = (value: string | undefined) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      if (this.#running.get(lease.browserPageId)?.lease === lease && this.#running.get(lease.browserPageId)?.request === request) this.#running.delete(lease.browserPageId);
      settle(value);
      request.completed(value);
      request.settled?.();
    };
    request.signal?.addEventListener('abort', onAbort, { once: true });
    this.#running.set(lease.browserPageId, { lease, request, done, outcome });
    request.changed();
    void this.#load(lease, request, () => finished)
      .then(done)
      .catch(() => done(undefined));
    return { status: 'admitted' };
  }

  async #load(lease: ClientPageInitializationLease, request: ClientPageInitializationRequest, finished: () => boolean): Promise<string | undefined> {
    const executionHostKey = await request.resolveExecutionHostKey();
    if (executionHostKey === null || finished()) return undefined;
    const result = await this.leases.issueClientPageCommand(
      {
        ...this.authority(),
        browserPageId: lease.browserPageId,
        browserHostClientId: lease.placement.clientId,
        pageHostGeneration: request.pageHostGeneration ?? lease.placement.generation,
        executionHostKey,
      },
      // The client learns the page's workspace and profile with it: a page it does not draw yet is one it is to make.
      { type: 'automation', method: 'browser.goto', params: { page: lease.browserPageId, url: request.url, replace: request.replace, initialize: { workspaceId: request.workspaceId, browserProfileId: request.browserProfileId } }, agent: false },
    );
    if (finished() || result.status === 'failed') return undefined;
    const value = (typeof result.value === 'object' && result.value !== null ? result.value : {}) as { url?: unknown; title?: unknown };
    const url = typeof value.url === 'string' ? value.url : request.url;
    request.publish(lease.placement, url, { title: typeof value.title === 'string' ? value.title : null });
    return url;
  }
}

function stale(): UlvoError {
  return new UlvoError('browser_page_placement_stale', 'browser_page_placement_stale');
}

/** An address as the page is sent to it, or null when it is none. */
function normalisedUrl(url: string): string | null {
  try {
    return new URL(url.trim()).href;
  } catch {
    return null;
  }
}

/** The address a record shows: redacted, from its normal form when it has one. */
function shownUrl(url: string): string {
  return redactBrowserUrl(normalisedUrl(url) ?? url);
}

export interface BrowserPageInitializationInput extends InitializationLoad {
  readonly page: ClientPageReference;
  readonly pages: ClientBrowserPageRegistry;
  readonly authority: ClientPageInitializations;
  readonly lease: ClientPageInitializationLease;
  resolveExecutionHostKey(workspaceId: string): BrowserExecutionHostKeyLookup;
  notifyWorkspace(workspaceId: string): void;
  releaseUnrecoverablePage?(page: ClientPageReference): void;
  completed(value: string | undefined): void;
  settled?(): void;
}

/** Whether the record is still the page the reference names (a page not made yet counts under a claim). */
function isCurrentPage(pages: ClientBrowserPageRegistry, page: ClientPageReference, claimed: boolean): boolean {
  const record = pages.getPage(page.browserPageId);
  if (!record) return claimed;
  return record.workspaceId === page.workspaceId && record.browserProfileId === page.browserProfileId && samePlacement(record.placement, page.placement);
}

/** Asks for an initialisation of a client page under its lease; the page record follows what the desktop reports. */
export function admitBrowserPageInitialization(input: BrowserPageInitializationInput): ClientPageInitializationAdmission {
  const { page, pages } = input;
  const isCurrent = () => isCurrentPage(pages, page, input.claim !== undefined);
  return input.authority.admitClientPageInitialization(input.lease, {
    browserPageId: page.browserPageId,
    browserProfileId: page.browserProfileId,
    workspaceId: page.workspaceId,
    expected: page.placement,
    url: input.url,
    replace: input.replace,
    ...(input.pageHostGeneration !== undefined ? { pageHostGeneration: input.pageHostGeneration } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
    ...(input.claim !== undefined ? { claim: input.claim } : {}),
    ...(input.creationTimeoutMs !== undefined ? { creationTimeoutMs: input.creationTimeoutMs } : {}),
    changed: () => input.notifyWorkspace(page.workspaceId),
    isCurrent,
    resolveExecutionHostKey: async () => {
      const lookup = input.resolveExecutionHostKey(page.workspaceId);
      if (lookup.status === 'resolved') return lookup.executionHostKey;
      // A workspace that is gone cannot get the page back: it is let go.
      if (lookup.status === 'workspace-gone' && isCurrent()) input.releaseUnrecoverablePage?.(page);
      return null;
    },
    publish: (placement, url, detail) => {
      if (!isCurrent()) throw stale();
      const record = pages.getPage(page.browserPageId);
      if (record && !samePlacement(record.placement, placement)) pages.replacePlacement(page.browserPageId, record.placement, placement);
      pages.updatePage(page.browserPageId, placement, { url: shownUrl(url), ...(typeof detail.title === 'string' ? { title: detail.title } : {}), loading: false });
      input.notifyWorkspace(page.workspaceId);
      const after = pages.getPage(page.browserPageId);
      if (!after || !samePlacement(after.placement, placement)) throw stale();
    },
    completed: (value) => input.completed(value),
    ...(input.settled ? { settled: input.settled } : {}),
  });
}

/**
 * A check that the page is still where the caller saw it: refused at once when it is not, and
 * again by the check whenever the page moved, closed, or changed workspace or profile since.
 */
export function guardBrowserPagePlacement(pages: ClientBrowserPageRegistry, authority: ClientPageInitializations, browserPageId: string, expectedPlacement: ClientPagePlacement): () => ClientBrowserPage {
  const first = pages.getPage(browserPageId);
  if (!first || !samePlacement(first.placement, expectedPlacement)) throw stale();
  const accepts = authority.capture(browserPageId, expectedPlacement) ?? ((placement: ClientPagePlacement) => samePlacement(placement, expectedPlacement));
  return () => {
    const record = pages.getPage(browserPageId);
    if (!record || record.workspaceId !== first.workspaceId || record.browserProfileId !== first.browserProfileId || !accepts(record.placement)) throw stale();
    return record;
  };
}

export interface ClientPageNavigationInput {
  readonly pages: ClientBrowserPageRegistry;
  readonly authority: ClientPageInitializations;
  readonly leases: BrowserHostLeaseRegistry;
  readonly identity: Pick<ClientPageCommandIdentity, 'authorityRuntimeId' | 'authorityEpoch'>;
  readonly page: ClientPageReference;
  readonly action: { readonly type: 'navigate'; readonly url: string } | { readonly type: 'stop' };
  readonly explicitUrl?: boolean;
  resolveExecutionHostKey(workspaceId: string): BrowserExecutionHostKeyLookup;
  notifyWorkspace(workspaceId: string): void;
}

/**
 * Navigates or stops a client-hosted page: a running initialisation is redirected or stopped, any
 * other page gets the command. Answers the address the desktop reports after a navigation.
 */
export async function runClientPageNavigation(input: ClientPageNavigationInput): Promise<string | undefined> {
  const { pages, page, action } = input;
  let url: string | null = null;
  if (action.type === 'navigate') {
    url = normalisedUrl(action.url);
    if (url === null || url.startsWith('file:')) throw new UlvoError('browser_navigation_url_invalid', 'browser_navigation_url_invalid');
  }
  const lease = input.authority.lease(page.browserPageId, page.placement);
  if (input.explicitUrl && url !== null && pages.updatePage(page.browserPageId, page.placement, { url: redactBrowserUrl(url), loading: true })) input.notifyWorkspace(page.workspaceId);
  if (lease) {
    if (url === null) {
      input.authority.stop(lease);
      return undefined;
    }
    return new Promise<string | undefined>((resolve, reject) => {
      const admission = admitBrowserPageInitialization({
        page,
        pages,
        authority: input.authority,
        lease,
        url: url!,
        replace: true,
        resolveExecutionHostKey: input.resolveExecutionHostKey,
        notifyWorkspace: input.notifyWorkspace,
        completed: (value) => (value === undefined ? reject(new UlvoError('browser_client_page_initialization_cancelled', 'browser_client_page_initialization_cancelled')) : resolve(value)),
      });
      if (admission.status !== 'admitted') reject(stale());
    });
  }
  const lookup = input.resolveExecutionHostKey(page.workspaceId);
  if (lookup.status !== 'resolved') throw new UlvoError('browser_tunnel_execution_host_unavailable', "This workspace's browser traffic has no verified host to go through.");
  const identity = { ...input.identity, browserPageId: page.browserPageId, browserHostClientId: page.placement.clientId, pageHostGeneration: page.placement.generation, executionHostKey: lookup.executionHostKey };
  const issued = input.leases.issueClientPageCommand(
    identity,
    url !== null
      ? { type: 'automation', method: 'browser.goto', params: { page: page.browserPageId, url, explicitUrl: input.explicitUrl === true }, agent: false }
      : { type: 'automation', method: 'browser.eval', params: { page: page.browserPageId, expression: 'window.stop()' }, agent: false },
  );
  input.notifyWorkspace(page.workspaceId);
  const result = await issued;
  if (result.status === 'failed') throw new UlvoError(result.errorCode, result.errorCode);
  const value = result.value as { url?: unknown } | string | null | undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'object' && value !== null && typeof value.url === 'string' ? value.url : undefined;
}
