/*
 * Builds one RemoteDesktopFloor over the size part, the window graph and the driver lookup, then
 * passes the runtime's calls on to it. Viewers, owners and reclaim sizes live in the floor, so
 * nothing here needs to be kept in step with them. A decision that changes a size leaves the floor
 * through its applyLayout dependency and enters the size part's queue, and the returned promise
 * tells whether that layout succeeded. Only host input is filtered here before it is passed on.
 */
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import { RemoteDesktopFloor, type RemoteDesktopFitHold } from './remote-desktop-floor.js';
import type { TerminalDriver } from './terminal-drivers.js';
import { isNonCountingInput } from './terminal-input-predicates.js';
import { clampTerminalGrid, type TerminalSizePart } from './terminal-size-part.js';

/** Input kinds that are somebody at the host typing, as opposed to the terminal's own replies. */
const HOST_DRIVING_INPUT_KINDS = new Set(['driving', 'orchestration']);

export const RemoteDesktopFloorPartId = partId<RemoteDesktopFloorPart>('remote-desktop-floor');

/** The runtime's face of the remote-desktop floor: its forwarders, laid out through the size owner's queue. */
export class RemoteDesktopFloorPart {
  readonly remoteDesktopFloor: RemoteDesktopFloor;

  constructor(
    size: TerminalSizePart,
    window: WindowGraphPart,
    runtime: { getDriver(ptyId: string): TerminalDriver },
  ) {
    // Each dependency is a closure that looks its value up when the floor asks, so a phone that
    // starts driving or a change of the authoritative window after construction counts at the next
    // decision.
    this.remoteDesktopFloor = new RemoteDesktopFloor({
      isMobileDriven: (ptyId) => runtime.getDriver(ptyId).kind === 'mobile',
      getTerminalSize: (ptyId) => size.currentTerminalSize(ptyId),
      resolveHostTarget: (ptyId) => size.resolveDesktopRestoreTarget(ptyId),
      hostShowsTerminals: () => window.authoritativeWindowId !== HEADLESS_WINDOW_ID,
      applyLayout: (ptyId, target) => size.enqueueLayoutUnderFreshGuard(ptyId, target),
      clamp: clampTerminalGrid,
    });
  }

  getRemoteDesktopFloor(): RemoteDesktopFloor {
    return this.remoteDesktopFloor;
  }

  /**
   * Even with claim false the report takes ownership when the PTY has no owner and this client's
   * view was the last owner to leave.
   */
  updateRemoteDesktopViewer(ptyId: string, key: string, clientId: string, cols: number, rows: number, claim = true): Promise<boolean> {
    return this.remoteDesktopFloor.updateViewer(ptyId, key, clientId, cols, rows, claim);
  }

  claimRemoteDesktopViewer(ptyId: string, key: string): Promise<boolean> {
    return this.remoteDesktopFloor.claimViewer(ptyId, key);
  }

  /**
   * The given grid counts only while a viewer owns the PTY. Without an owner, a kept target of
   * 120x40 is laid out even if the host claims with 100x30.
   */
  claimRemoteDesktopHost(ptyId: string, cols: number, rows: number): Promise<boolean> {
    return this.remoteDesktopFloor.claimHost(ptyId, cols, rows);
  }

  /** Every write passes here; only the host's own typing counts. */
  noteRemoteDesktopHostInput(ptyId: string, inputKind: unknown, data: string): void {
    // The kind arrives untyped, hence the string check. A write that passes cancels the departed
    // owner's right to regain the PTY, so a terminal's automatic reply must not get through.
    if (typeof inputKind === 'string' && HOST_DRIVING_INPUT_KINDS.has(inputKind) && !isNonCountingInput(data)) this.remoteDesktopFloor.noteHostInput(ptyId);
  }

  unregisterRemoteDesktopViewers(ptyId: string, keys: readonly string[]): Promise<boolean> {
    return this.remoteDesktopFloor.unregisterViewers(ptyId, keys);
  }

  unregisterRemoteDesktopViewer(ptyId: string, key: string): Promise<boolean> {
    return this.remoteDesktopFloor.unregisterViewers(ptyId, [key]);
  }

  /**
   * Resizes each view of the client, and lays out only if the PTY then has an owner. Unlike
   * updateRemoteDesktopViewer, it does not claim by default.
   */
  refreshRemoteDesktopViewer(ptyId: string, clientId: string, cols: number, rows: number, claim = false): Promise<boolean> {
    return this.remoteDesktopFloor.refreshViewer(ptyId, clientId, cols, rows, claim);
  }

  applyRemoteDesktopLayout(ptyId: string): Promise<boolean> {
    return this.remoteDesktopFloor.applyLayout(ptyId);
  }

  /**
   * Ignored when no viewer owns the PTY, or when either dimension is zero or negative.
   */
  recordRemoteDesktopHostReclaimTarget(ptyId: string, cols: number, rows: number): void {
    this.remoteDesktopFloor.recordHostReclaimTarget(ptyId, cols, rows);
  }

  getRemoteDesktopFitHold(ptyId: string, key: string): RemoteDesktopFitHold {
    return this.remoteDesktopFloor.getFitHold(ptyId, key);
  }

  isRemoteDesktopResizeDriven(ptyId: string): boolean {
    return this.remoteDesktopFloor.isResizeDriven(ptyId);
  }

  isRemoteDesktopViewerOwner(ptyId: string, key: string): boolean {
    return this.remoteDesktopFloor.isViewerOwner(ptyId, key);
  }

  /** A process that ended leaves the floor. */
  remoteDesktopFloorExited(ptyId: string): void {
    this.remoteDesktopFloor.clearPty(ptyId);
  }
}
