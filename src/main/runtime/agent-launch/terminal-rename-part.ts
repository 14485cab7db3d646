import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import { partId } from '../parts/index.js';
import type { TerminalRenameAnswer, TerminalRenamer } from '../contracts/agent-launch-renames.js';
import type { SessionTabEditHostPart } from '../session-tabs/session-tab-edit-host-part.js';
import { snapshotWithUnrenderedTerminalTitle } from '../session-tabs/unrendered-terminal-title.js';
import type { TerminalListingPart } from '../terminals/terminal-listing-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';

const log = createLogger('runtime');

/** The field of the saved workspace session that keeps the names users gave terminals. */
export const TERMINAL_MANUAL_TITLES_FIELD = 'terminalManualTitles';
/** Names kept at most; the oldest is dropped first. */
export const MAX_TERMINAL_MANUAL_TITLES = 1024;

interface SavedManualTitle {
  readonly worktreeId: string;
  readonly title: string;
}

type Rec = Readonly<Record<string, unknown>>;

interface TitleStore {
  getWorkspaceSession?(): Rec | null | undefined;
  patchWorkspaceSession?(patch: Rec): void;
}

export type { TerminalRenameAnswer } from '../contracts/agent-launch-renames.js';

/** What the runtime offers to name terminals and panes, and to show a name where no window renders it. */
export type RuntimeTerminalRenameLayer = Pick<TerminalRenamePart, 'renameTerminal' | 'setPaneTitle' | 'publishUnrenderedTerminalTitle'>;

export const TerminalRenamePartId = partId<TerminalRenamePart>('terminal-rename');

/**
 * The names users give terminals. A name is the terminal's manual title: it is kept in the saved
 * workspace session under the terminal's PTY (which the terminal layer keeps across a restart of
 * the runtime, and a restore from history reuses), so a listing after a restart still shows it.
 * A window that renders the terminal's tab is told too. A blank name clears it, and the terminal
 * is shown under its own title again.
 */
export class TerminalRenamePart implements TerminalRenamer {
  #titles: Map<string, SavedManualTitle> | null = null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly create: TerminalCreatePart,
    private readonly registry: TerminalRegistryPart,
    /** The listing with summaries and statuses, which this part adds the names to. */
    private readonly listing: Pick<TerminalListingPart, 'listTerminals'>,
    private readonly surfaces: Pick<TerminalSurfacesPart, 'getLiveLeafForHandle' | 'paneOfPty'>,
    private readonly tabs: Pick<SessionTabEditHostPart, 'storedEditedSnapshot' | 'storeEditedSnapshot' | 'windowOwnsSessionTabLayout' | 'savedLayoutTab' | 'applySessionTabLayoutCommand'>,
  ) {}

  get #store(): TitleStore | null {
    return this.identity.store as TitleStore | null;
  }

  /** The saved names, read from the session once. */
  #saved(): Map<string, SavedManualTitle> {
    if (this.#titles) return this.#titles;
    const titles = new Map<string, SavedManualTitle>();
    const stored = this.#store?.getWorkspaceSession?.()?.[TERMINAL_MANUAL_TITLES_FIELD];
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [ptyId, entry] of Object.entries(stored as Rec)) {
        const { worktreeId, title } = (entry ?? {}) as Partial<SavedManualTitle>;
        if (typeof worktreeId === 'string' && typeof title === 'string' && title !== '') titles.set(ptyId, { worktreeId, title });
      }
    }
    this.#titles = titles;
    return titles;
  }

  #persist(): void {
    const titles = this.#saved();
    while (titles.size > MAX_TERMINAL_MANUAL_TITLES) titles.delete(titles.keys().next().value!);
    this.#store?.patchWorkspaceSession?.({ [TERMINAL_MANUAL_TITLES_FIELD]: Object.fromEntries(titles) });
  }

  /** The name a user gave the PTY's terminal, or null. */
  manualTerminalTitle(ptyId: string): string | null {
    return this.#saved().get(ptyId)?.title ?? null;
  }

  async renameTerminal(handle: string, title?: string | null): Promise<TerminalRenameAnswer> {
    // After a restart the terminal may still be being found again.
    await this.create.whenTerminalsRecovered(handle);
    const { pty } = this.registry.getTerminalPtyForHandle(handle);
    const given = title ?? '';
    const trimmed = given.trim();
    const titles = this.#saved();
    titles.delete(pty.ptyId);
    if (trimmed !== '') titles.set(pty.ptyId, { worktreeId: pty.worktreeId, title: trimmed });
    this.#persist();
    const rename = this.collaborators.notifier?.renameTerminal;
    // A tab that a window renders gets the name from the window's own publication; any other
    // (a headless host's, or one no window shows) reaches paired clients through its snapshot.
    const leaf = this.surfaces.getLiveLeafForHandle(handle)?.leaf ?? null;
    const tabId = leaf?.tabId ?? this.surfaces.paneOfPty(pty)?.tabId ?? pty.tabId ?? null;
    if (!leaf || typeof rename !== 'function') await this.publishUnrenderedTerminalTitle(pty.worktreeId, tabId ?? `pty:${pty.ptyId}`, trimmed === '' ? null : trimmed);
    if (tabId && typeof rename === 'function') rename(tabId, trimmed);
    return { handle, tabId, title: given };
  }

  /**
   * Shows a terminal tab's name (null: none) to the paired clients of a tab that no window
   * renders, and keeps it as the saved tab's own name, which the tab's rows are built from again
   * after a restart.
   */
  async publishUnrenderedTerminalTitle(worktreeId: string, tabId: string, title: string | null): Promise<void> {
    const saved = this.tabs.windowOwnsSessionTabLayout() ? undefined : this.tabs.savedLayoutTab(worktreeId, tabId);
    if (saved && (saved.customTitle ?? null) !== title) {
      await this.tabs.applySessionTabLayoutCommand({ type: 'renameTab', workspace: worktreeId, tabId: saved.id, kind: 'custom', title }).catch((error: unknown) => {
        log.warn(`The name of the terminal tab ${tabId} was not saved: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    const stored = this.tabs.storedEditedSnapshot(worktreeId);
    const next = stored ? snapshotWithUnrenderedTerminalTitle(stored, tabId, title) : null;
    if (next) this.tabs.storeEditedSnapshot(worktreeId, next);
  }

  /** One pane's own title in a split tab: only a desktop window that renders the tab can show it. */
  async setPaneTitle(handle: string, title?: string | null): Promise<{ handle: string; tabId: string; leafId: string; title: string | null }> {
    const { pty } = this.registry.getTerminalPtyForHandle(handle);
    const pane = parsePaneKey(pty.paneKey);
    const setPaneTitle = this.collaborators.notifier?.setPaneTitle;
    if (!pane || typeof setPaneTitle !== 'function') throw new UlvoError('pane_title_unsupported', 'Pane titles require a running Ulvo desktop with set-pane-title support');
    const trimmed = title?.trim() ? title.trim() : null;
    if (setPaneTitle(pane.tabId, pane.leafId, trimmed ?? '') !== true) throw new RuntimeCodeError('runtime_unavailable');
    return { handle, tabId: pane.tabId, leafId: pane.leafId, title: trimmed };
  }

  /**
   * The runtime's listing with each terminal under the name its user gave it; a terminal without
   * one shows its saved tab's own name, else the title generated for the tab.
   */
  async listTerminals(worktreeId?: string, limit?: number, options?: { readonly requireFreshPtyLiveness?: boolean }): Promise<{ terminals: Record<string, unknown>[] }> {
    const listed = await this.listing.listTerminals(worktreeId, limit, options);
    const tabs = this.#store?.getWorkspaceSession?.()?.tabsByWorktree as Readonly<Record<string, readonly Rec[]>> | undefined;
    // Each worktree's saved tabs by id (the first of an id, as a search finds it), made once per listing.
    const tabsById = new Map<string, Map<unknown, Rec>>();
    const savedTab = (worktreeId: string, tabId: string): Rec | undefined => {
      let byId = tabsById.get(worktreeId);
      if (!byId) {
        byId = new Map();
        for (const tab of tabs?.[worktreeId] ?? []) if (!byId.has(tab.id)) byId.set(tab.id, tab);
        tabsById.set(worktreeId, byId);
      }
      return byId.get(tabId);
    };
    const tabTitle = (terminal: Rec) => {
      const row = typeof terminal.worktreeId === 'string' && typeof terminal.tabId === 'string' ? savedTab(terminal.worktreeId, terminal.tabId) : undefined;
      for (const field of ['customTitle', 'generatedTitle'] as const) {
        const value = row?.[field];
        if (typeof value === 'string' && value.trim() !== '') return { title: value.trim(), field };
      }
      return null;
    };
    return {
      ...listed,
      terminals: listed.terminals.map((terminal) => {
        const manual = typeof terminal.ptyId === 'string' ? this.manualTerminalTitle(terminal.ptyId) : null;
        if (manual !== null) return { ...terminal, title: manual, manualTitle: manual };
        const saved = tabTitle(terminal);
        return saved === null ? terminal : { ...terminal, title: saved.title, ...(saved.field === 'generatedTitle' ? { generatedTitle: saved.title } : {}) };
      }),
    };
  }
}
