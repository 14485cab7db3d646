/*
 * Resolves a terminal handle and asks the window to show that terminal, answering with its tab and
 * worktree. A handle with a live PTY goes through `revealTerminalSession`; otherwise the handle is
 * resolved to a leaf and goes through `focusTerminal`. Both paths queue on the one coalescer held
 * by the bookkeeping part, so a focus of either kind can supersede the other. Because a request
 * may wait there, each run looks its target up again before acting.
 */
import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { LiveLeafRecord, PtyRecord, TerminalHandleRecord } from '../terminals/terminal-identity-graph.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';

/** The answer of a focus: the terminal's tab and worktree, and whether a window was asked to show it. */
export interface TerminalFocusAnswer {
  readonly handle: string;
  readonly tabId: string;
  readonly worktreeId: string;
  /**
   * True only when the window call went through, the request was still the newest afterwards, and
   * the notifier had not been replaced meanwhile.
   */
  readonly navigated: boolean;
}

export interface TerminalFocusOptions {
  /**
   * Leaving this out means navigate; only an explicit false turns it off.
   */
  readonly navigateHost?: boolean;
}

export const TerminalFocusPartId = partId<TerminalFocusPart>('terminal-focus');

/**
 * Brings a terminal to the front by its handle. Navigations run one at a time, the newest
 * winning; one that a newer request superseded answers without having navigated.
 */
export class TerminalFocusPart {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly bookkeeping: TerminalBookkeepingPart,
  ) {}

  async focusTerminal(handle: string, options: TerminalFocusOptions = {}): Promise<TerminalFocusAnswer> {
    const navigate = options.navigateHost !== false;
    const live = this.#connectedPty(handle);
    if (live) {
      // This answer bypasses the coalescer, so a lookup without navigation does not supersede a
      // focus already under way.
      if (!navigate || !this.collaborators.notifier?.revealTerminalSession) return this.#describePty(handle, live);
      // Kept for comparison after the reveal: if another notifier has been installed by then, the
      // focus does not count as navigated.
      const notifier = this.collaborators.notifier;
      return this.bookkeeping.terminalFocusNavigationCoalescer.run<TerminalFocusAnswer>({
        key: handle,
        // A result is passed when the run finished but was overtaken, and its tab id is kept.
        // Without one the PTY is described afresh, with the record from the start of the request
        // used if the handle no longer resolves to a PTY.
        resolveSuperseded: (result) => (result ? { ...result, navigated: false } : this.#describePty(handle, this.#connectedPty(handle) ?? live)),
        run: async (context) => {
          // The process may have exited while this request waited its turn, so the earlier lookup
          // cannot be relied on here.
          const current = this.#connectedPty(handle);
          if (!current) throw new RuntimeCodeError('terminal_exited', { data: { terminal: handle } });
          const answer = this.#describePty(handle, current);
          const reveal = this.collaborators.notifier?.revealTerminalSession;
          // A request already overtaken leaves the window alone and returns the description, whose
          // `navigated` is false.
          if (!context.isCurrent() || !reveal) return answer;
          const pane = parsePaneKey(current.pty.paneKey);
          // Optional details are left out when unknown. A tab id such as `pty:7` is withheld, so
          // the window is not asked for a tab of that name.
          const reported = (await reveal(current.pty.worktreeId, {
            ptyId: current.pty.ptyId,
            ...(current.pty.title ? { title: current.pty.title } : {}),
            ...(answer.tabId.startsWith('pty:') ? {} : { tabId: answer.tabId }),
            ...(pane ? { leafId: pane.leafId } : {}),
          })) as { tabId?: unknown } | undefined;
          // The window's own tab id wins when it reports one: with `pty:7` described and `tab-2`
          // reported, the answer carries `tab-2`.
          const tabId = typeof reported?.tabId === 'string' ? reported.tabId : answer.tabId;
          // Checked again because a newer request may have arrived during the await.
          return { ...answer, tabId, navigated: context.isCurrent() && this.collaborators.notifier === notifier };
        },
      });
    }
    const leaf = this.#leaf(handle);
    const focus = this.collaborators.notifier?.focusTerminal;
    if (!navigate || !focus) return this.#describeLeaf(handle, leaf);
    const notifier = this.collaborators.notifier;
    return this.bookkeeping.terminalFocusNavigationCoalescer.run<TerminalFocusAnswer>({
      key: handle,
      resolveSuperseded: (result) => (result ? { ...result, navigated: false } : this.#describeLeaf(handle, leaf)),
      run: async (context) => {
        const current = this.#leaf(handle);
        if (!context.isCurrent()) return this.#describeLeaf(handle, current);
        // Only an exact true counts as shown; undefined, as from a notifier that has since gone,
        // leaves `navigated` false.
        const shown = (await this.collaborators.notifier?.focusTerminal?.(current.tabId, current.worktreeId, current.leafId)) === true;
        return { ...this.#describeLeaf(handle, current), navigated: shown && context.isCurrent() && this.collaborators.notifier === notifier };
      },
    });
  }

  /** A PTY-backed handle's PTY; `terminal_exited` when its process no longer runs, null for a leaf-bound handle. */
  #connectedPty(handle: string): { record: TerminalHandleRecord; pty: PtyRecord } | null {
    // Null sends the caller on to the leaf path, whereas a PTY that is known but disconnected
    // stops the focus with an error.
    const live = this.registry.resolveLivePty(handle);
    if (live && !live.pty.connected) throw new RuntimeCodeError('terminal_exited', { data: { terminal: handle } });
    return live;
  }

  #describePty(handle: string, live: { record: TerminalHandleRecord; pty: PtyRecord }): TerminalFocusAnswer {
    // The pane that currently holds the PTY decides the tab; the tab id stored with the handle is
    // the fallback when no pane is found.
    const tabId = this.surfaces.paneOfPty(live.pty)?.tabId ?? live.record.tabId;
    return { handle, tabId, worktreeId: live.pty.worktreeId, navigated: false };
  }

  #leaf(handle: string): LiveLeafRecord {
    // This has to precede the lookup: while the window graph is not ready, a known handle is
    // reported as the runtime being unavailable, not as an unresolved handle.
    if (this.graph.handles.has(handle) && this.window.graphStatus !== 'ready') throw new RuntimeUnavailableError();
    const found = this.surfaces.getLiveLeafForHandle(handle);
    if (!found) return this.registry.refuseUnresolvedHandle(handle);
    return found.leaf;
  }

  #describeLeaf(handle: string, leaf: LiveLeafRecord): TerminalFocusAnswer {
    // A leaf without a worktree answers with an empty string, since the answer's field is not
    // nullable.
    return { handle, tabId: leaf.tabId, worktreeId: leaf.worktreeId ?? '', navigated: false };
  }
}
