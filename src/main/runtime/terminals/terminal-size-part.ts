import { addKeyedListener } from '../../../shared/keyed-listeners.js';
import { notifyListeners } from '../../../shared/listener-notification.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { TerminalSize } from '../output/published-output-rings.js';
import { partId } from '../parts/index.js';
import { pickEarliestRestoreTarget, pickMostRecentActor, type MobileSubscriberRecord } from './mobile-subscribers.js';
import type { RemoteDesktopFloor } from './remote-desktop-floor.js';
import type { TerminalDriver } from './terminal-drivers.js';
import { TerminalLayoutQueues, type LayoutResult, type TerminalLayoutState, type TerminalLayoutTarget } from './terminal-layout-queue.js';

/** The smallest and largest grid a viewer's size is clamped to. */
export const TERMINAL_GRID_MIN_COLS = 2;
export const TERMINAL_GRID_MIN_ROWS = 1;
export const TERMINAL_GRID_MAX_COLS = 1000;
export const TERMINAL_GRID_MAX_ROWS = 1000;
/** After a desktop layout that ends a phone or remote-desktop fit, the desktop's own resizes of that terminal are ignored this long. */
export const DESKTOP_RESIZE_SUPPRESSION_MS = 500;
/** The desktop's size when nothing else tells it. */
const FALLBACK_DESKTOP_SIZE: TerminalSize = Object.freeze({ cols: 80, rows: 24 });

/** A viewer's window size, in character cells. */
export type TerminalViewport = TerminalSize;

/** Whether phones of a terminal resize it ("auto") or leave it at the desktop's size ("desktop"). */
export type MobileDisplayMode = 'auto' | 'desktop';

/** Who a terminal's size is kept for; only phone fits are stored, the other two appear in notices. */
export type TerminalFitMode = 'mobile-fit' | 'desktop-fit' | 'remote-desktop-fit';

/** A phone fit in force: the phone's size, and the size to give back to the desktop. */
export interface TerminalFitOverride {
  readonly mode: 'mobile-fit';
  readonly cols: number;
  readonly rows: number;
  readonly previousCols: number | null;
  readonly previousRows: number | null;
  readonly updatedAt: number;
  readonly clientId: string;
}

export interface FitOverrideChange {
  readonly mode: TerminalFitMode;
  readonly cols: number;
  readonly rows: number;
}

export interface TerminalResizeNotice {
  readonly cols: number;
  readonly rows: number;
  readonly displayMode: 'phone' | 'desktop' | 'auto';
  readonly reason: 'apply-layout' | 'mode-change';
  readonly seq?: number;
}

/** Who owns a terminal's size now. */
export type TerminalSizeOwner =
  | { readonly kind: 'desktop' }
  | { readonly kind: 'phone'; readonly clientId: string }
  | { readonly kind: 'remote-desktop'; readonly clientId: string | null };

/** What `terminal.resize` answers: the size asked for (clamped), the size the PTY has now and who owns it. */
export interface TerminalResizeAnswer {
  readonly handle: string;
  readonly cols: number;
  readonly rows: number;
  readonly applied: boolean;
  readonly size: TerminalSize | null;
  readonly owner: TerminalSizeOwner;
}

/** What a paired client's fit or restore answers. */
export interface ClientFitAnswer {
  readonly cols: number;
  readonly rows: number;
  readonly previousCols: number | null;
  readonly previousRows: number | null;
  readonly mode: 'mobile-fit' | 'desktop-fit';
}

/** Who asks for a resize: the RPC caller's kind and scope. */
export interface TerminalResizeCaller {
  readonly clientId?: string;
  /** "mobile" for a paired phone, "runtime" for a paired desktop; anything else is this machine's owner. */
  readonly scope?: string;
}

const log = createLogger('layout');

/** A viewport's size bounded to what a terminal grid may be: whole, positive and not absurd. */
export function clampTerminalGrid(viewport: TerminalViewport): TerminalViewport {
  const bound = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(Number.isFinite(value) ? value : min)));
  return { cols: bound(viewport.cols, TERMINAL_GRID_MIN_COLS, TERMINAL_GRID_MAX_COLS), rows: bound(viewport.rows, TERMINAL_GRID_MIN_ROWS, TERMINAL_GRID_MAX_ROWS) };
}

/** A size a client sent: whole and finite, else refused before anything is clamped or queued. */
export function requireClientViewport(viewport: { readonly cols?: unknown; readonly rows?: unknown }): TerminalViewport {
  const { cols, rows } = viewport;
  if (typeof cols !== 'number' || typeof rows !== 'number' || !Number.isSafeInteger(cols) || !Number.isSafeInteger(rows)) {
    throw new UlvoError('invalid_dimensions', 'A terminal size needs whole numbers of columns and rows.');
  }
  return clampTerminalGrid({ cols, rows });
}

/** What the size owner reads of the runtime's terminals, their controller and the viewers of later parts, when it is asked. */
export interface TerminalSizeSources {
  readonly ptyController: object | null;
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly connected: boolean } } | null;
  refuseUnresolvedHandle(handle: string): never;
  /** The PTY's size as this runtime last applied it (the output part). */
  getTerminalSize(id: string): TerminalSize | null;
  /** Resizes the runtime's emulator of the PTY with it. */
  noteTerminalSize(id: string, cols: number, rows: number): void;
  getDriver(ptyId: string): TerminalDriver;
  getRemoteDesktopFloor(): RemoteDesktopFloor;
  mobileSubscribersOf(ptyId: string): ReadonlyMap<string, MobileSubscriberRecord> | undefined;
  hasPendingSoftLeaver(ptyId: string): boolean;
  handleMobileSubscribe(ptyId: string, clientId: string, viewport: TerminalViewport | null): Promise<boolean>;
  mobileTookFloor(ptyId: string, clientId: string): Promise<void>;
  updateMobileViewport(ptyId: string, clientId: string, viewport: TerminalViewport): Promise<{ updated: boolean; applied: boolean }>;
  refreshRemoteDesktopViewer(ptyId: string, clientId: string, cols: number, rows: number, claim?: boolean): Promise<boolean>;
  claimRemoteDesktopHost(ptyId: string, cols: number, rows: number): Promise<boolean>;
}

export const TerminalSizePartId = partId<TerminalSizePart>('terminal-size');

/**
 * Who owns a terminal's size. Every viewer's resize (a phone, the desktop's viewport, a remote
 * desktop) becomes a layout target that runs through the PTY's layout queue and is applied here,
 * which resizes the PTY, keeps its phone fit and tells the window and the listeners. A phone that
 * drives the terminal or holds its fit wins against the desktop; the remote-desktop floor yields
 * to phones; the per-PTY display mode "desktop" keeps phones from resizing at all.
 */
export class TerminalSizePart {
  readonly #layouts = new Map<string, TerminalLayoutState>();
  readonly #layoutQueues = new TerminalLayoutQueues((ptyId, target) => this.applyLayout(ptyId, target));
  /** PTYs that may be laid out before they have a layout state (a first viewer's request), with how many such requests are open. */
  readonly #freshSubscribeGuard = new Map<string, number>();
  /** The last grid a desktop view reported or was given, per PTY. */
  readonly #lastRendererSizes = new Map<string, TerminalSize>();
  readonly #terminalFitOverrides = new Map<string, TerminalFitOverride>();
  readonly #mobileDisplayModes = new Map<string, MobileDisplayMode>();
  readonly #resizeListeners = new Map<string, Set<(notice: TerminalResizeNotice) => void>>();
  readonly #fitOverrideListeners = new Map<string, Set<(change: FitOverrideChange) => void>>();
  /** Until when the desktop's own resizes are ignored, per PTY whose fit a desktop layout just ended. */
  readonly #resizeSuppressedUntil = new Map<string, number>();

  constructor(
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly window: WindowGraphPart,
    private readonly runtime: TerminalSizeSources,
  ) {}

  enqueueLayout(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    if (!this.#layouts.has(ptyId) && !this.#freshSubscribeGuard.has(ptyId)) return Promise.resolve({ ok: false, reason: 'pty-exited' });
    return this.#layoutQueues.enqueue(ptyId, target);
  }

  /**
   * Queues a target for a caller that must not be refused for want of a layout state (a first
   * viewer). The guard holds while any guarded request is open: a first request that failed (its
   * resize was refused) must not leave a second one queued behind it answered as if the process
   * had ended.
   */
  async enqueueLayoutUnderFreshGuard(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    this.#freshSubscribeGuard.set(ptyId, (this.#freshSubscribeGuard.get(ptyId) ?? 0) + 1);
    try {
      return await this.enqueueLayout(ptyId, target);
    } finally {
      const open = (this.#freshSubscribeGuard.get(ptyId) ?? 1) - 1;
      if (open > 0) this.#freshSubscribeGuard.set(ptyId, open);
      else this.#freshSubscribeGuard.delete(ptyId);
    }
  }

  getLayout(ptyId: string): TerminalLayoutState | null {
    return this.#layouts.get(ptyId) ?? null;
  }

  isFreshSubscribe(ptyId: string): boolean {
    return this.#freshSubscribeGuard.has(ptyId);
  }

  dropLayoutQueue(ptyId: string): void {
    this.#layoutQueues.drop(ptyId);
  }

  /** Whether the desktop's own resizes of this PTY are ignored now; another terminal's fit ending does not hold this one. */
  isResizeSuppressed(ptyId: string): boolean {
    const until = this.#resizeSuppressedUntil.get(ptyId);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.#resizeSuppressedUntil.delete(ptyId);
    return false;
  }

  suppressResizesForMs(ptyId: string, ms: number): void {
    this.#resizeSuppressedUntil.set(ptyId, Date.now() + ms);
  }

  getTerminalFitOverride(ptyId: string): TerminalFitOverride | null {
    return this.#terminalFitOverrides.get(ptyId) ?? null;
  }

  /** Drops a phone fit without a layout (the desktop took the terminal back); answers whether there was one. */
  deleteTerminalFitOverride(ptyId: string): boolean {
    return this.#terminalFitOverrides.delete(ptyId);
  }

  /** Every PTY whose size is held for a viewer: the phone fits, then the remote-desktop owners at their current size. */
  getAllTerminalFitOverrides(): Map<string, FitOverrideChange> {
    const all = new Map<string, FitOverrideChange>();
    for (const [ptyId, override] of this.#terminalFitOverrides) all.set(ptyId, { mode: override.mode, cols: override.cols, rows: override.rows });
    for (const ptyId of this.runtime.getRemoteDesktopFloor().ownerPtyIds()) {
      if (all.has(ptyId)) continue;
      const size = this.currentTerminalSize(ptyId);
      if (size) all.set(ptyId, { mode: 'remote-desktop-fit', cols: size.cols, rows: size.rows });
    }
    return all;
  }

  getLastRendererSize(ptyId: string): TerminalSize | null {
    return this.#lastRendererSizes.get(ptyId) ?? null;
  }

  /** Where the desktop's size comes back from: the first phone's restore size, the renderer's last grid, the PTY's size, 80 by 24. */
  resolveDesktopRestoreTarget(ptyId: string): TerminalSize {
    return pickEarliestRestoreTarget(this.runtime.mobileSubscribersOf(ptyId)?.values()) ?? this.#lastRendererSizes.get(ptyId) ?? this.currentTerminalSize(ptyId) ?? FALLBACK_DESKTOP_SIZE;
  }

  /** Who owns the terminal's size now. */
  getTerminalSizeOwner(ptyId: string): TerminalSizeOwner {
    const override = this.#terminalFitOverrides.get(ptyId);
    if (override) return { kind: 'phone', clientId: override.clientId };
    const driver = this.runtime.getDriver(ptyId);
    if (driver.kind === 'mobile') return { kind: 'phone', clientId: driver.clientId };
    const floor = this.runtime.getRemoteDesktopFloor();
    if (floor.isResizeDriven(ptyId)) return { kind: 'remote-desktop', clientId: floor.ownerClientId(ptyId) };
    return { kind: 'desktop' };
  }

  /**
   * A paired client's fit ("mobile-fit", with its size) or restore (any other mode, by the fit's
   * owner). Failures are thrown with their code as the message.
   */
  async resizeForClient(ptyId: string, mode: string, clientId: string, cols?: number, rows?: number): Promise<ClientFitAnswer> {
    if (mode === 'mobile-fit') {
      if (typeof cols !== 'number' || typeof rows !== 'number' || !Number.isFinite(cols) || !Number.isFinite(rows)) throw new UlvoError('invalid_dimensions', 'invalid_dimensions');
      const size = clampTerminalGrid({ cols, rows });
      const override = this.#terminalFitOverrides.get(ptyId);
      const current = this.currentTerminalSize(ptyId);
      const previousCols = override ? override.previousCols : (current?.cols ?? null);
      const previousRows = override ? override.previousRows : (current?.rows ?? null);
      // The desktop's size before the phone took it.
      if (current && !override) this.#lastRendererSizes.set(ptyId, current);
      const result = await this.enqueueLayoutUnderFreshGuard(ptyId, { kind: 'phone', ...size, ownerClientId: clientId });
      if (!result.ok) throw new UlvoError('resize_failed', 'resize_failed');
      await this.runtime.mobileTookFloor(ptyId, clientId);
      return { ...size, previousCols, previousRows, mode: 'mobile-fit' };
    }
    const override = this.#terminalFitOverrides.get(ptyId);
    if (!override) throw new UlvoError('no_active_override', 'no_active_override');
    if (override.clientId !== clientId) throw new UlvoError('not_override_owner', 'not_override_owner');
    const restore = this.resolveDesktopRestoreTarget(ptyId);
    const result = await this.enqueueLayout(ptyId, { kind: 'desktop', ...restore });
    if (!result.ok) throw new UlvoError('resize_failed', 'resize_failed');
    this.notifyFitOverrideListeners(ptyId, 'desktop-fit', restore.cols, restore.rows);
    return { ...restore, previousCols: null, previousRows: null, mode: 'desktop-fit' };
  }

  /**
   * A desktop view reports its viewport: the PTY takes that size through the layout queue, unless
   * a phone holds it (then only the desktop's geometry is remembered) or resizes are suppressed
   * right now. Answers whether the size was applied, or true when it was only remembered.
   */
  async updateDesktopViewport(ptyId: string, viewport: TerminalViewport): Promise<boolean> {
    const size = clampTerminalGrid(viewport);
    if (this.#terminalFitOverrides.has(ptyId) || this.runtime.getDriver(ptyId).kind === 'mobile') {
      this.recordRendererGeometry(ptyId, size.cols, size.rows);
      return true;
    }
    if (this.isResizeSuppressed(ptyId)) return false;
    const result = await this.enqueueLayoutUnderFreshGuard(ptyId, { kind: 'desktop', ...size });
    if (result.ok) this.refreshRendererGeometry(ptyId, size.cols, size.rows);
    return result.ok;
  }

  /**
   * `terminal.resize`: a phone's viewport report (or fit, when it does not view the terminal), a
   * remote desktop's resize of its views (which claims the size), or the host's size (which takes
   * the size back from a remote desktop that owns it).
   */
  async resizeTerminal(handle: string, viewport: TerminalViewport, caller: TerminalResizeCaller = {}): Promise<TerminalResizeAnswer> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const size = requireClientViewport(viewport);
    const ptyId = live.pty.ptyId;
    if (live.pty.connected) {
      const clientId = caller.clientId;
      if (caller.scope === 'mobile' && clientId) {
        if (this.runtime.mobileSubscribersOf(ptyId)?.has(clientId)) await this.runtime.updateMobileViewport(ptyId, clientId, size);
        else await this.resizeForClient(ptyId, 'mobile-fit', clientId, size.cols, size.rows);
      } else if (caller.scope === 'runtime' && clientId) {
        await this.runtime.refreshRemoteDesktopViewer(ptyId, clientId, size.cols, size.rows, true);
      } else if (this.runtime.getRemoteDesktopFloor().isResizeDriven(ptyId) && this.runtime.getDriver(ptyId).kind !== 'mobile') {
        await this.runtime.claimRemoteDesktopHost(ptyId, size.cols, size.rows);
      } else {
        await this.updateDesktopViewport(ptyId, size);
      }
    }
    const now = this.currentTerminalSize(ptyId);
    return { handle, ...size, applied: now !== null && now.cols === size.cols && now.rows === size.rows, size: now, owner: this.getTerminalSizeOwner(ptyId) };
  }

  /** The desktop renderer resized the PTY itself. */
  onExternalPtyResize(ptyId: string, cols: number, rows: number): void {
    if (this.isResizeSuppressed(ptyId)) return;
    const override = this.#terminalFitOverrides.get(ptyId);
    // The echo of a phone fit.
    if (override && override.cols === cols && override.rows === rows) return;
    this.runtime.getRemoteDesktopFloor().clearStaleHostReclaimTarget(ptyId);
    this.runtime.noteTerminalSize(ptyId, cols, rows);
    this.notePaneGrid(ptyId, cols, rows);
    this.refreshRendererGeometry(ptyId, cols, rows);
  }

  /** The desktop renderer reports the grid it would use. */
  recordRendererGeometry(ptyId: string, cols: number, rows: number): void {
    if (cols <= 0 || rows <= 0) return;
    this.runtime.getRemoteDesktopFloor().updateHostReclaimTarget(ptyId, cols, rows);
    this.refreshRendererGeometry(ptyId, cols, rows);
  }

  /** Remembers the desktop's newest grid, and hands it to every phone that carries a restore size. */
  refreshRendererGeometry(ptyId: string, cols: number, rows: number): void {
    this.#lastRendererSizes.set(ptyId, { cols, rows });
    for (const record of this.runtime.mobileSubscribersOf(ptyId)?.values() ?? []) {
      if (record.previousCols === null || record.previousRows === null) continue;
      record.previousCols = cols;
      record.previousRows = rows;
    }
  }

  /** A hook after every grid change; this layer keeps nothing of it. */
  notePaneGrid(_ptyId: string, _cols: number, _rows: number): void {}

  /** The pending pane grids of a collector; none is installed. */
  flushPaneGrids(): null {
    return null;
  }

  /** "desktop" once this runtime has served the headless graph (for the life of the process), "auto" before. */
  getDefaultMobileDisplayMode(): MobileDisplayMode {
    return this.window.servesHeadlessGraph ? 'desktop' : 'auto';
  }

  getMobileDisplayMode(ptyId: string): MobileDisplayMode {
    return this.#mobileDisplayModes.get(ptyId) ?? this.getDefaultMobileDisplayMode();
  }

  setMobileDisplayMode(ptyId: string, mode: MobileDisplayMode): void {
    if (mode === this.getDefaultMobileDisplayMode()) this.#mobileDisplayModes.delete(ptyId);
    else this.#mobileDisplayModes.set(ptyId, mode);
  }

  /** A new phone starts from the default, once nobody holds the terminal as a phone. */
  resetMobileDisplayModeForFreshViewer(ptyId: string): void {
    if (this.getDefaultMobileDisplayMode() !== 'desktop') return;
    if ((this.runtime.mobileSubscribersOf(ptyId)?.size ?? 0) > 0 || this.runtime.hasPendingSoftLeaver(ptyId) || this.#terminalFitOverrides.has(ptyId)) return;
    this.#mobileDisplayModes.delete(ptyId);
  }

  /** Puts the PTY's display mode into effect; answers whether no phone fit remains. */
  async applyMobileDisplayMode(ptyId: string): Promise<boolean> {
    const records = [...(this.runtime.mobileSubscribersOf(ptyId)?.values() ?? [])];
    if (this.getMobileDisplayMode(ptyId) === 'desktop') {
      const fitted = records.filter((record) => record.wasResizedToPhone);
      for (const record of fitted) record.wasResizedToPhone = false;
      if (fitted.length > 0 || this.#terminalFitOverrides.has(ptyId)) {
        const result = await this.enqueueLayout(ptyId, { kind: 'desktop', ...this.resolveDesktopRestoreTarget(ptyId) });
        if (!result.ok) for (const record of fitted) record.wasResizedToPhone = true;
      } else {
        this.#notifyModeChange(ptyId, 'desktop');
      }
      return !this.#terminalFitOverrides.has(ptyId);
    }
    const actor = pickMostRecentActor(records);
    if (actor && !actor.wasResizedToPhone && actor.viewport) {
      await this.runtime.handleMobileSubscribe(ptyId, actor.clientId, actor.viewport);
      return !this.#terminalFitOverrides.has(ptyId);
    }
    this.#notifyModeChange(ptyId, 'auto');
    return !this.#terminalFitOverrides.has(ptyId);
  }

  subscribeToTerminalResize(ptyId: string, listener: (notice: TerminalResizeNotice) => void): () => void {
    const registration = addKeyedListener(this.#resizeListeners, ptyId, listener);
    return () => registration.dispose();
  }

  notifyTerminalResize(ptyId: string, notice: TerminalResizeNotice): void {
    notifyListeners(this.#resizeListeners.get(ptyId), notice, 'pty-resize');
  }

  subscribeToFitOverrideChanges(ptyId: string, listener: (change: FitOverrideChange) => void): () => void {
    const registration = addKeyedListener(this.#fitOverrideListeners, ptyId, listener);
    return () => registration.dispose();
  }

  notifyFitOverrideListeners(ptyId: string, mode: TerminalFitMode, cols: number, rows: number): void {
    notifyListeners(this.#fitOverrideListeners.get(ptyId), { mode, cols, rows }, 'fit-override');
  }

  /** Tells the window and the PTY's listeners that a fit began or ended. */
  announceFitOverride(ptyId: string, mode: TerminalFitMode, cols: number, rows: number): void {
    try {
      this.collaborators.notifier?.terminalFitOverrideChanged?.(ptyId, mode, cols, rows);
    } catch (error) {
      log.warn(`the window's fit-override notice failed for ${ptyId}:`, error);
    }
    this.notifyFitOverrideListeners(ptyId, mode, cols, rows);
  }

  /** A process that ended takes its layout, its queue, its fit and its viewers' sizes with it. */
  terminalSizeExited(ptyId: string): void {
    this.#layouts.delete(ptyId);
    this.dropLayoutQueue(ptyId);
    this.#freshSubscribeGuard.delete(ptyId);
    this.#lastRendererSizes.delete(ptyId);
    this.#mobileDisplayModes.delete(ptyId);
    this.#resizeSuppressedUntil.delete(ptyId);
    if (this.#terminalFitOverrides.delete(ptyId)) this.announceFitOverride(ptyId, 'desktop-fit', 0, 0);
    this.#resizeListeners.delete(ptyId);
  }

  /** Applies one target now; only the layout queue calls it. */
  async applyLayout(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    const previous = this.#layouts.get(ptyId);
    if (!previous && !this.#freshSubscribeGuard.has(ptyId)) return { ok: false, reason: 'pty-exited' };
    const state: TerminalLayoutState = { ...target, seq: (previous?.seq ?? 0) + 1, appliedAt: Date.now() };
    const size = this.currentTerminalSize(ptyId);
    const sizeChange = !size || size.cols !== target.cols || size.rows !== target.rows;
    const kindChange = (previous?.kind ?? 'desktop') !== target.kind;
    const previousOverride = this.#terminalFitOverrides.get(ptyId);
    this.#layouts.set(ptyId, state);
    if (target.kind === 'phone') {
      const restore = pickEarliestRestoreTarget(this.runtime.mobileSubscribersOf(ptyId)?.values());
      this.#terminalFitOverrides.set(ptyId, {
        mode: 'mobile-fit',
        cols: target.cols,
        rows: target.rows,
        previousCols: restore?.cols ?? null,
        previousRows: restore?.rows ?? null,
        updatedAt: state.appliedAt,
        clientId: target.ownerClientId ?? '',
      });
    } else {
      this.#terminalFitOverrides.delete(ptyId);
    }
    if (sizeChange) {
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
        if (previousOverride) this.#terminalFitOverrides.set(ptyId, previousOverride);
        else this.#terminalFitOverrides.delete(ptyId);
        return { ok: false, reason: 'resize-failed' };
      }
      this.runtime.noteTerminalSize(ptyId, target.cols, target.rows);
      this.notePaneGrid(ptyId, target.cols, target.rows);
    }
    const fitFlip = (previousOverride !== undefined) !== (target.kind === 'phone');
    if (target.kind === 'remote-desktop' || kindChange || fitFlip) {
      if (target.kind === 'desktop') {
        this.#lastRendererSizes.delete(ptyId);
        this.suppressResizesForMs(ptyId, DESKTOP_RESIZE_SUPPRESSION_MS);
      }
      this.announceFitOverride(ptyId, FIT_MODE_OF_KIND[target.kind], target.cols, target.rows);
    }
    this.notifyTerminalResize(ptyId, { cols: target.cols, rows: target.rows, displayMode: target.kind === 'phone' ? 'phone' : 'desktop', reason: 'apply-layout', seq: state.seq });
    return { ok: true, state };
  }

  /** The PTY's size as its controller last committed it, else as this runtime last applied it. */
  currentTerminalSize(ptyId: string): TerminalSize | null {
    const controller = this.runtime.ptyController as { getSize?(ptyId: string): TerminalSize | null } | null;
    try {
      return controller?.getSize?.(ptyId) ?? this.runtime.getTerminalSize(ptyId);
    } catch {
      return this.runtime.getTerminalSize(ptyId);
    }
  }

  #notifyModeChange(ptyId: string, displayMode: 'desktop' | 'auto'): void {
    const size = this.currentTerminalSize(ptyId);
    const seq = this.#layouts.get(ptyId)?.seq;
    this.notifyTerminalResize(ptyId, { cols: size?.cols ?? 0, rows: size?.rows ?? 0, displayMode, reason: 'mode-change', ...(seq !== undefined ? { seq } : {}) });
  }
}

const FIT_MODE_OF_KIND: Record<TerminalLayoutTarget['kind'], TerminalFitMode> = { phone: 'mobile-fit', 'remote-desktop': 'remote-desktop-fit', desktop: 'desktop-fit' };
