import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { isStableLeafId, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { leafKeyOf, type PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';
import { RendererSplitRecords, type RendererSplit } from './renderer-split-records.js';
import type { PaneStartStatus, PaneStartStatuses } from '../contracts/pane-start-status.js';

const log = createLogger('terminal-split');

/** How long a window split waits for its new leaf to show up in the published graph. */
export const SPLIT_LEAF_APPEAR_MS = 10_000;
/** How long a window split waits in all for the new leaf's terminal. */
export const SPLIT_LEAF_START_MS = 30_000;
/** How long the stop of a split whose source proof failed waits. */
export const REJECTED_SPLIT_STOP_MS = 2_000;

export type TerminalSplitDirection = 'horizontal' | 'vertical';

/** What a caller asks of a split. */
export interface TerminalSplitOptions {
  readonly direction?: TerminalSplitDirection;
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly envToDelete?: readonly string[];
  readonly telemetrySource?: string;
  readonly activate?: boolean;
  readonly terminalImageViewerSupported?: boolean;
  readonly retrySplit?: string;
  readonly wslUserAct?: boolean;
  readonly preAllocatedHandle?: string;
  readonly surfaceOwner?: boolean;
  readonly cwd?: string;
  /** Main path only. */
  readonly newLeafId?: string;
  readonly keepPaneOnStartFailure?: boolean;
  readonly initialSize?: { readonly cols?: unknown; readonly rows?: unknown };
}

export interface TerminalSplitAnswer {
  readonly handle: string;
  readonly tabId: string;
  /** The source pane's runtime id in the window's split; -1 when the runtime split by itself. */
  readonly paneRuntimeId: number;
  readonly leafId: string;
}

/** The proof that a source pane runs a given PTY. */
export interface TerminalSplitSourceAuthority {
  readonly persisted: boolean;
  readonly rendererRunsOtherPty?: boolean;
  readonly persistedWorktreeId: string | null;
  readonly persistedIncarnationId: string | null;
  readonly liveIncarnationId: string | null;
}

const RETRY_STEP = 'Before splitting again, check `ulvo terminal list --json` for a pane with this leafId: its command may already be running.';

/** A window split whose pane did not show its terminal in time: it may still open. */
export class TerminalSplitTimeoutError extends UlvoError {
  constructor(leafId: string, tabId: string) {
    super('terminal_split_timeout', `Timed out waiting for split pane handle: pane ${leafId} in tab ${tabId} may still open and run its command.`, {
      data: {
        splitId: leafId,
        tabId,
        splitMayStillComplete: true,
        nextSteps: [`Do not split again. With an ulvo CLI that has --retry-split, re-run the same command with --retry-split ${leafId} to wait for this pane and get its handle.`, RETRY_STEP],
      },
    });
  }
}

/** A retry that names a split this host did not make from that terminal. */
export class TerminalSplitNotFoundError extends UlvoError {
  constructor(splitId: string, tabId: string | null) {
    super('terminal_split_not_found', `This Ulvo host has no record of split ${splitId} from this terminal; it was not split again.`, {
      data: { splitId, tabId, splitMayStillComplete: false, nextSteps: [RETRY_STEP] },
    });
  }
}

type Rec = Readonly<Record<string, unknown>>;
interface SavedPane {
  readonly leafId: string;
  readonly ptyId?: string;
}
interface SavedTab {
  readonly entityId?: unknown;
  readonly terminal?: { readonly panes?: readonly SavedPane[] };
}

/** The runtime operations a split reaches beyond its parts, when they run. */
export interface TerminalSplitSources {
  issueLeafHandle(tabId: string, leafId: string): string;
  /** A pane was split (its worktree's activity is stamped). */
  noteTerminalSplit?(handle: string): void;
}

export const TerminalSplitPartId = partId<TerminalSplitPart>('terminal-split');

/**
 * Splitting a terminal's pane: the new pane opens beside the source, in its tab, with a terminal
 * of its own. A pane the window shows is split by the window, and the runtime waits for the new
 * leaf in the published graph (under the split id, so a caller that timed out can wait again); a
 * terminal the runtime started is split by the runtime itself, which proves before and after the
 * spawn that the source pane still runs the source process, and undoes the split when it does not.
 */
export class TerminalSplitPart implements PaneStartStatuses {
  readonly rendererSplits = new RendererSplitRecords();
  /** Panes kept in their layout although their terminal could not start, with why. */
  readonly paneStartStatusByPaneKey = new Map<string, PaneStartStatus>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly create: TerminalCreatePart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly sessionTabs: SessionTabsPart,
    private readonly runtime: TerminalSplitSources,
  ) {}

  /** Splits the pane of `sourceHandle` and answers the new terminal's handle. */
  async splitTerminal(sourceHandle: string, options: TerminalSplitOptions = {}): Promise<TerminalSplitAnswer> {
    const answer = await this.#splitTerminal(sourceHandle, options);
    this.runtime.noteTerminalSplit?.(answer.handle);
    return answer;
  }

  async #splitTerminal(sourceHandle: string, options: TerminalSplitOptions): Promise<TerminalSplitAnswer> {
    const live = this.registry.resolveLivePty(sourceHandle);
    if (live) {
      if (options.retrySplit) throw new TerminalSplitNotFoundError(options.retrySplit, live.pty.tabId);
      return this.splitPtyBackedTerminal(live.pty, options);
    }
    if (this.window.graphStatus !== 'ready') throw new RuntimeUnavailableError();
    const found = this.surfaces.getLiveLeafForHandle(sourceHandle);
    if (!found) return this.registry.refuseUnresolvedHandle(sourceHandle);
    const { leaf } = found;
    if (options.retrySplit) {
      const recorded = this.rendererSplits.get(options.retrySplit);
      if (!recorded || recorded.tabId !== leaf.tabId) throw new TerminalSplitNotFoundError(options.retrySplit, leaf.tabId);
      return this.awaitRendererSplit(recorded, options.retrySplit);
    }
    const splitId = randomUUID();
    const paneRuntimeId = this.#paneRuntimeIdOf(leaf.tabId, leaf.leafId);
    const split = { tabId: leaf.tabId, paneRuntimeId };
    this.rendererSplits.record(splitId, split);
    // One-way: a window that is gone leaves the wait to run out.
    this.collaborators.notifier?.splitTerminal?.(leaf.tabId, paneRuntimeId, {
      direction: options.direction ?? 'horizontal',
      ...(options.command ? { command: options.command } : {}),
      ...(options.terminalImageViewerSupported !== undefined && options.env ? { env: options.env } : {}),
      worktreeId: leaf.worktreeId,
      sourceLeafId: leaf.leafId,
      ...(options.telemetrySource ? { telemetrySource: options.telemetrySource } : {}),
      newLeafId: splitId,
      ...(options.activate === false ? { activate: false } : {}),
    });
    return this.awaitRendererSplit(split, splitId);
  }

  async awaitRendererSplit(split: RendererSplit, splitId: string): Promise<TerminalSplitAnswer> {
    const handle = await this.waitForLeafInTab(split.tabId, splitId);
    return { handle, tabId: split.tabId, paneRuntimeId: split.paneRuntimeId, leafId: splitId };
  }

  /**
   * The handle of a leaf once the window's graph shows it with a terminal: the leaf must appear
   * within `appearMs`; a leaf that appeared is waited for up to the whole wait.
   */
  waitForLeafInTab(tabId: string, leafId: string, options: { readonly appearMs?: number; readonly startMs?: number } = {}): Promise<string> {
    const appearMs = options.appearMs ?? SPLIT_LEAF_APPEAR_MS;
    const wholeMs = Math.max(appearMs, options.startMs ?? SPLIT_LEAF_START_MS);
    const key = leafKeyOf(tabId, leafId);
    const started = this.graph.leaves.get(key);
    if (started?.ptyId) return Promise.resolve(this.runtime.issueLeafHandle(tabId, leafId));
    return new Promise((resolve, reject) => {
      const callbacks = this.window.graphSyncCallbacks;
      let timer: NodeJS.Timeout;
      const finish = (outcome: () => void) => {
        const at = callbacks.indexOf(check);
        if (at !== -1) callbacks.splice(at, 1);
        clearTimeout(timer);
        outcome();
      };
      const check = () => {
        if (!this.graph.leaves.get(key)?.ptyId) return;
        let handle: string;
        try {
          handle = this.runtime.issueLeafHandle(tabId, leafId);
        } catch (error) {
          return finish(() => reject(error));
        }
        finish(() => resolve(handle));
      };
      const fail = () => finish(() => reject(new TerminalSplitTimeoutError(leafId, tabId)));
      timer = setTimeout(() => {
        if (!this.graph.leaves.has(key)) return fail();
        timer = setTimeout(fail, wholeMs - appearMs);
      }, appearMs);
      callbacks.push(check);
      check();
    });
  }

  /** The runtime's own split of a terminal it started: proven against the source pane before and after the spawn. */
  async splitPtyBackedTerminal(source: PtyRecord, options: TerminalSplitOptions = {}): Promise<TerminalSplitAnswer> {
    if (typeof this.controllerSlot.ptyController?.spawn !== 'function') throw new RuntimeUnavailableError();
    if (!source.connected) throw new RuntimeCodeError('terminal_exited');
    const tabId = source.tabId?.trim() ?? '';
    const pane = parsePaneKey(source.paneKey ?? '');
    if (tabId === '' || !pane) throw new RuntimeCodeError('terminal_handle_stale');
    const sourceLeafId = pane.leafId;
    const authority = this.resolveTerminalSplitSourceAuthority(source.worktreeId, tabId, sourceLeafId, source.ptyId);
    if (!authority) throw new RuntimeCodeError('terminal_split_source_not_found');
    const expectedIncarnation = authority.liveIncarnationId ?? authority.persistedIncarnationId;
    const leafId = randomUUID();
    const direction = options.direction ?? 'horizontal';
    const made = await this.create.createTerminal(`id:${source.worktreeId}`, {
      ...(options.command ? { command: options.command } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(options.envToDelete?.length ? { envToDelete: options.envToDelete } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
      ...(options.preAllocatedHandle ? { preAllocatedHandle: options.preAllocatedHandle } : {}),
      tabId,
      leafId,
      splitPlacement: { parentLeafId: sourceLeafId, direction },
      presentation: 'background',
      ...(options.surfaceOwner === false ? { surfaceOwner: false } : {}),
    });
    const record = this.registry.getPtyRecord(made.ptyId);
    if (record) this.graph.terminalIdentity.setPtyFields(record, { runtimeSessionOwned: source.runtimeSessionOwned });
    const check = () => {
      const now = this.resolveTerminalSplitSourceAuthority(source.worktreeId, tabId, sourceLeafId, source.ptyId);
      const replaced = expectedIncarnation !== null && now !== null && (now.liveIncarnationId ?? now.persistedIncarnationId) !== expectedIncarnation;
      if (!now || (authority.persisted && !now.persisted) || replaced) throw new RuntimeCodeError('terminal_split_source_not_found');
    };
    const reveal = () => this.#revealSplit(source.worktreeId, made.ptyId, { tabId, leafId, sourceLeafId, direction, options });
    try {
      check();
      // A source only the window or a paired client knows is proven again once the window shows the new pane.
      if (!authority.persisted) {
        await reveal();
        check();
      }
    } catch (error) {
      await this.#undoSplit(source.worktreeId, tabId, leafId, made.ptyId, made.incarnationId);
      throw error;
    }
    if (authority.persisted) {
      const now = this.resolveTerminalSplitSourceAuthority(source.worktreeId, tabId, sourceLeafId, source.ptyId);
      if (now?.persisted && !now.rendererRunsOtherPty) void reveal().catch(() => undefined);
    }
    return { handle: made.handle, tabId, paneRuntimeId: -1, leafId };
  }

  /** The split of a pane named by its worktree, tab and leaf, in a layout this process owns. */
  async splitPaneInMain(source: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }, options: TerminalSplitOptions = {}): Promise<TerminalSplitAnswer> {
    const requested = options.newLeafId !== undefined && isStableLeafId(options.newLeafId);
    const leafId = requested ? options.newLeafId! : randomUUID();
    if (requested && this.holdsLeaf(source.worktreeId, leafId)) throw new RuntimeCodeError('pane_exists');
    const kept = { ...options, newLeafId: leafId };
    if (typeof this.controllerSlot.ptyController?.spawn !== 'function') return this.keepSplitThatCannotStart(source, kept, new RuntimeUnavailableError());
    let made;
    try {
      made = await this.create.createTerminal(`id:${source.worktreeId}`, {
        ...(options.command ? { command: options.command } : {}),
        ...(options.env ? { env: options.env } : {}),
        ...(options.envToDelete?.length ? { envToDelete: options.envToDelete } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
        ...(options.initialSize ? { initialSize: options.initialSize } : {}),
        ...(options.preAllocatedHandle ? { preAllocatedHandle: options.preAllocatedHandle } : {}),
        tabId: source.tabId,
        leafId,
        splitPlacement: { parentLeafId: source.leafId, ...(options.direction ? { direction: options.direction } : {}) },
        ...(options.keepPaneOnStartFailure ? { keepPaneOnStartFailure: true } : {}),
        presentation: 'background',
      });
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'selector_not_found') return this.keepSplitThatCannotStart(source, kept, error);
      throw error;
    }
    if (!this.registry.getPtyRecord(made.ptyId)) throw new RuntimeCodeError('terminal_exited');
    return { handle: made.handle, tabId: source.tabId, paneRuntimeId: -1, leafId };
  }

  /** This layer owns no paired host's panes. */
  async splitTerminalPane(_source: unknown, _options: unknown): Promise<never> {
    throw new RuntimeCodeError('host_not_owned');
  }

  /** Fails with `error`, after keeping the new pane in the layout marked failed when the caller asked for that. */
  async keepSplitThatCannotStart(source: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }, options: TerminalSplitOptions, error: unknown): Promise<never> {
    if (options.keepPaneOnStartFailure && options.newLeafId !== undefined && isStableLeafId(options.newLeafId)) {
      try {
        const applied = (await this.layout.applyLayoutCommand({
          type: 'splitPane',
          workspace: source.worktreeId,
          tabId: source.tabId,
          leafId: source.leafId,
          ...(options.direction ? { direction: options.direction } : {}),
          newLeafId: options.newLeafId,
        } as never)) as { readonly ok?: boolean } | null;
        if (applied?.ok !== false) this.paneStartStatusByPaneKey.set(`${source.tabId}:${options.newLeafId}`, paneStartFailure(error));
      } catch (failure) {
        log.warn('could not keep a split that failed to start:', failure);
      }
    }
    throw error;
  }

  /** Whether the first session host that holds the tab exists and is not a paired runtime's. */
  ownsTabLayout(worktreeId: string, tabId: string): boolean {
    const first = this.layout.sessionHosts.getWorkspaceSessionHostIdsForTab(worktreeId, tabId)[0];
    return first !== undefined && !isRuntimeHostId(first);
  }

  /** Whether a saved terminal layout of the worktree has the leaf. */
  holdsLeaf(worktreeId: string, leafId: string): boolean {
    return this.#savedTabs(worktreeId).some((tab) => (tab.terminal?.panes ?? []).some((pane) => pane.leafId === leafId));
  }

  /** Whether the window graph shows the tab and the leaf, both of the worktree. */
  hasTerminalPaneView(worktreeId: string, tabId: string, leafId: string): boolean {
    const tab = this.graph.tabs.get(tabId) as { readonly worktreeId?: unknown } | undefined;
    const leaf = this.graph.leaves.get(leafKeyOf(tabId, leafId));
    return tab?.worktreeId === worktreeId && leaf?.worktreeId === worktreeId;
  }

  /** The proof that the pane (tab, leaf) of the worktree runs `ptyId`: from the saved session, else the window graph or a paired client's rows. */
  resolveTerminalSplitSourceAuthority(worktreeId: string, tabId: string, leafId: string, ptyId: string): TerminalSplitSourceAuthority | null {
    const session = this.#session();
    const persistedIncarnationId = stringOr(recordOf(recordOf(session).terminalPtyIncarnationsByPaneKey)[`${tabId}:${leafId}`]);
    const liveIncarnationId = this.registry.getPtyRecord(ptyId)?.incarnationId ?? null;
    if (persistedIncarnationId !== null && liveIncarnationId !== null && persistedIncarnationId !== liveIncarnationId) return null;
    const tab = this.#savedTabs(worktreeId).find((each) => each.entityId === tabId);
    const persisted = (tab?.terminal?.panes ?? []).some((pane) => pane.leafId === leafId && pane.ptyId === ptyId);
    const leaf = this.graph.leaves.get(leafKeyOf(tabId, leafId));
    const viewed = this.hasTerminalPaneView(worktreeId, tabId, leafId);
    const rendererRunsOtherPty = viewed && leaf?.ptyId != null && leaf.ptyId !== ptyId;
    if (persisted) return { persisted: true, rendererRunsOtherPty, persistedWorktreeId: worktreeId, persistedIncarnationId, liveIncarnationId };
    const windowBinding = viewed && leaf?.ptyId === ptyId;
    const rows = (this.#sessionTabRows(worktreeId) ?? []).filter((row) => row.parentTabId === tabId && row.leafId === leafId && row.ptyId === ptyId);
    if (windowBinding || rows.length > 0) return { persisted: false, persistedWorktreeId: null, persistedIncarnationId: null, liveIncarnationId };
    return null;
  }

  /** Asks the window to show the new pane beside its source. */
  async #revealSplit(worktreeId: string, ptyId: string, split: { tabId: string; leafId: string; sourceLeafId: string; direction: TerminalSplitDirection; options: TerminalSplitOptions }): Promise<void> {
    const reveal = this.collaborators.notifier?.revealTerminalSession;
    if (!reveal) return;
    const activate = split.options.activate !== false;
    await reveal(worktreeId, {
      ptyId,
      title: null,
      activate,
      ...(activate ? {} : { presentation: 'background' }),
      ...(split.options.surfaceOwner === false ? { surfaceOwner: false } : {}),
      tabId: split.tabId,
      leafId: split.leafId,
      splitFromLeafId: split.sourceLeafId,
      splitDirection: split.direction,
      ...(split.options.telemetrySource ? { splitTelemetrySource: split.options.telemetrySource } : {}),
    });
  }

  /** Takes back a split whose source proof failed: its terminal stopped and retired, its pane withdrawn. */
  async #undoSplit(worktreeId: string, tabId: string, leafId: string, ptyId: string, incarnationId: string | null): Promise<void> {
    const controller = this.controllerSlot.ptyController as {
      stopAndWait?(ptyId: string, options: { deadlineMs: number }): Promise<boolean>;
      kill?(ptyId: string): unknown;
      retireRejectedPty?(ptyId: string, stopped: boolean, incarnationId?: string): unknown;
    } | null;
    let stopped = false;
    try {
      stopped = (await controller?.stopAndWait?.(ptyId, { deadlineMs: REJECTED_SPLIT_STOP_MS })) === true;
      if (!stopped) await controller?.kill?.(ptyId);
    } catch {
      /* the retirement below still runs */
    }
    try {
      await controller?.retireRejectedPty?.(ptyId, stopped, incarnationId ?? undefined);
    } catch {
      /* nothing more to take back */
    }
    await this.layout.applyLayoutCommand({ type: 'closePane', workspace: worktreeId, tabId, leafId } as never);
  }

  #paneRuntimeIdOf(tabId: string, leafId: string): number {
    const leaf = this.graph.leaves.get(leafKeyOf(tabId, leafId)) as { readonly paneRuntimeId?: unknown } | undefined;
    return typeof leaf?.paneRuntimeId === 'number' ? leaf.paneRuntimeId : -1;
  }

  #session(): unknown {
    try {
      return (this.identity.store as { getWorkspaceSession?(hostId?: string): unknown } | null)?.getWorkspaceSession?.() ?? null;
    } catch {
      return null;
    }
  }

  #savedTabs(worktreeId: string): readonly SavedTab[] {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as { readonly tabs?: readonly SavedTab[] } | undefined;
    return workspace?.tabs ?? [];
  }

  #sessionTabRows(worktreeId: string): readonly Rec[] | undefined {
    return this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.tabs as readonly Rec[] | undefined;
  }
}

/** The start status of a pane whose terminal could not start: "held" while a newer daemon holds it, else "failed", with the message. */
export function paneStartFailure(error: unknown): { readonly status: 'held' | 'failed'; readonly reason: string } {
  const code = (error as { code?: unknown } | null)?.code ?? (error as Error | null)?.message;
  return { status: code === 'terminal_held_by_newer_daemon' ? 'held' : 'failed', reason: String((error as Error | null)?.message ?? code) };
}

function recordOf(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function stringOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
