import { UlvoError } from '../../../shared/errors.js';
import { redactBrowserUrl } from '../../browser/browser-url-redaction.js';
import { downloadFromClick } from '../../browser/page-download-claims.js';
import type { BrowserHostLeaseRegistry, ClientPageCommandIdentity } from './browser-host-leases.js';
import { samePlacement, type ClientBrowserPage, type ClientBrowserPageRegistry } from './client-browser-pages.js';
import { refuseClientPageCommand } from './client-page-refusals.js';
import { runClientPageNavigation, type BrowserExecutionHostKeyLookup, type ClientPageInitializations } from './client-page-initializations.js';

/**
 * An agent's browser command for a page a paired desktop draws. The runtime does not run it: it
 * refuses what the drawing desktop must not give away, and carries everything else to that desktop
 * as a client page command. A navigation while the page still initialises redirects the
 * initialisation instead of racing it; a download clicks on the desktop and the file comes back
 * through the desktop's download transfer into the path given here.
 */

export type BrowserRouteAnswer = { readonly handled: false } | { readonly handled: true; readonly result: unknown };

/** Who sends a browser command: this machine's tools (agents among them) or a paired device. */
export interface BrowserCommandCaller {
  readonly kind?: string;
}

/** The browser methods a page hosted by a paired client carries out itself. */
export const CLIENT_AUTOMATION_METHODS: ReadonlySet<string> = new Set([
  'browser.goto',
  'browser.snapshot',
  'browser.click',
  'browser.download',
  'browser.type',
  'browser.keypress',
  'browser.cookie.get',
  'browser.cookie.set',
  'browser.cookie.delete',
  'browser.clipboardRead',
  'browser.clipboardWrite',
]);

const NOT_HANDLED: BrowserRouteAnswer = Object.freeze({ handled: false });

export interface ClientHostedBrowserCommandInput {
  readonly method: string;
  readonly params: unknown;
  readonly caller: BrowserCommandCaller;
  readonly pages: ClientBrowserPageRegistry;
  readonly leases: BrowserHostLeaseRegistry;
  readonly initializations: ClientPageInitializations;
  readonly identity: Pick<ClientPageCommandIdentity, 'authorityRuntimeId' | 'authorityEpoch'>;
  resolveExecutionHostKey(workspaceId: string): BrowserExecutionHostKeyLookup;
  notifyWorkspace(workspaceId: string): void;
}

/** The refusal of a command for a workspace whose browser traffic has no verified host. */
export function hostUnavailable(): UlvoError {
  return new UlvoError('browser_tunnel_execution_host_unavailable', "This workspace's browser traffic has no verified host to go through.");
}

/** Whether the page's address is the one the caller expects: the same address, its fragment aside. */
function urlMatchesExpected(actual: string | null, expected: string): boolean {
  if (actual === null) return false;
  const normal = (url: string) => {
    try {
      const parsed = new URL(url.trim());
      parsed.hash = '';
      return parsed.href;
    } catch {
      return url.trim();
    }
  };
  return normal(actual) === normal(expected);
}

function expectedUrlMismatch(data: { readonly expectedUrl: string; readonly actualUrl: string; readonly browserPageId: string; readonly mayHaveStarted: boolean }): UlvoError {
  return new UlvoError('browser_expected_url_mismatch', `The page is at ${data.actualUrl}, not at the expected ${data.expectedUrl}.`, { data: { ...data } });
}

export async function routeClientHostedBrowserCommand(input: ClientHostedBrowserCommandInput): Promise<BrowserRouteAnswer> {
  const { method, params, pages } = input;
  if (!CLIENT_AUTOMATION_METHODS.has(method) || typeof params !== 'object' || params === null || Array.isArray(params)) return NOT_HANDLED;
  const given = params as Record<string, unknown>;
  const worktree = typeof given.worktree === 'string' && given.worktree !== '' ? given.worktree : null;
  const page = typeof given.page === 'string' && given.page !== '' ? pages.getPage(given.page) : worktree ? pages.activePageOf(worktree) : null;
  if (!page) return NOT_HANDLED;
  if (worktree !== null && page.workspaceId !== worktree) throw new UlvoError('browser_page_workspace_mismatch', 'That browser page belongs to another workspace.');
  const lookup = input.resolveExecutionHostKey(page.workspaceId);
  if (lookup.status === 'workspace-gone') throw new UlvoError('browser_page_workspace_mismatch', "That browser page's workspace is gone.");
  if (lookup.status !== 'resolved') throw hostUnavailable();
  const refusal = refuseClientPageCommand(method, given);
  if (refusal) throw refusal;
  // Checked against the placement the page had when the command was decided.
  if (!samePlacement(pages.getPage(page.browserPageId)?.placement, page.placement)) throw new UlvoError('browser_page_placement_stale', 'The browser page moved before the command could start.');
  const issue = (commandParams: Record<string, unknown>) => issueCommand(input, page, lookup.executionHostKey, commandParams);
  if (method === 'browser.goto' && typeof given.url === 'string' && input.initializations.lease(page.browserPageId, page.placement)) {
    return { handled: true, result: await gotoWhileInitializing(input, page, given.url, given.expectUrl) };
  }
  if (method === 'browser.download') {
    // The desktop clicks and streams the file it downloads here, where the page's claim saves it.
    const { path: savePath, ...clickParams } = given;
    return { handled: true, result: await downloadFromClick({ id: page.browserPageId }, savePath, () => issue(clickParams), String(given.ref ?? given.selector ?? '')) };
  }
  return { handled: true, result: await issue(given) };
}

/** A navigation while the desktop still makes the page: the initialisation loads the new address instead. */
async function gotoWhileInitializing(input: ClientHostedBrowserCommandInput, page: ClientBrowserPage, url: string, expectUrl: unknown): Promise<{ url: string; title: string }> {
  if (typeof expectUrl === 'string' && !urlMatchesExpected(page.url, expectUrl)) {
    throw expectedUrlMismatch({ expectedUrl: expectUrl, actualUrl: page.url ?? '', browserPageId: page.browserPageId, mayHaveStarted: false });
  }
  await runClientPageNavigation({
    pages: input.pages,
    authority: input.initializations,
    leases: input.leases,
    identity: input.identity,
    page: { browserPageId: page.browserPageId, workspaceId: page.workspaceId, browserProfileId: page.browserProfileId, placement: page.placement },
    action: { type: 'navigate', url },
    resolveExecutionHostKey: input.resolveExecutionHostKey,
    notifyWorkspace: input.notifyWorkspace,
  });
  const after = input.pages.getPage(page.browserPageId);
  if (!after?.url) throw new UlvoError('browser_page_placement_stale', 'The browser page moved while it was being opened.');
  return { url: redactBrowserUrl(after.url), title: after.title ?? '' };
}

async function issueCommand(input: ClientHostedBrowserCommandInput, page: ClientBrowserPage, executionHostKey: string, params: Record<string, unknown>): Promise<unknown> {
  const result = await input.leases.issueClientPageCommand(
    { ...input.identity, browserPageId: page.browserPageId, browserHostClientId: page.placement.clientId, pageHostGeneration: page.placement.generation, executionHostKey },
    { type: 'automation', method: input.method, params, agent: input.caller.kind === 'local-cli' },
  );
  if (result.status !== 'failed') return result.value;
  if (result.expectedUrlMismatch) {
    throw expectedUrlMismatch({ ...result.expectedUrlMismatch, browserPageId: page.browserPageId, mayHaveStarted: result.expectedUrlMismatch.mayHaveStarted ?? false });
  }
  throw new UlvoError(result.errorCode, result.errorMessage);
}
