import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { UlvoError } from '../../shared/errors.js';
import { applyLayoutCommandToModel, deterministicIdMinter, layoutToWorkspaceSession, loadLayoutWithChanges, type LayoutCommand } from '../layout/index.js';
import { redactBrowserUrl } from './browser-url-redaction.js';

/**
 * While no desktop window owns the layout (a `serve` launch), the runtime keeps the browser tabs
 * of its workspaces itself: each page its engine opens is written into the worktree's saved
 * workspace session as a browser tab, so that after a restart the tabs are listed (unstarted) and
 * can be started again at their address.
 */

const log = createLogger('serve-browser-tabs');

type Session = Readonly<Record<string, unknown>>;
type Rec = Record<string, unknown>;

export interface ServedPage {
  readonly worktreeId: string;
  readonly pageId: string;
  readonly url: string;
  readonly title: string;
  readonly profileId?: string | null;
}

/** A saved tab that can be opened again in the engine. */
export interface RestorableTab {
  readonly tabId: string;
  readonly pageId: string;
  readonly url: string;
  readonly title: string;
  readonly profileId: string | null;
  readonly worktreeId: string;
}

export interface UnstartedTabRow {
  readonly browserPageId: string;
  readonly index: number;
  readonly url: string;
  readonly title: string;
  readonly active: false;
  readonly worktreeId: string;
  readonly profileId?: string;
}

export interface ServeBrowserBackend {
  createTab(request: { browserPageId: string; url: string; worktreeId: string; profileId?: string }): Promise<unknown>;
}

export interface ServeBrowserTabsDeps {
  /** The engine that serves pages, or none while a desktop window is authoritative. */
  backend(): ServeBrowserBackend | null;
  livePageIds(worktreeId: string): readonly string[];
  savedWorktreeIds(): readonly string[];
  session(worktreeId: string): Session | null;
  hostId(worktreeId: string): string;
  save(worktreeId: string, session: Session): void;
}

const rec = (value: unknown): Rec => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {});
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(rec) : []);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function pagesOfTab(session: Session, tabId: string): Rec[] {
  return list(rec(session.browserPagesByWorkspace)[tabId]);
}

/** The worktree's browser tab holding the page (by its page ids or saved page records). */
function tabHolding(session: Session, worktreeId: string, pageId: string): Rec | null {
  const tabs = list(rec(session.browserTabsByWorktree)[worktreeId]);
  return tabs.find((tab) => tab.id === pageId || (Array.isArray(tab.pageIds) && tab.pageIds.includes(pageId)) || pagesOfTab(session, String(tab.id)).some((page) => page.id === pageId)) ?? null;
}

function restorableOf(session: Session, worktreeId: string, tab: Rec): RestorableTab | null {
  const tabId = text(tab.id);
  if (!tabId) return null;
  const pageId = text(tab.activePageId) ?? (Array.isArray(tab.pageIds) ? text(tab.pageIds[0]) : null);
  if (!pageId) return null;
  const page = pagesOfTab(session, tabId).find((each) => each.id === pageId);
  // A document preview or a page that lives elsewhere is not the engine's to restore.
  if (!page || page.docLocation !== undefined || page.remoteBrowserPageId !== undefined) return null;
  const url = text(page.url) ?? text(tab.url);
  if (!url) return null;
  return { tabId, pageId, url, title: text(page.title) ?? text(tab.title) ?? '', profileId: text(tab.sessionProfileId), worktreeId };
}

export class ServeBrowserTabs {
  constructor(private readonly deps: ServeBrowserTabsDeps) {}

  /** A page the engine opened: saved as a browser tab of its worktree. */
  opened(page: ServedPage): boolean {
    const url = redactBrowserUrl(page.url);
    const title = redactBrowserUrl(page.title);
    return this.#write(page.worktreeId, (hostId, session) => {
      if (tabHolding(session, page.worktreeId, page.pageId)) return null;
      const now = Date.now();
      const next = this.#apply(hostId, session, { type: 'openBrowserTab', workspace: page.worktreeId, pageId: page.pageId, ...(page.profileId ? { profileId: page.profileId } : {}) }, now);
      if (!next) return null;
      const tabs = list(rec(next.browserTabsByWorktree)[page.worktreeId]).map((tab) => (tab.id === page.pageId ? { ...tab, url, title } : tab));
      const record = { id: page.pageId, workspaceId: page.pageId, worktreeId: page.worktreeId, url, title, createdAt: now };
      return {
        ...next,
        browserTabsByWorktree: { ...rec(next.browserTabsByWorktree), [page.worktreeId]: tabs },
        browserPagesByWorkspace: { ...rec(next.browserPagesByWorkspace), [page.pageId]: [record] },
      };
    });
  }

  /** A served page moved: its saved address and title follow. */
  navigated(page: ServedPage): boolean {
    const url = redactBrowserUrl(page.url);
    const title = redactBrowserUrl(page.title);
    return this.#write(page.worktreeId, (_hostId, session) => {
      const tab = tabHolding(session, page.worktreeId, page.pageId);
      if (!tab) return null;
      const tabId = String(tab.id);
      const pages = pagesOfTab(session, tabId);
      const saved = pages.find((each) => each.id === page.pageId);
      if (!saved || (saved.url === url && saved.title === title)) return null;
      const follows = !text(tab.activePageId) || tab.activePageId === page.pageId;
      const tabs = list(rec(session.browserTabsByWorktree)[page.worktreeId]).map((each) => (each.id === tabId && follows ? { ...each, url, title } : each));
      return {
        ...session,
        browserTabsByWorktree: { ...rec(session.browserTabsByWorktree), [page.worktreeId]: tabs },
        browserPagesByWorkspace: { ...rec(session.browserPagesByWorkspace), [tabId]: pages.map((each) => (each.id === page.pageId ? { ...each, url, title } : each)) },
      };
    });
  }

  /** A served page closed: its tab leaves the saved session. */
  closed(worktreeId: string, pageId: string): boolean {
    return this.#write(worktreeId, (hostId, session) => {
      const tab = tabHolding(session, worktreeId, pageId);
      if (!tab) return null;
      const tabId = String(tab.id);
      const next = this.#apply(hostId, session, { type: 'closeTabs', workspace: worktreeId, tabIds: [this.#unifiedTabIdIn(session, worktreeId, tabId)], force: true }, Date.now());
      if (!next) return null;
      const { [tabId]: _dropped, ...pages } = rec(next.browserPagesByWorkspace);
      return { ...next, browserPagesByWorkspace: pages };
    });
  }

  /** The worktree's restorable tabs in tab order. */
  startableIn(worktreeId: string): RestorableTab[] {
    const session = this.deps.session(worktreeId);
    if (!session) return [];
    return list(rec(session.browserTabsByWorktree)[worktreeId]).flatMap((tab) => restorableOf(session, worktreeId, tab) ?? []);
  }

  /** The saved tabs whose page is not open in the engine (for one worktree, or every saved one). */
  listRestorable(worktreeId?: string): RestorableTab[] {
    if (!this.deps.backend()) return [];
    const worktrees = worktreeId !== undefined ? [worktreeId] : [...new Set(this.deps.savedWorktreeIds())];
    return worktrees.flatMap((id) => {
      const live = new Set(this.deps.livePageIds(id));
      return this.startableIn(id).filter((tab) => !live.has(tab.pageId));
    });
  }

  listUnstarted(worktreeId: string): UnstartedTabRow[] {
    return this.listRestorable(worktreeId).map((tab, index) => ({ browserPageId: tab.pageId, index, url: tab.url, title: tab.title, active: false, worktreeId: tab.worktreeId, ...(tab.profileId ? { profileId: tab.profileId } : {}) }));
  }

  /** The tab to start first: none while a page of the worktree is live; else the saved active one, else the first. */
  activeIn(worktreeId: string): RestorableTab | null {
    if (this.deps.livePageIds(worktreeId).length > 0) return null;
    const tabs = this.startableIn(worktreeId);
    const active = rec(this.deps.session(worktreeId)?.activeBrowserTabIdByWorktree)[worktreeId];
    return tabs.find((tab) => tab.tabId === active) ?? tabs[0] ?? null;
  }

  async start(worktreeId: string, pageId?: string): Promise<boolean> {
    const tab = pageId !== undefined ? (this.listRestorable(worktreeId).find((each) => each.pageId === pageId) ?? null) : this.activeIn(worktreeId);
    return tab ? this.restore(tab) : false;
  }

  async restore(tab: RestorableTab): Promise<boolean> {
    const backend = this.deps.backend();
    if (!backend) return false;
    await backend.createTab({ browserPageId: tab.pageId, url: tab.url, worktreeId: tab.worktreeId, ...(tab.profileId ? { profileId: tab.profileId } : {}) });
    return true;
  }

  isSaved(page: { worktreeId: string; browserPageId: string }): boolean {
    return this.startableIn(page.worktreeId).some((tab) => tab.pageId === page.browserPageId);
  }

  savedWorktreeOf(pageId: string): string | null {
    return this.deps.savedWorktreeIds().find((worktreeId) => this.startableIn(worktreeId).some((tab) => tab.pageId === pageId)) ?? null;
  }

  unifiedTabId(worktreeId: string, pageId: string): string {
    const session = this.deps.session(worktreeId);
    const tab = session ? tabHolding(session, worktreeId, pageId) : null;
    return session && tab ? this.#unifiedTabIdIn(session, worktreeId, String(tab.id)) : pageId;
  }

  #unifiedTabIdIn(session: Session, worktreeId: string, tabId: string): string {
    const entry = list(rec(session.unifiedTabs)[worktreeId]).find((each) => each.contentType === 'browser' && each.entityId === tabId);
    return text(entry?.id) ?? tabId;
  }

  /** The session after a layout command, or null when the command is refused. */
  #apply(hostId: string, session: Session, command: LayoutCommand, now: number): Session | null {
    const loaded = loadLayoutWithChanges(hostId, session, deterministicIdMinter());
    const applied = applyLayoutCommandToModel(loaded.layout, command, { mintId: () => randomUUID(), mintLeafId: () => randomUUID(), now: () => now });
    if (!applied.ok) {
      log.warn(`${command.type} refused:`, applied.code);
      return null;
    }
    return { ...session, ...(layoutToWorkspaceSession({ ...loaded, layout: applied.model }) as Session) };
  }

  #write(worktreeId: string, change: (hostId: string, session: Session) => Session | null): boolean {
    if (!this.deps.backend()) return false;
    const session = this.deps.session(worktreeId);
    if (!session) return false;
    try {
      const next = change(this.deps.hostId(worktreeId), session);
      if (!next) return false;
      this.deps.save(worktreeId, next);
      return true;
    } catch (error) {
      log.warn('could not save a browser tab:', error);
      return false;
    }
  }
}

/** A row of a browser tab list by its page id, or the browser error naming it. */
export function findBrowserTabRow<Row extends { readonly browserPageId: string }>(rows: readonly Row[], browserPageId: string): Row {
  const row = rows.find((each) => each.browserPageId === browserPageId);
  if (!row) throw new UlvoError('browser_tab_not_found', `Browser page ${browserPageId} was not found`);
  return row;
}
