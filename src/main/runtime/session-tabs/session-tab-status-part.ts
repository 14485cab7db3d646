import type { HookStatusRow } from '../../agents/terminal-status/status-reconciliation.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { HostTerminalThemeCache, type HostTerminalTheme } from './host-terminal-theme.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import { hookStatusRowOf } from './session-tab-agent-status.js';
import { BrowserTabFaviconInliner } from './browser-tab-favicon-inliner.js';
import { encodeRepoIconPng } from '../repo-icons/icon-images.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { sleepingMapOf } from '../contracts/agent-resume-sleeping-records.js';

export const SessionTabStatusPartId = partId<SessionTabStatusPart>('session-tab-status');

type StatusRowsRead = (paneKey: string) => readonly Parameters<typeof hookStatusRowOf>[0][] | null | undefined;

/**
 * What the session-tab results read besides the snapshots: the hook reports of each pane, and the
 * host's terminal theme. A report of a pane touches the snapshots that show it, so subscribers
 * receive the new status; a settings change that alters the theme delivers again every held
 * snapshot with a terminal row that has no theme of its own.
 */
export class SessionTabStatusPart {
  readonly #theme = new HostTerminalThemeCache();
  readonly #subscriptions: Disposable[] = [];
  #themeText: string;

  constructor(
    private readonly inputs: RuntimeInputs,
    private readonly identity: RuntimeIdentityPart,
    private readonly sessionTabs: SessionTabsPart,
    private readonly frames: MobileSessionTabFramesPart,
    private readonly graph: RuntimeTerminalGraphLayer,
  ) {
    this.#themeText = JSON.stringify(this.readHostTerminalTheme());
    const unsubscribe = inputs.options.subscribeAgentStatusRowChanges?.((paneKey) => this.#paneReported(paneKey));
    if (unsubscribe) this.#subscriptions.push({ dispose: unsubscribe });
    const settings = identity.store?.onSettingsChanged?.(() => this.#settingsChanged());
    if (settings) this.#subscriptions.push(settings);
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  /** The pane's hook reports, as the status rules read them. */
  readPaneStatusRows(paneKey: string): readonly HookStatusRow[] {
    const read = this.inputs.options.getAgentProviderSessionRowsForPane as StatusRowsRead | undefined;
    try {
      return (read?.(paneKey) ?? []).map(hookStatusRowOf);
    } catch {
      return [];
    }
  }

  #inliner: BrowserTabFaviconInliner | null = null;

  /**
   * Browser rows with the favicons fetched so far inlined. The fetch goes through the page's own
   * browsing session, which only a desktop surface has: without one (a headless serve) rows keep
   * their favicon URLs.
   */
  inlineBrowserTabFavicons(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    this.#inliner ??= new BrowserTabFaviconInliner({
      fetchFor: () => null,
      encoder: () => (bytes, _type, edge) => encodeRepoIconPng(bytes, edge),
      onInlined: (worktreeId) => this.frames.touchMobileSessionTabsSnapshot(worktreeId),
    });
    return this.#inliner.inlineSnapshot(snapshot);
  }

  /** The agent of the conversation the pane sleeps with in the saved session, when the record is of this worktree. */
  readSleepingAgentOfPane(worktreeId: string, paneKey: string): string | null {
    try {
      const store = this.identity.store as unknown as { getWorkspaceSession?(hostId?: string): unknown } | null;
      const record = sleepingMapOf(store?.getWorkspaceSession?.())[paneKey] as { readonly agent?: unknown; readonly worktreeId?: unknown } | undefined;
      return record && record.worktreeId === worktreeId && typeof record.agent === 'string' ? record.agent : null;
    } catch {
      return null;
    }
  }

  /** A chat's conversation was renamed or forked: a held snapshot with its tab is stored one version higher and sent again. */
  refreshStructuredConversationTabTitle(worktreeId: string, sessionId: string): void {
    const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    if (!stored || stored.removed === true || !stored.tabs.some((row) => row.type === 'agent-session' && row.sessionId === sessionId)) return;
    this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
  }

  readHostTerminalTheme(): HostTerminalTheme | null {
    try {
      return this.#theme.read(this.identity.store?.getSettings() as unknown as Readonly<Record<string, unknown>> | undefined);
    } catch {
      return null;
    }
  }

  #paneReported(paneKey: string): void {
    const touched = new Set<string>();
    for (const [worktreeId, snapshot] of this.sessionTabs.mobileSessionTabsByWorktree) {
      if (snapshot.tabs.some((row) => row.type === 'terminal' && `${row.parentTabId}:${row.leafId}` === paneKey)) touched.add(worktreeId);
    }
    for (const pty of this.graph.ptysById.values()) {
      const record = pty as { readonly paneKey?: unknown; readonly ptyId?: unknown };
      if (record.paneKey === paneKey && typeof record.ptyId === 'string') for (const worktreeId of this.sessionTabs.mobileSessionTabsByWorktree.worktreeIdsForPty(record.ptyId)) touched.add(worktreeId);
    }
    for (const worktreeId of touched) this.frames.touchMobileSessionTabsSnapshot(worktreeId);
  }

  #settingsChanged(): void {
    const text = JSON.stringify(this.readHostTerminalTheme());
    if (text === this.#themeText) return;
    this.#themeText = text;
    if (this.frames.mobileSessionTabListeners.size === 0) return;
    for (const [worktreeId, snapshot] of this.sessionTabs.mobileSessionTabsByWorktree) {
      if (snapshot.removed !== true && snapshot.tabs.some((row) => row.type === 'terminal' && row.terminalTheme === undefined)) this.frames.notifyMobileSessionTabsChanged(worktreeId);
    }
  }
}
