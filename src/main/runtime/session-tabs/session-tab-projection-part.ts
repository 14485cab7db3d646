import { UlvoError } from '../../../shared/errors.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { ClientSessionTabsFrame, SessionTabProjection } from '../contracts/session-tabs.js';
import { findSessionTabRow } from './session-tab-row.js';
import type { InitialSurfaceLaunch } from './agent-launch-records.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import type { HookStatusRow } from '../../agents/terminal-status/status-reconciliation.js';
import type { HostTerminalTheme } from './host-terminal-theme.js';
import type { TitleFactsOfPty } from './session-tab-agent-status.js';
import { RuntimeMobileTabStatusLayer, type ResultPty } from './session-tab-results.js';
import type { SavedConversationTitle } from './saved-conversation-titles.js';

/** The epoch of an empty result when nothing was ever published to tell its epoch. */
export const NOTHING_PUBLISHED_EPOCH = 'unpublished';

export type { ClientSessionTabsFrame } from '../contracts/session-tabs.js';

/** What the projection asks of the runtime: the id under which a worktree's tabs are known. */
export interface SessionTabProjectionRuntime {
  getExplicitSessionWorktreeIdSelector?(selector: string): string | undefined;
  /** The worktree a selector (its id, folder, `path:` or `branch:`) names. */
  resolveGitWorktreeSelector?(selector: string): Promise<{ readonly id: string }>;
  /** The last title a PTY's programs set. */
  readTerminalTitleSummary?(ptyId: string): { readonly title: string | null } | null;
  /** The PTY's window-title facts (its last title, when, and the status it told). */
  readPtyTitleFacts?(ptyId: string): TitleFactsOfPty | null;
  /** The hook reports of a pane. */
  readPaneStatusRows?(paneKey: string): readonly HookStatusRow[];
  /** The host's terminal theme. */
  readHostTerminalTheme?(): HostTerminalTheme | null;
  /** Browser rows with their favicons inlined where they are fetched already. */
  inlineBrowserTabFavicons?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** What a chat's saved conversation tells its tab. */
  readSavedConversationTitle?(sessionId: string): SavedConversationTitle | null;
  /** The agent of the conversation a pane sleeps with in the saved session. */
  readSleepingAgentOfPane?(worktreeId: string, paneKey: string): string | null;
  /** When each PTY's current process started. */
  readonly terminalRunFacts?: { readProcessStartedAt(ptyId: string, incarnationId?: string | null): number | null };
}

export const SessionTabProjectionPartId = partId<SessionTabProjectionPart>('session-tab-projection');

/**
 * What each paired client sees of a worktree's session tabs: the stored snapshot with the hold of
 * its client-hosted pages, the hold of an unverifiable chat inventory, then its own selection and
 * the tabs it closed in its view. A client is named by its navigation id (a paired device's id); a
 * caller without one sees the snapshot as the desktop shows it.
 */
export class SessionTabProjectionPart implements SessionTabProjection {
  readonly #removals: Disposable;
  /** What a client is sent of a stored snapshot, with the live facts of its rows. */
  readonly mobileTabStatus: RuntimeMobileTabStatusLayer;

  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    collaborators: RuntimeCollaboratorsLayer,
    private readonly runtime: SessionTabProjectionRuntime = {},
  ) {
    const resultPty = (record: unknown): ResultPty | null => {
      const pty = record as Partial<Record<keyof ResultPty, unknown>> | undefined;
      if (!pty || typeof pty.ptyId !== 'string' || typeof pty.worktreeId !== 'string') return null;
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      return {
        ptyId: pty.ptyId,
        worktreeId: pty.worktreeId,
        incarnationId: text(pty.incarnationId),
        connected: pty.connected === true,
        tabId: text(pty.tabId),
        paneKey: text(pty.paneKey),
        launchAgent: text(pty.launchAgent),
        foregroundAgent: text(pty.foregroundAgent),
        launchCommandAgent: text(pty.launchCommandAgent),
        launchConfig: pty.launchConfig ?? null,
        title: text(pty.title),
      };
    };
    this.mobileTabStatus = new RuntimeMobileTabStatusLayer({
      pty: (ptyId) => resultPty(graph.ptysById.get(ptyId)),
      ptys: () => [...graph.ptysById.values()].flatMap((record) => resultPty(record) ?? []),
      handleOf: (ptyId) => graph.handleByPtyId.get(ptyId) ?? null,
      titleFacts: (ptyId) => runtime.readPtyTitleFacts?.(ptyId) ?? (runtime.readTerminalTitleSummary?.(ptyId) ? { lastOscTitle: runtime.readTerminalTitleSummary(ptyId)!.title, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null } : null),
      processStartedAt: (ptyId, incarnationId) => runtime.terminalRunFacts?.readProcessStartedAt(ptyId, incarnationId) ?? null,
      statusRows: (paneKey) => runtime.readPaneStatusRows?.(paneKey) ?? [],
      hostTheme: () => runtime.readHostTerminalTheme?.() ?? null,
      inlineFavicons: (snapshot) => runtime.inlineBrowserTabFavicons?.(snapshot) ?? snapshot,
      sleepingAgentOf: (worktreeId, paneKey) => runtime.readSleepingAgentOfPane?.(worktreeId, paneKey) ?? null,
      conversationOf: (sessionId) => runtime.readSavedConversationTitle?.(sessionId) ?? null,
    });
    // A removed worktree's tabs are gone for every client.
    this.#removals = collaborators.worktreeLifecycleEvents.on((event) => {
      const removed = event as { readonly type?: unknown; readonly worktreeId?: unknown };
      if (removed.type !== 'removed' || typeof removed.worktreeId !== 'string') return;
      this.sessionTabs.clientSessionTabSelections.forgetWorktree(removed.worktreeId);
      this.sessionTabs.clientHostedPageReconciliation.forgetWorktree(removed.worktreeId);
    });
  }

  dispose(): void {
    this.#removals.dispose();
  }

  /** The client's view of a snapshot, holds first. */
  projectMobileSessionTabsForClient(snapshot: MobileSessionTabsSnapshot, clientId: string | null): ClientSessionTabsFrame {
    const held: ClientSessionTabsFrame = this.sessionTabs.clientHostedPageReconciliation.holdFor(snapshot, clientId);
    const unverifiable = this.sessionTabs.structuredAgentSessionInventoryUnverifiable;
    let frame: ClientSessionTabsFrame = held;
    if (unverifiable && held.agentSessionsUnverifiable !== true) frame = { ...held, agentSessionsUnverifiable: true };
    if (!unverifiable && held.agentSessionsUnverifiable === true) {
      const { agentSessionsUnverifiable: _hold, ...rest } = held;
      frame = rest;
    }
    return this.mobileTabStatus.toMobileSessionTabsResult(this.sessionTabs.clientSessionTabSelections.project(frame, clientId)) as ClientSessionTabsFrame;
  }

  /** A worktree's tabs as the client sees them; without a snapshot the empty result. The read counts as a delivery of the page hold. */
  getMobileSessionTabsForWorktree(given: string, clientId: string | null): ClientSessionTabsFrame {
    const worktreeId = this.#knownWorktreeId(given);
    const snapshot = this.#stored(worktreeId);
    const frame = snapshot ? this.projectMobileSessionTabsForClient(snapshot, clientId) : this.emptyMobileSessionTabsResult(worktreeId);
    this.sessionTabs.clientHostedPageReconciliation.observe([frame], clientId);
    return frame;
  }

  /**
   * A worktree's session tabs as the client sees them, with the inventory's standing: it is
   * authoritative while the graph is ready and its tabs were published at the current epoch.
   */
  async listSessionTabs(
    given: string,
    clientId: string | null,
    options: { readonly includeInitialSurfaceLaunch?: boolean; readonly personSelector?: boolean } = {},
  ): Promise<ClientSessionTabsFrame & { readonly authoritative: boolean; readonly inventoryEpoch: number | null; readonly initialSurfaceLaunch?: InitialSurfaceLaunch }> {
    const worktreeId = options.personSelector === true ? await this.resolvePersonSessionTabsWorktreeId(given) : await this.resolveSessionTabsWorktreeId(given);
    const read = this.getMobileSessionTabsForWorktree(worktreeId, clientId);
    // The launch that is making the worktree names itself, so that its caller knows the surface it starts.
    const launch = options.includeInitialSurfaceLaunch === true ? this.sessionTabs.agentLaunchRecords.get(worktreeId) : undefined;
    const frame = launch ? { ...read, initialSurfaceLaunch: { ...launch } } : read;
    if (frame.publicationEpoch === NOTHING_PUBLISHED_EPOCH) await this.#rememberUntilPublished(worktreeId);
    const inventoryEpoch = this.getAuthoritativeSessionTabsInventoryEpoch();
    return { ...frame, authoritative: inventoryEpoch !== null, inventoryEpoch };
  }

  /** The worktree id a client's or a person's selector names: a worktree id (`<repo>::<folder>`) as it is, anything else resolved. */
  async resolveSessionTabsWorktreeId(given: string): Promise<string> {
    const isId = given.includes('::') || this.sessionTabs.mobileSessionTabsByWorktree.has(this.#knownWorktreeId(given));
    return isId || !this.runtime.resolveGitWorktreeSelector ? this.#knownWorktreeId(given) : (await this.runtime.resolveGitWorktreeSelector(given)).id;
  }

  /**
   * The worktree a person's selector names, as every command names one: a worktree whose tabs the
   * runtime holds as it is; anything else (`id:<id>`, a bare `<repo>::<folder>`, a path, a branch,
   * a name) through the worktree selectors, which refuse one that names no worktree
   * (`selector_not_found`). A paired client's worktree id stays its own (it may name a worktree
   * this runtime has not seen yet).
   */
  async resolvePersonSessionTabsWorktreeId(given: string): Promise<string> {
    const known = this.#knownWorktreeId(given);
    if (this.sessionTabs.mobileSessionTabsByWorktree.has(known) || !this.runtime.resolveGitWorktreeSelector) return known;
    // A bare worktree id is an explicit one: it is resolved as `id:` resolves it.
    const selector = given.includes('::') && !/^[a-z]+:(?!:)/.test(given) ? `id:${given}` : given;
    return (await this.runtime.resolveGitWorktreeSelector(selector)).id;
  }

  /**
   * A worktree read before any inventory told its epoch is remembered, so that its subscribers get
   * its empty result once one is published; only a worktree the runtime knows, so that reads of
   * ever-new ids keep nothing.
   */
  async #rememberUntilPublished(worktreeId: string): Promise<void> {
    const awaiting = this.sessionTabs.worktreesAwaitingSessionTabsPublication;
    if (awaiting.has(worktreeId) || !this.runtime.resolveGitWorktreeSelector) return;
    try {
      const known = await this.runtime.resolveGitWorktreeSelector(`id:${worktreeId}`);
      if (known.id === worktreeId && this.sessionTabs.sessionTabsInventoryPublicationEpoch === null) awaiting.add(worktreeId);
    } catch {
      // Not a worktree of this runtime: nothing is kept.
    }
  }

  /** The epoch of the published inventory while it is the authoritative one, else null. */
  getAuthoritativeSessionTabsInventoryEpoch(): number | null {
    const epoch = this.sessionTabs.sessionTabsInventoryPublicationEpoch;
    return epoch !== null && epoch === this.graph.rendererGraphEpoch && this.window.graphStatus === 'ready' ? epoch : null;
  }

  /** Resolves once an authoritative inventory exists; `client_disconnected` when the caller goes first. */
  waitForSessionTabsInventoryPublication(signal?: AbortSignal): Promise<void> {
    if (this.getAuthoritativeSessionTabsInventoryEpoch() !== null) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(new UlvoError('client_disconnected', 'client_disconnected'));
    return new Promise<void>((resolve, reject) => {
      const waiters = this.sessionTabs.sessionTabsInventoryWaiters;
      const onAbort = () => {
        waiters.delete(published);
        reject(new UlvoError('client_disconnected', 'client_disconnected'));
      };
      const published = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      waiters.add(published);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this.getAuthoritativeSessionTabsInventoryEpoch() !== null) {
        waiters.delete(published);
        published();
      }
    });
  }

  /**
   * The client activates a tab in its own view (the desktop and other clients keep theirs): a
   * row id, a terminal tab's id (its first pane), or "agent-session:<session id>". Its choice is
   * saved for it and answered as its projection.
   */
  activateMobileSessionTabForClient(given: string, tabId: string, clientId: string | null): ClientSessionTabsFrame {
    const worktreeId = this.#knownWorktreeId(given);
    const snapshot = this.#stored(worktreeId);
    const row = snapshot ? findSessionTabRow(snapshot, tabId) : undefined;
    if (!snapshot || !row) throw new UlvoError('tab_not_found', `No tab ${JSON.stringify(tabId)} in ${worktreeId}.`);
    if (!clientId) return this.projectMobileSessionTabsForClient(snapshot, null);
    this.sessionTabs.clientSessionTabSelections.activate(snapshot, clientId, row.id);
    return this.getMobileSessionTabsForWorktree(worktreeId, clientId);
  }

  /** The answer for a worktree without a snapshot, its epoch the best one known. */
  emptyMobileSessionTabsResult(worktreeId: string): ClientSessionTabsFrame {
    const inventoryEpoch = this.sessionTabs.sessionTabsInventoryPublicationEpoch;
    const epoch = inventoryEpoch ?? (this.window.authoritativeWindowId === null ? this.graph.rendererGraphEpoch : null);
    return {
      worktree: worktreeId,
      publicationEpoch: epoch === null ? NOTHING_PUBLISHED_EPOCH : `empty:${epoch}`,
      snapshotVersion: 0,
      activeGroupId: null,
      activeTabId: null,
      activeTabType: null,
      tabs: [],
    };
  }

  /** Forgets what the client chose and what its deliveries carried. */
  forgetClientNavigationState(clientId: string): void {
    this.sessionTabs.clientSessionTabSelections.forgetClient(clientId);
    this.sessionTabs.clientHostedPageReconciliation.forgetClient(clientId);
  }

  /** The id under which the worktree's tabs are known, for an id the client may have written another way. */
  #knownWorktreeId(worktreeId: string): string {
    return this.runtime.getExplicitSessionWorktreeIdSelector?.(`id:${worktreeId}`) ?? worktreeId;
  }

  #stored(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const snapshot = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    return snapshot && snapshot.removed !== true ? this.sessionTabs.settleOwedMobileSessionSnapshotVersion(snapshot) : undefined;
  }
}
