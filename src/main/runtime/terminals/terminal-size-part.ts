import { createLogger } from '../../../shared/logger.js';
import type { TerminalSize } from '../output/published-output-rings.js';
import { partId } from '../parts/index.js';
import { TerminalLayoutQueues, type LayoutResult, type TerminalLayoutState, type TerminalLayoutTarget } from './terminal-layout-queue.js';

/** The smallest and largest grid a viewer's size is clamped to. */
export const TERMINAL_GRID_MIN_COLS = 2;
export const TERMINAL_GRID_MIN_ROWS = 1;
export const TERMINAL_GRID_MAX_COLS = 1000;
export const TERMINAL_GRID_MAX_ROWS = 1000;

/** A viewer's window size, in character cells. */
export type TerminalViewport = TerminalSize;

/** What `terminal.resize` answers: the size asked for, after the clamp, and whether it reached the PTY. */
export interface TerminalResizeAnswer {
  readonly handle: string;
  readonly cols: number;
  readonly rows: number;
  readonly applied: boolean;
}

const log = createLogger('layout');

/** A viewport's size bounded to what a terminal grid may be: whole, positive and not absurd. */
export function clampTerminalGrid(viewport: TerminalViewport): TerminalViewport {
  const bound = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(Number.isFinite(value) ? value : min)));
  return { cols: bound(viewport.cols, TERMINAL_GRID_MIN_COLS, TERMINAL_GRID_MAX_COLS), rows: bound(viewport.rows, TERMINAL_GRID_MIN_ROWS, TERMINAL_GRID_MAX_ROWS) };
}

/** What the size owner reads of the runtime's terminals and their controller, when it is asked. */
export interface TerminalSizeSources {
  readonly ptyController: object | null;
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly connected: boolean } } | null;
  refuseUnresolvedHandle(handle: string): never;
  /** The PTY's size as this runtime last applied it (the output part). */
  getTerminalSize(id: string): TerminalSize | null;
  noteTerminalSize(id: string, cols: number, rows: number): void;
}

export const TerminalSizePartId = partId<TerminalSizePart>('terminal-size');

/**
 * Who owns a terminal's size. Every viewer's resize becomes a layout target that runs through the
 * PTY's layout queue and is applied here, which resizes the PTY and keeps its layout state.
 * Viewers of this runtime so far are desktop views (the command-line attach among them); phone
 * fits and remote-desktop floors join here with their viewers.
 */
export class TerminalSizePart {
  readonly #layouts = new Map<string, TerminalLayoutState>();
  readonly #layoutQueues = new TerminalLayoutQueues((ptyId, target) => this.#applyLayout(ptyId, target));
  /** PTYs that may be laid out before they have a layout state (a first viewer's request), with how many such requests are open. */
  readonly #freshSubscribeGuard = new Map<string, number>();
  /** The last grid a desktop view reported or was given, per PTY. */
  readonly #lastRendererSizes = new Map<string, TerminalSize>();
  #resizeSuppressedUntil = 0;

  constructor(private readonly runtime: TerminalSizeSources) {}

  enqueueLayout(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    if (!this.#layouts.has(ptyId) && !this.#freshSubscribeGuard.has(ptyId)) return Promise.resolve({ ok: false, reason: 'pty-exited' });
    return this.#layoutQueues.enqueue(ptyId, target);
  }

  getLayout(ptyId: string): TerminalLayoutState | null {
    return this.#layouts.get(ptyId) ?? null;
  }

  dropLayoutQueue(ptyId: string): void {
    this.#layoutQueues.drop(ptyId);
  }

  isResizeSuppressed(): boolean {
    return Date.now() < this.#resizeSuppressedUntil;
  }

  suppressResizesForMs(ms: number): void {
    this.#resizeSuppressedUntil = Date.now() + ms;
  }

  refreshRendererGeometry(ptyId: string, cols: number, rows: number): void {
    this.#lastRendererSizes.set(ptyId, { cols, rows });
  }

  /**
   * A desktop view reports its viewport: the PTY takes that size through the layout queue, unless
   * resizes are suppressed right now. Answers whether the size was applied.
   */
  async updateDesktopViewport(ptyId: string, viewport: TerminalViewport): Promise<boolean> {
    const size = clampTerminalGrid(viewport);
    if (this.isResizeSuppressed()) return false;
    const result = await this.#enqueueUnderFreshGuard(ptyId, { kind: 'desktop', ...size });
    if (result.ok) this.refreshRendererGeometry(ptyId, size.cols, size.rows);
    return result.ok;
  }

  /** `terminal.resize`: the viewport of a view of the terminal named by its handle. */
  async resizeTerminal(handle: string, viewport: TerminalViewport): Promise<TerminalResizeAnswer> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const applied = live.pty.connected ? await this.updateDesktopViewport(live.pty.ptyId, viewport) : false;
    return { handle, ...clampTerminalGrid(viewport), applied };
  }

  /** A process that ended takes its layout, its queue and its last viewer size with it. */
  terminalSizeExited(ptyId: string): void {
    this.#layouts.delete(ptyId);
    this.dropLayoutQueue(ptyId);
    this.#freshSubscribeGuard.delete(ptyId);
    this.#lastRendererSizes.delete(ptyId);
  }

  /** Applies one target now; only the layout queue calls it. */
  async #applyLayout(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    const previous = this.#layouts.get(ptyId);
    if (!previous && !this.#freshSubscribeGuard.has(ptyId)) return { ok: false, reason: 'pty-exited' };
    const state: TerminalLayoutState = { ...target, seq: (previous?.seq ?? 0) + 1, appliedAt: Date.now() };
    const size = this.#currentTerminalSize(ptyId);
    this.#layouts.set(ptyId, state);
    if (!size || size.cols !== target.cols || size.rows !== target.rows) {
      let resized = false;
      try {
        // A runtime without a controller, or a controller without resizes, has nothing to refuse.
        const controller = this.runtime.ptyController as { resize?(ptyId: string, cols: number, rows: number): boolean } | null;
        resized = controller?.resize ? controller.resize(ptyId, target.cols, target.rows) !== false : true;
      } catch (error) {
        log.error(`ptyController.resize threw for ${ptyId}:`, error);
      }
      if (!resized) {
        if (previous) this.#layouts.set(ptyId, previous);
        else this.#layouts.delete(ptyId);
        return { ok: false, reason: 'resize-failed' };
      }
      this.runtime.noteTerminalSize(ptyId, target.cols, target.rows);
    }
    return { ok: true, state };
  }

  /**
   * The guard holds while any guarded request is open: a first request that failed (its resize was
   * refused) must not leave a second one queued behind it answered as if the process had ended.
   */
  async #enqueueUnderFreshGuard(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    this.#freshSubscribeGuard.set(ptyId, (this.#freshSubscribeGuard.get(ptyId) ?? 0) + 1);
    try {
      return await this.enqueueLayout(ptyId, target);
    } finally {
      const open = (this.#freshSubscribeGuard.get(ptyId) ?? 1) - 1;
      if (open > 0) this.#freshSubscribeGuard.set(ptyId, open);
      else this.#freshSubscribeGuard.delete(ptyId);
    }
  }

  /** The PTY's size as its controller last committed it, else as this runtime last applied it. */
  #currentTerminalSize(ptyId: string): TerminalSize | null {
    const controller = this.runtime.ptyController as { getSize?(ptyId: string): TerminalSize | null } | null;
    try {
      return controller?.getSize?.(ptyId) ?? this.runtime.getTerminalSize(ptyId);
    } catch {
      return this.runtime.getTerminalSize(ptyId);
    }
  }
}
