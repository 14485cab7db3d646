import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import type { CrewNamer } from '../../orchestration/workers/crew-view.js';

/**
 * The naming sources of the parties that send orchestration mail: what the runtime's live state
 * tells of a terminal handle (its tab, the pane's own title in a split, the agent running there)
 * and of a chat, read at most once for the life of one sources object or one namer, and the rules
 * that turn them into the name the user sees.
 */

const CHAT_TAB_PREFIX = 'structured-agent-session-';

/** The terminal handle record: where the handle's terminal sits. */
export interface NamingHandleRecord {
  readonly worktreeId: string | null;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
}

/** The tracked PTY: the agent it was launched with or runs in front, and where it runs. */
export interface NamingPtyRecord {
  readonly launchAgent: string | null;
  readonly foregroundAgent: string | null;
  readonly connectionId: string | null;
  readonly wslDistro: string | null;
  readonly launchToken: string | null;
  /** The title the terminal was given or took, as the terminal registry keeps it. */
  readonly title?: string | null;
}

/** An agent status row as the naming reads it (members beyond the pane key are optional). */
export interface NamingStatusRow {
  readonly paneKey: string;
  readonly worktreeId?: string | null;
  readonly agentType?: string | null;
  readonly providerSession?: { readonly id: string } | null;
  readonly receivedAt?: number;
  readonly connectionId?: string | null;
  readonly wslDistro?: string | null;
  readonly launchToken?: string | null;
}

export interface NamingTab {
  readonly id: string;
  readonly title: string;
  readonly customTitle: string | null;
}

export interface TerminalNaming {
  readonly tab: NamingTab | null;
  /** The PTY's own title: what names a terminal no tab holds (a headless serve's). */
  readonly ptyTitle: string | null;
  readonly paneTitle: string | null;
  readonly agent: string | null;
  readonly providerSessionId: string | null;
  readonly paneKey: string | null;
  readonly hostScope: string | null;
  readonly processIncarnation: string | null;
}

/** What a chat is called: its own name (the conversation's), and the name it falls back to. */
export interface ChatNaming {
  readonly own: string | null;
  readonly fallback: string | null;
}

/** The runtime readers the sources are built from. */
export interface SenderNamingReaders {
  getHandleRecord(handle: string): NamingHandleRecord | null;
  getPtyAgents(ptyId: string): NamingPtyRecord | null;
  getTerminalPaneKey(handle: string): string | null;
  getWorkspaceSession(): Readonly<Record<string, unknown>> | null;
  /** The tab as the window's live graph holds it (ahead of the saved session's). */
  getLiveTab?(tabId: string): unknown;
  getTrackedTitle(ptyId: string): string | null;
  getAgentStatusSnapshotForPane(paneKey: string): readonly NamingStatusRow[] | null;
  getAgentStatusSnapshot(): readonly NamingStatusRow[] | null;
  getHostScope(handle: string): string | null;
  getProcessIncarnation(handle: string): string | null;
  /** Whether generated tab titles are on (the profile setting). */
  generatedTitlesEnabled(): boolean;
  chatNaming(sessionId: string): ChatNaming | null;
}

const rec = (value: unknown): Readonly<Record<string, unknown>> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const same = (a: string | null | undefined, b: string | null | undefined): boolean => (a ?? null) === (b ?? null);

function tabOf(value: unknown): NamingTab | null {
  const tab = rec(value);
  if (!tab || typeof tab.id !== 'string') return null;
  return { id: tab.id, title: typeof tab.title === 'string' ? tab.title : '', customTitle: typeof tab.customTitle === 'string' ? tab.customTitle : null };
}

/** The tab of a worktree's saved session with that id, or null. */
export function sessionTab(session: Readonly<Record<string, unknown>> | null, worktreeId: string | null, tabId: string): NamingTab | null {
  if (!session || worktreeId === null) return null;
  const tabs = rec(session.tabsByWorktree)?.[worktreeId];
  if (!Array.isArray(tabs)) return null;
  for (const tab of tabs) if (rec(tab)?.id === tabId) return tabOf(tab);
  return null;
}

/** The saved layout of a tab, or null. */
export function sessionLayout(session: Readonly<Record<string, unknown>> | null, tabId: string): Readonly<Record<string, unknown>> | null {
  return rec(rec(session?.terminalLayoutsByTabId)?.[tabId]);
}

/**
 * A status row names the pane's agent only when it is the pane's, of the handle's worktree (or of
 * none), from the same SSH connection and WSL distribution as the PTY, and, when the PTY carries a
 * launch token, of that launch: a row another host or launch left in the pane never names it.
 */
export function statusRowFits(row: NamingStatusRow, paneKey: string, worktreeId: string | null, pty: NamingPtyRecord | null): boolean {
  if (row.paneKey !== paneKey) return false;
  if (row.worktreeId != null && worktreeId !== null && row.worktreeId !== worktreeId) return false;
  if (row.connectionId !== undefined && !same(row.connectionId, pty?.connectionId)) return false;
  if (row.wslDistro !== undefined && !same(row.wslDistro, pty?.wslDistro)) return false;
  if (pty?.launchToken && row.launchToken !== pty.launchToken) return false;
  return true;
}

export interface PaneNamingReaders {
  readonly trackedTitle?: (ptyId: string) => string | null;
  readonly layout?: (tabId: string) => Readonly<Record<string, unknown>> | null;
}

export interface TerminalNamingReaders extends PaneNamingReaders {
  readonly tab?: (worktreeId: string | null, tabId: string) => NamingTab | null;
  readonly statusRows?: (paneKey: string) => readonly NamingStatusRow[];
}

export interface NamingSources {
  readonly store: SenderNamingReaders;
  chatTab(sessionId: string): ChatNaming | null;
  terminal(handle: string): TerminalNaming | null;
  generatedTitlesEnabled(): boolean;
}

/**
 * A terminal row's name: the title its user gave the tab, else the pane's own title, else the tab's
 * title (while generated titles are on, or when no agent is known), else the agent running there.
 */
function terminalRowName(tab: NamingTab, agentType: string | null, generatedTitles: boolean, paneTitle: string | null): string | null {
  const custom = text(tab.customTitle);
  if (custom) return custom;
  const pane = text(paneTitle);
  if (pane) return pane;
  if (generatedTitles || !agentType) {
    const title = text(tab.title);
    if (title) return title;
  }
  return agentType ?? text(tab.title);
}

/** A live agent as the naming shows it: the name its user gave it (a chat's own name, a tab's custom title), and the agent program. */
export interface LiveAgent {
  readonly handle: string;
  readonly ownName: string | null;
  readonly agent: string | null;
}

/** The runtime's naming: a per-pass cache over its readers. */
export class SenderNaming {
  constructor(private readonly readers: SenderNamingReaders) {}

  /** The runtime's status rows of a pane; without any, the fleet snapshot's rows of that pane. */
  statusRowsForPane(paneKey: string): readonly NamingStatusRow[] {
    const own = this.readers.getAgentStatusSnapshotForPane(paneKey);
    if (own && own.length > 0) return own;
    return (this.readers.getAgentStatusSnapshot() ?? []).filter((row) => row.paneKey === paneKey);
  }

  /** The pane part of a terminal's naming: the PTY's tracked title, else its leaf's title in a split layout. */
  paneNaming(record: NamingHandleRecord, paneKey: string | null, readers: PaneNamingReaders = {}): string | null {
    const tracked = record.ptyId ? text((readers.trackedTitle ?? ((id) => this.readers.getTrackedTitle(id)))(record.ptyId)) : null;
    if (tracked) return tracked;
    const layout = (readers.layout ?? ((tabId) => sessionLayout(this.readers.getWorkspaceSession(), tabId)))(record.tabId);
    if (rec(layout?.root)?.type !== 'split') return null;
    const leafId = parsePaneKey(paneKey)?.leafId ?? record.leafId;
    return text(rec(layout?.titlesByLeafId)?.[leafId]);
  }

  /** What a terminal handle is called, from its record, PTY, tab, pane and status rows; none without a record. */
  terminalNaming(handle: string, readers: TerminalNamingReaders = {}): TerminalNaming | null {
    const record = this.readers.getHandleRecord(handle);
    if (!record) return null;
    const pty = record.ptyId ? this.readers.getPtyAgents(record.ptyId) : null;
    let session: Readonly<Record<string, unknown>> | null | undefined;
    const saved = () => (session === undefined ? (session = this.readers.getWorkspaceSession()) : session);
    const tab = readers.tab ? readers.tab(record.worktreeId, record.tabId) : (tabOf(this.readers.getLiveTab?.(record.tabId)) ?? sessionTab(saved(), record.worktreeId, record.tabId));
    const paneKey = this.readers.getTerminalPaneKey(handle);
    let row: NamingStatusRow | null = null;
    if (paneKey !== null) {
      for (const candidate of (readers.statusRows ?? ((key) => this.statusRowsForPane(key)))(paneKey)) {
        if (!statusRowFits(candidate, paneKey, record.worktreeId, pty)) continue;
        if (!row || (candidate.receivedAt ?? 0) > (row.receivedAt ?? 0)) row = candidate;
      }
    }
    return {
      tab,
      ptyTitle: text(pty?.title),
      paneTitle: this.paneNaming(record, paneKey, { layout: (tabId) => sessionLayout(saved(), tabId), ...readers }),
      agent: text(row?.agentType) ?? pty?.launchAgent ?? pty?.foregroundAgent ?? null,
      providerSessionId: row?.providerSession?.id ?? null,
      paneKey,
      hostScope: this.readers.getHostScope(handle),
      processIncarnation: this.readers.getProcessIncarnation(handle),
    };
  }

  /** Fresh sources: each handle's naming, each chat and the generated-titles setting read once. */
  namingSources(): NamingSources {
    const terminals = new Map<string, TerminalNaming | null>();
    let generated: boolean | undefined;
    return {
      ...this.chatSources(),
      terminal: (handle) => {
        if (!terminals.has(handle)) terminals.set(handle, this.terminalNaming(handle));
        return terminals.get(handle) ?? null;
      },
      generatedTitlesEnabled: () => (generated ??= this.readers.generatedTitlesEnabled()),
    };
  }

  /** The chat half of the sources: the store, and each chat's naming read once. */
  chatSources(): Pick<NamingSources, 'store' | 'chatTab'> {
    const chats = new Map<string, ChatNaming | null>();
    return {
      store: this.readers,
      chatTab: (sessionId) => {
        if (!chats.has(sessionId)) chats.set(sessionId, this.readers.chatNaming(sessionId));
        return chats.get(sessionId) ?? null;
      },
    };
  }

  /** The name of a sender handle over the given sources: a chat's own name else its fallback, a terminal's row name. */
  nameOf(handle: string, sources: NamingSources, sessionId: string | null): string | null {
    if (sessionId !== null) {
      const chat = sources.chatTab(sessionId);
      return chat ? (chat.own ?? chat.fallback) : null;
    }
    const naming = sources.terminal(handle);
    if (!naming) return null;
    if (!naming.tab) return naming.ptyTitle ?? text(naming.paneTitle) ?? naming.agent;
    return terminalRowName(naming.tab, naming.agent, sources.generatedTitlesEnabled(), naming.paneTitle);
  }

  /** The live agent of a handle over the given sources (fresh ones by default); null when nothing live answers to it. */
  liveAgentOf(handle: string, sources: NamingSources = this.namingSources()): LiveAgent | null {
    const sessionId = sessionIdOfAddress(handle);
    if (sessionId !== null) {
      const chat = sources.chatTab(sessionId);
      return chat ? { handle, ownName: chat.own, agent: null } : null;
    }
    const naming = sources.terminal(handle);
    return naming ? { handle, ownName: text(naming.tab?.customTitle), agent: naming.agent } : null;
  }

  /**
   * A namer for crew rows, over what it captures now: the generated-titles setting, the saved
   * session and the fleet's status rows, each handle's naming read once for the namer's life. A
   * worker with a task is called by the name its user gave it, else by its task; any other party
   * as mail names it.
   */
  captureCrewInputs(): CrewNamer {
    const generated = this.readers.generatedTitlesEnabled();
    const session = this.readers.getWorkspaceSession();
    const rowsByPane = new Map<string, NamingStatusRow[]>();
    for (const row of this.readers.getAgentStatusSnapshot() ?? []) rowsByPane.set(row.paneKey, [...(rowsByPane.get(row.paneKey) ?? []), row]);
    const terminals = new Map<string, TerminalNaming | null>();
    const readers: TerminalNamingReaders = {
      tab: (worktreeId, tabId) => tabOf(this.readers.getLiveTab?.(tabId)) ?? sessionTab(session, worktreeId, tabId),
      layout: (tabId) => sessionLayout(session, tabId),
      // The fleet's rows as captured; a pane the capture missed is read as it stands.
      statusRows: (paneKey) => rowsByPane.get(paneKey) ?? this.statusRowsForPane(paneKey),
    };
    const sources: NamingSources = {
      ...this.chatSources(),
      terminal: (handle) => {
        if (!terminals.has(handle)) terminals.set(handle, this.terminalNaming(handle, readers));
        return terminals.get(handle) ?? null;
      },
      generatedTitlesEnabled: () => generated,
    };
    return (handle, presentation) => {
      const taskTitle = text(presentation?.taskTitle);
      if (taskTitle) return this.liveAgentOf(handle, sources)?.ownName ?? taskTitle;
      return this.nameOf(handle, sources, sessionIdOfAddress(handle));
    };
  }

  /**
   * A namer for agent list rows: a chat row by its chat, a terminal row by its tab, pane title and
   * agent; the workspace session and the generated-titles setting read once for the namer's life.
   */
  agentRowNamer(): (row: { readonly tabId?: string | null; readonly worktreeId?: string | null; readonly ptyId?: string | null; readonly paneKey?: string | null; readonly agentType?: string | null; readonly providerSessionId?: string | null }) => string | null {
    const sources = this.namingSources();
    let session: Readonly<Record<string, unknown>> | null | undefined;
    const saved = () => (session === undefined ? (session = this.readers.getWorkspaceSession()) : session);
    return (row) => {
      if (!row.tabId || !row.worktreeId) return null;
      if (row.tabId.startsWith(CHAT_TAB_PREFIX)) {
        const chat = sources.chatTab(row.tabId.slice(CHAT_TAB_PREFIX.length));
        return chat?.own ?? chat?.fallback ?? null;
      }
      const tab = sessionTab(saved(), row.worktreeId, row.tabId);
      if (!tab) return null;
      const leafId = parsePaneKey(row.paneKey)?.leafId ?? '';
      const paneTitle = this.paneNaming({ worktreeId: row.worktreeId, tabId: row.tabId, leafId, ptyId: row.ptyId ?? null }, row.paneKey ?? null, { layout: (tabId) => sessionLayout(saved(), tabId) });
      return terminalRowName(tab, row.agentType ?? null, sources.generatedTitlesEnabled(), paneTitle);
    };
  }
}
