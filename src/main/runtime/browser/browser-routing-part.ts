import { existsSync } from 'node:fs';
import { UlvoError } from '../../../shared/errors.js';
import { BROWSER_EXTENSIONS_UNAVAILABLE_MESSAGE, browserExtensionManagement } from '../../browser/browser-host-provider.js';
import { createLogger } from '../../../shared/logger.js';
import { executionHostIdOfRepo, isFolderRepo, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import { BrowserHostLeaseRegistry, type ClientPageCommandFrame, type ClientPageCommandResult } from './browser-host-leases.js';
import { ClientBrowserPageRegistry, RESTORED_CLIENT_PAGE_PLACEMENT, samePlacement, type ClientPagePlacement, type PublishedClientPage } from './client-browser-pages.js';
import { ClientBrowserPageRowsPublisher, type ClientPageRow, type ClientPageRowsMessage } from './client-page-rows.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { hostUnavailable, routeClientHostedBrowserCommand, type BrowserCommandCaller, type BrowserRouteAnswer } from './client-hosted-browser-command.js';
import { ClientPageInitializations, guardBrowserPagePlacement, runClientPageNavigation, type BrowserExecutionHostKeyLookup } from './client-page-initializations.js';
import { DesktopBrowserBridge, isDesktopBrowserBridgeHostEnabled } from './desktop-browser-bridge.js';
import { routeDesktopBrowserBridgeCommand } from './desktop-browser-bridge-route.js';
import { clientHostOfWorkspace, openClientHostedPage } from './client-page-opening.js';
import { openableUrl } from '../../browser/runtime-browser-commands.js';
import { mergeBrowserTabList, readBrowserTabBar, type ListedBrowserTab, type MergedBrowserTabRow } from '../../browser/browser-tab-bar.js';
import { restorableClientPage, SAVED_CLIENT_PAGES_KEY, savedClientPageRecords, savedClientPagesCurrent } from './saved-client-pages.js';

const log = createLogger('browser-host-lease');

type SessionRecord = Readonly<Record<string, unknown>>;

interface SessionStore {
  getWorkspaceSession(hostId: string): unknown;
  setWorkspaceSession(session: unknown, hostId: string): void;
}

/** Where a workspace's browser traffic leaves from. */
export type BrowserNetworkExecutionHost =
  | { readonly kind: 'native'; readonly runtimeId: string; readonly revision: number }
  | { readonly kind: 'wsl'; readonly runtimeId: string; readonly revision: number; readonly distro: string }
  | { readonly kind: 'ssh'; readonly targetId: string; readonly providerEpoch: string; readonly connectionGeneration: number };

export type { BrowserExecutionHostKeyLookup };

/** A resolved workspace as the routing names it: its worktree id and repo id. */
export interface BrowserWorkspace {
  readonly worktreeId: string;
  readonly repoId: string;
  readonly path: string;
}

/** The key of a network execution host, as the page's client sees it. */
export function browserExecutionHostKey(host: BrowserNetworkExecutionHost): string {
  if (host.kind === 'ssh') return `ssh:${host.targetId}:${host.providerEpoch}:${host.connectionGeneration}`;
  return host.kind === 'wsl' ? `wsl:${host.runtimeId}:${host.revision}:${host.distro}` : `native:${host.runtimeId}:${host.revision}`;
}

/** The command of this host's browser commands that carries out each browser method. */
export const HOST_BROWSER_COMMANDS: Readonly<Record<string, string>> = {
  'browser.goto': 'browserGoto',
  'browser.snapshot': 'browserSnapshot',
  'browser.click': 'browserClick',
  'browser.download': 'browserDownload',
  'browser.type': 'browserType',
  'browser.keypress': 'browserKeypress',
  'browser.fill': 'browserFill',
  'browser.open': 'browserOpen',
  'browser.screenshot': 'browserScreenshot',
  'browser.profiles': 'browserProfiles',
  'browser.passwords.list': 'browserPasswordsList',
  'browser.passwords.forget': 'browserPasswordsForget',
  'browser.tab.close': 'browserTabClose',
  'browser.tab.list': 'browserTabList',
  'browser.tab.start': 'browserTabStart',
  'browser.grab': 'browserGrab',
  'browser.preview': 'browserPreview',
  'browser.upload': 'browserUpload',
};

/** What the routing reads of the runtime beside its parts, when it runs. */
export interface BrowserRoutingSources {
  scheduleMobileSessionTabsChanged(worktreeId: string): void;
  /** This host's browser commands (they fail with the browser error where no engine runs). */
  runHostBrowserCommand?(name: string, params: unknown): Promise<unknown>;
  /** The name of a paired device, for the rows of the pages its desktop draws. */
  resolvePairedDeviceName?(pairedDeviceId: string): string | null;
  /** The workspace a selector names (refused with `selector_not_found` when none). */
  resolveWorkspaceSelector?(selector: string, options?: { matchFolders?: boolean }): Promise<{ readonly id: string }>;
  /** The host whose workspace session holds the worktree; none for a folder no project lists. */
  tryGetWorkspaceSessionHostIdForWorktree(worktreeId: string): string | undefined;
}

export const BrowserRoutingPartId = partId<RuntimeBrowserRoutingLayer>('browser-routing');

/**
 * Browser commands for pages that paired clients host: the page's workspace and the network host
 * of its traffic are verified here, and only then is the command carried to the client that hosts
 * the page, once. Any other command runs on this host's own browser engine.
 */
export class RuntimeBrowserRoutingLayer {
  readonly clientBrowserPages = new ClientBrowserPageRegistry();
  readonly browserHostLeases = new BrowserHostLeaseRegistry();
  /** The initialisations paired desktops run for the pages they draw, each under its lease. */
  readonly clientPageInitializations: ClientPageInitializations;
  /** The worktrees whose client-hosted pages are saved in their workspace session. */
  readonly persistedClientHostedBrowserWorktreeIds = new Set<string>();
  #desktopBridge: DesktopBrowserBridge | null = null;
  /** Whether this host sends its agents' browser commands to a desktop that shares its browser: the fixed setting. */
  desktopBrowserBridgeHostEnabled: boolean = isDesktopBrowserBridgeHostEnabled;

  /** The rows of the client-hosted pages, for the desktop window. */
  readonly clientHostedBrowserRows: ClientBrowserPageRowsPublisher;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly sessionTabs: SessionTabsPart,
    collaborators: Pick<RuntimeCollaboratorsLayer, 'notifier'>,
    private readonly runtime: BrowserRoutingSources,
  ) {
    this.clientPageInitializations = new ClientPageInitializations(this.browserHostLeases, () => ({ authorityRuntimeId: this.identity.runtimeId, authorityEpoch: this.identity.startedAt }));
    this.clientHostedBrowserRows = new ClientBrowserPageRowsPublisher({
      listClientPages: (worktreeId) => this.clientBrowserPages.listPages(worktreeId),
      getClientPage: (browserPageId) => this.clientBrowserPages.getPage(browserPageId),
      hasLivePlacement: (browserPageId) => {
        const placement = this.clientBrowserPages.getPage(browserPageId)?.placement;
        return !!placement && !samePlacement(placement, RESTORED_CLIENT_PAGE_PLACEMENT) && this.browserHostLeases.hasChannel(placement.clientId);
      },
      resolveDeviceName: (pairedDeviceId) => this.runtime.resolvePairedDeviceName?.(pairedDeviceId) ?? null,
      getEmitter: () => {
        const notify = collaborators.notifier?.clientHostedBrowserRowsChanged;
        return notify ? (message) => notify(message) : null;
      },
    });
  }

  /** The window's question "runtime:getClientHostedBrowserRows": the rows of every worktree with client pages. */
  listClientHostedBrowserRows(): ClientPageRowsMessage[] {
    return this.clientHostedBrowserRows.deliverHydrationSnapshot();
  }

  describeClientHostedBrowserPage(browserPageId: string): ClientPageRow | null {
    return this.clientHostedBrowserRows.row(browserPageId);
  }

  /** The workspace a worktree id names, when it still has a usable folder; null when it is gone. */
  resolveBrowserWorkspace(workspaceId: string): BrowserWorkspace | null {
    const parsed = parseWorktreeId(workspaceId);
    if (!parsed || workspaceId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return null;
    const repo = this.#repoOf(parsed.repoId);
    if (!repo && parsed.repoId !== 'folder') return null;
    if (!existsSync(parsed.worktreePath)) return null;
    return { worktreeId: workspaceId, repoId: parsed.repoId, path: parsed.worktreePath };
  }

  resolveBrowserNetworkExecutionHostForWorktree(worktree: BrowserWorkspace | null): BrowserNetworkExecutionHost {
    const local = { kind: 'native', runtimeId: this.identity.runtimeId, revision: this.identity.startedAt } as const;
    if (!worktree) return local;
    const repo = this.#repoOf(worktree.repoId);
    const host = parseExecutionHostId(repo && !isFolderRepo(repo) ? executionHostIdOfRepo(repo) : 'local');
    if (host?.kind === 'local') return local;
    // No SSH target answers a connected state with its provider epoch here, and WSL and runtime hosts carry no page traffic of ours.
    throw hostUnavailable();
  }

  resolveBrowserExecutionHostKeyForWorkspace(workspaceId: string): BrowserExecutionHostKeyLookup {
    const workspace = this.resolveBrowserWorkspace(workspaceId);
    if (!workspace) return { status: 'workspace-gone' };
    try {
      return { status: 'resolved', executionHostKey: browserExecutionHostKey(this.resolveBrowserNetworkExecutionHostForWorktree(workspace)) };
    } catch {
      return { status: 'unavailable' };
    }
  }

  /**
   * A browser command for a page a paired client hosts: named by `page`, or the active client
   * page of `worktree`. The page's workspace must be the one named and its host verified before the
   * command leaves for the client.
   */
  routeClientHostedBrowserRpc(method: string, params: unknown, caller: BrowserCommandCaller = {}): Promise<BrowserRouteAnswer> {
    return routeClientHostedBrowserCommand({
      method,
      params,
      caller,
      pages: this.clientBrowserPages,
      leases: this.browserHostLeases,
      initializations: this.clientPageInitializations,
      identity: { authorityRuntimeId: this.identity.runtimeId, authorityEpoch: this.identity.startedAt },
      resolveExecutionHostKey: (workspaceId) => this.resolveBrowserExecutionHostKeyForWorkspace(workspaceId),
      notifyWorkspace: (worktreeId) => this.runtime.scheduleMobileSessionTabsChanged(worktreeId),
    });
  }

  /** The workspace of a page a paired client hosts, as this runtime knows it; null when no client hosts it. */
  clientBrowserPageWorkspace(browserPageId: string): string | null {
    return this.clientBrowserPages.getPage(browserPageId)?.workspaceId ?? null;
  }

  /** The desktop that shares its browser with this host, and the commands waiting on it; made on first use. */
  get desktopBrowserBridge(): DesktopBrowserBridge {
    return (this.#desktopBridge ??= new DesktopBrowserBridge());
  }

  /** The desktop browser bridge: while its host role is switched off, no command goes to a desktop. */
  routeDesktopBrowserBridgeRpc(method: string, params: unknown, options: { caller?: BrowserCommandCaller; signal?: AbortSignal } = {}): Promise<BrowserRouteAnswer> {
    return routeDesktopBrowserBridgeCommand({
      method,
      params,
      caller: options.caller ?? {},
      ...(options.signal ? { signal: options.signal } : {}),
      hostEnabled: this.desktopBrowserBridgeHostEnabled,
      registry: this.desktopBrowserBridge,
      localBrowserAvailable: this.runtime.runHostBrowserCommand !== undefined || this.clientBrowserPages.listPages().length > 0,
      resolveWorkspace: async (selector) => {
        const resolve = this.runtime.resolveWorkspaceSelector;
        if (resolve) return { id: (await resolve.call(this.runtime, selector, { matchFolders: true })).id };
        const workspace = this.resolveBrowserWorkspace(selector);
        if (!workspace) throw new UlvoError('browser_page_workspace_mismatch', `No workspace ${selector} is here.`);
        return { id: workspace.worktreeId };
      },
    });
  }

  /** An agent's browser command: a client-hosted page carries it out, else this host's engine does. */
  async runBrowserCommand(method: string, params: unknown, caller: BrowserCommandCaller, signal?: AbortSignal): Promise<unknown> {
    // A desktop that shares its browser with this host takes the command before anything here runs it.
    const bridged = await this.routeDesktopBrowserBridgeRpc(method, params, { caller, ...(signal ? { signal } : {}) });
    if (bridged.handled) return bridged.result;
    if (method === 'browser.tab.list') return this.listBrowserTabs(params);
    if (method === 'browser.open') {
      const opened = await this.#openOnClientHost(params);
      if (opened) return opened;
    }
    const routed = await this.routeClientHostedBrowserRpc(method, params, caller);
    if (routed.handled) return routed.result;
    const command = HOST_BROWSER_COMMANDS[method];
    if (command && this.runtime.runHostBrowserCommand) return this.runtime.runHostBrowserCommand(command, params ?? {});
    throw new UlvoError('browser_page_not_found', 'No paired desktop shows a browser page for this command.');
  }

  /** `browser.open` in a workspace whose pages a paired desktop draws: the page opens on that desktop. None: not handled. */
  async #openOnClientHost(params: unknown): Promise<{ page: string; url: string; title: string; profile: string | null } | null> {
    const given = asRecord(params) ?? {};
    if (typeof given.worktree !== 'string' || given.worktree === '' || this.clientBrowserPages.listPages().length === 0) return null;
    const workspaceId = await this.#tabListWorktree(given.worktree);
    const host = clientHostOfWorkspace(this.clientBrowserPages, this.browserHostLeases, workspaceId);
    if (!host) return null;
    const url = openableUrl(typeof given.url === 'string' ? given.url : '');
    return openClientHostedPage(
      {
        pages: this.clientBrowserPages,
        leases: this.browserHostLeases,
        initializations: this.clientPageInitializations,
        resolveExecutionHostKey: (id) => this.resolveBrowserExecutionHostKeyForWorkspace(id),
        changed: (id) => {
          this.runtime.scheduleMobileSessionTabsChanged(id);
          this.persistClientHostedBrowserPagesForWorktree(id);
          this.clientHostedBrowserRows.publish(id);
        },
      },
      host,
      { workspaceId, url, browserProfileId: typeof given.profile === 'string' ? given.profile : null },
    );
  }

  /**
   * `browser.tab.list`: every browser tab of a workspace (or of all), one row a page: the tab bar its
   * window shows, this host's open pages and saved tabs not started, and the pages paired desktops draw.
   */
  async listBrowserTabs(params: unknown): Promise<{ tabs: MergedBrowserTabRow[] }> {
    const given = asRecord(params) ?? {};
    const selector = typeof given.worktree === 'string' && given.worktree !== '' ? given.worktree : undefined;
    const worktreeId = selector === undefined ? undefined : await this.#tabListWorktree(selector);
    const clientPages = this.clientBrowserPages.listPages(worktreeId);
    const tabBar = readBrowserTabBar([...this.sessionTabs.mobileSessionTabsByWorktree].map(([, snapshot]) => snapshot), worktreeId, (id) => this.#holdsWorkspace(id));
    let hostRows: readonly ListedBrowserTab[] = [];
    if (this.runtime.runHostBrowserCommand) {
      try {
        const listed = asRecord(await this.runtime.runHostBrowserCommand('browserTabList', params ?? {}));
        hostRows = Array.isArray(listed?.tabs) ? (listed.tabs as ListedBrowserTab[]) : [];
      } catch (error) {
        // Without an engine here, the tabs the bar and the paired desktops show are still listed.
        if (clientPages.length === 0 && tabBar.length === 0) throw error;
      }
    } else if (clientPages.length === 0 && tabBar.length === 0) {
      throw new UlvoError('browser_page_not_found', 'No paired desktop shows a browser page for this command.');
    }
    const live = hostRows.filter((row) => row.loaded !== false);
    // A saved tab this host has not started yet is a placeholder, as a bar's tab is.
    const unstarted = hostRows.filter((row) => row.loaded === false).map((row) => ({ browserPageId: row.browserPageId, worktreeId: row.worktreeId ?? '', title: row.title, url: row.url, loadError: null, certificateFailure: null, profileId: row.profileId }));
    const clientTabs = clientPages.map((page) => ({ browserPageId: page.browserPageId, url: page.url ?? '', title: page.title ?? '', active: page.active, worktreeId: page.workspaceId, profileId: page.browserProfileId }));
    const routedPageId = worktreeId === undefined ? null : (this.clientBrowserPages.activePageOf(worktreeId)?.browserPageId ?? live.find((row) => row.active)?.browserPageId ?? null);
    return {
      tabs: mergeBrowserTabList({
        liveTabs: live,
        clientTabs,
        tabBar: [...tabBar, ...unstarted],
        routedPageId,
        generationOf: (id) => this.clientBrowserPages.getPage(id)?.placement.generation ?? 0,
      }),
    };
  }

  /** The worktree a tab list names; an id the selectors no longer know still names a worktree whose window reports pages. */
  async #tabListWorktree(selector: string): Promise<string> {
    // A plain folder's workspace id, as the pages of paired desktops name it, stands for itself.
    if (this.resolveBrowserWorkspace(selector)?.repoId === 'folder') return selector;
    const resolve = this.runtime.resolveWorkspaceSelector;
    if (!resolve) return selector.startsWith('id:') ? selector.slice(3) : selector;
    try {
      return (await resolve.call(this.runtime, selector, { matchFolders: true })).id;
    } catch (error) {
      const id = selector.startsWith('id:') ? selector.slice(3) : null;
      const inventory = id !== null ? this.sessionTabs.mobileSessionTabsByWorktree.get(id)?.browserPageInventory : undefined;
      if ((error as { code?: unknown })?.code === 'selector_not_found' && id !== null && Array.isArray(inventory) && inventory.length > 0) return id;
      throw error;
    }
  }

  /** Whether a repo or plain-folder workspace still holds the worktree. */
  #holdsWorkspace(worktreeId: string): boolean {
    const repoId = parseWorktreeId(worktreeId)?.repoId;
    return repoId !== undefined && (repoId === 'folder' || this.#repoOf(repoId) !== undefined);
  }

  /** `browser.extension.*`: the desktop's extension management; refused where no desktop provides it. */
  async runBrowserExtensionCommand(operation: 'add' | 'list' | 'remove' | 'reload', params: unknown): Promise<unknown> {
    const management = browserExtensionManagement();
    const run = management[operation];
    if (typeof run !== 'function') throw new UlvoError('browser_unavailable', BROWSER_EXTENSIONS_UNAVAILABLE_MESSAGE);
    return run(params);
  }

  /**
   * Navigates or stops a client-hosted page, while its initialisation runs or after: the page must
   * still be where the desktop saw it and belong to the workspace named. The action runs on; its
   * failure is dropped.
   */
  async actOnClientPageInitialization(request: { page: string; expectedPlacement: ClientPagePlacement; worktree: string; action: { readonly type: 'navigate'; readonly url: string } | { readonly type: 'stop' } }): Promise<void> {
    const check = guardBrowserPagePlacement(this.clientBrowserPages, this.clientPageInitializations, request.page, request.expectedPlacement);
    const workspace = this.resolveBrowserWorkspace(request.worktree);
    const record = check();
    if (!workspace || record.workspaceId !== workspace.worktreeId) throw new UlvoError('browser_page_workspace_mismatch', 'That browser page belongs to another workspace.');
    void runClientPageNavigation({
      pages: this.clientBrowserPages,
      authority: this.clientPageInitializations,
      leases: this.browserHostLeases,
      identity: { authorityRuntimeId: this.identity.runtimeId, authorityEpoch: this.identity.startedAt },
      page: { browserPageId: record.browserPageId, workspaceId: record.workspaceId, browserProfileId: record.browserProfileId, placement: record.placement },
      action: request.action,
      explicitUrl: true,
      resolveExecutionHostKey: (workspaceId) => this.resolveBrowserExecutionHostKeyForWorkspace(workspaceId),
      notifyWorkspace: (worktreeId) => this.runtime.scheduleMobileSessionTabsChanged(worktreeId),
    }).catch(() => undefined);
  }

  /** A client reconciled the pages it hosts: the session-tab frames held back for it go out again. */
  markClientHostedPagesReconciled(clientId: string): void {
    for (const worktreeId of this.sessionTabs.clientHostedPageReconciliation.markReconciled(clientId)) this.runtime.scheduleMobileSessionTabsChanged(worktreeId);
  }

  /** `browser.clientPages.publish`: a paired desktop's hosted pages, as a whole. */
  publishClientBrowserPages(clientId: string | undefined, pages: readonly PublishedClientPage[], pairedDeviceId: string | null = null): { pages: number; placements: { browserPageId: string; pageHostGeneration: number }[] } {
    if (!clientId) throw new UlvoError('browser_client_required', 'Only a paired desktop hosts browser pages.');
    const touched = new Set([...this.clientBrowserPages.listPages().filter((page) => page.placement.clientId === clientId || pages.some((next) => next.browserPageId === page.browserPageId)).map((page) => page.workspaceId), ...pages.map((page) => page.workspaceId)]);
    this.clientBrowserPages.replaceClientPages(clientId, pages, pairedDeviceId);
    for (const worktreeId of touched) {
      this.persistClientHostedBrowserPagesForWorktree(worktreeId);
      this.clientHostedBrowserRows.publish(worktreeId);
    }
    this.markClientHostedPagesReconciled(clientId);
    // The desktop learns the generation each page is now known by: its commands carry it.
    const placements = pages.map((page) => ({ browserPageId: page.browserPageId, pageHostGeneration: this.clientBrowserPages.getPage(page.browserPageId)!.placement.generation }));
    return { pages: pages.length, placements };
  }

  /** Saves the worktree's pages of paired desktops in its workspace session, when it has or had some. */
  persistClientHostedBrowserPagesForWorktree(worktreeId: string): void {
    const pages = this.clientBrowserPages.listPages(worktreeId);
    if (pages.length > 0) this.persistedClientHostedBrowserWorktreeIds.add(worktreeId);
    else if (!this.persistedClientHostedBrowserWorktreeIds.delete(worktreeId)) return;
    const records = savedClientPageRecords(pages, Date.now());
    const store = this.#sessionStore();
    if (!store) return;
    let hostId: string;
    let session: SessionRecord | null;
    try {
      hostId = this.runtime.tryGetWorkspaceSessionHostIdForWorktree(worktreeId) ?? 'local';
      session = asRecord(store.getWorkspaceSession(hostId));
    } catch {
      return;
    }
    if (!session) return;
    const saved = asRecord(session[SAVED_CLIENT_PAGES_KEY]) ?? {};
    if (savedClientPagesCurrent(saved[worktreeId], records)) return;
    const { [worktreeId]: _old, ...others } = saved;
    const next = records.length > 0 ? { ...others, [worktreeId]: records } : others;
    try {
      store.setWorkspaceSession({ ...session, [SAVED_CLIENT_PAGES_KEY]: next }, hostId);
    } catch {
      // The pages are saved again with the next change.
    }
  }

  /** The workspace sessions of this machine and of every repo's host, each once. */
  listWorkspaceSessionPartitions(): { readonly hostId: string; readonly session: SessionRecord }[] {
    const store = this.#sessionStore();
    if (!store) return [];
    const hosts = new Set(['local', ...this.#repos().map((repo) => executionHostIdOfRepo(repo))]);
    return [...hosts].flatMap((hostId) => {
      const session = asRecord(store.getWorkspaceSession(hostId));
      return session ? [{ hostId, session }] : [];
    });
  }

  /** At start-up: the saved pages of paired desktops show again until their desktops publish anew. */
  rehydrateClientHostedBrowserPages(): void {
    try {
      const now = Date.now();
      const repoIds = new Set(this.#repos().map((repo) => repo.id));
      for (const { session } of this.listWorkspaceSessionPartitions()) {
        for (const [worktreeId, list] of Object.entries(asRecord(session[SAVED_CLIENT_PAGES_KEY]) ?? {})) {
          const repoId = parseWorktreeId(worktreeId)?.repoId;
          // A worktree of a removed repo is not restored; a plain folder's is, as its commands are routed.
          if (!Array.isArray(list) || (repoId !== undefined && repoId !== 'folder' && !repoIds.has(repoId))) continue;
          for (const value of list) {
            const page = restorableClientPage(value, worktreeId, now);
            if (!page || this.clientBrowserPages.getPage(page.browserPageId)) continue;
            try {
              this.clientBrowserPages.restorePage(page, page.pairedDeviceId);
            } catch (error) {
              log.warn('client page rehydration rejected a row:', { browserPageId: page.browserPageId, error });
            }
          }
        }
      }
      for (const page of this.clientBrowserPages.listPages()) this.persistedClientHostedBrowserWorktreeIds.add(page.workspaceId);
    } catch (error) {
      log.warn('client page rehydration failed:', error);
    }
  }

  /** `browser.clientHost.commands`: the hosting desktop's command channel, open until it leaves; its pages go with it. */
  async serveBrowserPageCommands(clientId: string | undefined, emit: (frame: ClientPageCommandFrame) => void, signal: AbortSignal): Promise<undefined> {
    if (!clientId) throw new UlvoError('browser_client_required', 'Only a paired desktop hosts browser pages.');
    const close = this.browserHostLeases.openChannel(clientId, emit);
    this.#publishRowsOf(clientId);
    try {
      await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
    } finally {
      close();
      const hosted = this.clientBrowserPages.listPages().filter((page) => page.placement.clientId === clientId).map((page) => page.workspaceId);
      if (!this.browserHostLeases.hasChannel(clientId)) this.clientBrowserPages.forgetClient(clientId);
      for (const worktreeId of new Set(hosted)) this.clientHostedBrowserRows.publish(worktreeId);
    }
    return undefined;
  }

  /** The rows of the worktrees whose pages a client draws: its presence changed. */
  #publishRowsOf(clientId: string): void {
    const worktrees = new Set(this.clientBrowserPages.listPages().filter((page) => page.placement.clientId === clientId).map((page) => page.workspaceId));
    for (const worktreeId of worktrees) this.clientHostedBrowserRows.publish(worktreeId);
  }

  /** `browser.clientHost.answer`: the hosting desktop's result of a command it was given. */
  answerBrowserPageCommand(clientId: string | undefined, commandId: string, result: ClientPageCommandResult): { accepted: boolean } {
    return { accepted: clientId !== undefined && this.browserHostLeases.answer(clientId, commandId, result) };
  }

  #sessionStore(): SessionStore | null {
    const store = this.identity.store as unknown as Partial<SessionStore> | null;
    return typeof store?.getWorkspaceSession === 'function' && typeof store.setWorkspaceSession === 'function' ? (store as SessionStore) : null;
  }

  #repos(): readonly { readonly id: string; readonly kind?: unknown; readonly executionHostId?: unknown }[] {
    return (this.identity.store?.getRepos?.() ?? []) as readonly { readonly id: string; readonly kind?: unknown; readonly executionHostId?: unknown }[];
  }

  #repoOf(repoId: string): { readonly id: string; readonly kind?: unknown; readonly executionHostId?: unknown } | undefined {
    return this.#repos().find((repo) => repo.id === repoId);
  }
}

function asRecord(value: unknown): SessionRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : null;
}
