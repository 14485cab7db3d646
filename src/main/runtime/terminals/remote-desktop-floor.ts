import type { TerminalSize } from '../output/published-output-rings.js';
import type { LayoutResult, TerminalLayoutTarget } from './terminal-layout-queue.js';

/**
 * Which remote desktop owns a terminal's size. Each terminal view of a remote desktop is a viewer
 * with its own size; the owner is the viewer that claimed last, and the host reclaim target is the
 * size the local desktop gets back when no remote viewer owns the terminal. Every decision becomes
 * one layout target: "remote-desktop" at the owner's size, or "desktop" at the host's. A phone that
 * drives the terminal wins: the floor lays nothing out meanwhile.
 */

export interface RemoteDesktopViewer {
  readonly clientId: string;
  cols: number;
  rows: number;
  /** Higher = claimed more recently; 0 = never claimed. */
  activity: number;
}

export interface RemoteDesktopFloorDeps {
  isMobileDriven(ptyId: string): boolean;
  getTerminalSize(ptyId: string): TerminalSize | null;
  /** The runtime's desktop restore target. */
  resolveHostTarget(ptyId: string): TerminalSize;
  /** A desktop window shows this runtime's terminals (not only the headless graph). */
  hostShowsTerminals(): boolean;
  /** Queues the target with the PTY guarded as a fresh layout. */
  applyLayout(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult>;
  clamp(size: TerminalSize): TerminalSize;
}

/** What a remote viewer is told of the size its view is held at. */
export interface RemoteDesktopFitHold {
  readonly mode: 'desktop-fit' | 'remote-desktop-fit';
  readonly cols: number;
  readonly rows: number;
}

export class RemoteDesktopFloor {
  private readonly viewers = new Map<string, Map<string, RemoteDesktopViewer>>();
  private readonly owners = new Map<string, string>();
  private readonly hostReclaimTargets = new Map<string, TerminalSize>();
  private readonly viewerRevisions = new Map<string, number>();
  private readonly orphanedOwnerClientIds = new Map<string, string>();
  private activity = 0;

  constructor(private readonly deps: RemoteDesktopFloorDeps) {}

  /** Lays out the floor's decision; true while a phone drives the PTY (it owns the size). */
  async applyLayout(ptyId: string): Promise<boolean> {
    if (this.deps.isMobileDriven(ptyId)) return true;
    const ownerKey = this.owners.get(ptyId);
    const owner = ownerKey !== undefined ? this.viewers.get(ptyId)?.get(ownerKey) : undefined;
    const revision = this.revisionOf(ptyId);
    const target: TerminalLayoutTarget = owner
      ? { kind: 'remote-desktop', cols: owner.cols, rows: owner.rows, ownerSubscriptionKey: ownerKey! }
      : { kind: 'desktop', ...(this.hostReclaimTargets.get(ptyId) ?? this.deps.resolveHostTarget(ptyId)) };
    const result = await this.deps.applyLayout(ptyId, target);
    // The host has its size back.
    if (target.kind === 'desktop' && result.ok && !this.owners.has(ptyId) && this.revisionOf(ptyId) === revision) this.hostReclaimTargets.delete(ptyId);
    return result.ok;
  }

  /** A viewer reports its size; a claiming report makes it the owner. */
  async updateViewer(ptyId: string, key: string, clientId: string, cols: number, rows: number, claim = true): Promise<boolean> {
    const size = this.deps.clamp({ cols, rows });
    const claims = claim || (!this.owners.has(ptyId) && this.orphanedOwnerClientIds.get(ptyId) === clientId);
    if (claims) this.ensureHostReclaimTarget(ptyId);
    const viewers = this.viewersOf(ptyId);
    const existing = viewers.get(key);
    const owns = this.owners.get(ptyId) === key;
    if (existing && existing.cols === size.cols && existing.rows === size.rows && (!claims || owns)) {
      if (claims && owns && !this.sizeIs(ptyId, size)) return this.applyLayout(ptyId);
      return true;
    }
    viewers.set(key, { clientId, ...size, activity: claims ? ++this.activity : (existing?.activity ?? 0) });
    this.raiseRevision(ptyId);
    if (!claims) return true;
    this.owners.set(ptyId, key);
    this.orphanedOwnerClientIds.delete(ptyId);
    return this.applyLayout(ptyId);
  }

  async claimViewer(ptyId: string, key: string): Promise<boolean> {
    const viewer = this.viewers.get(ptyId)?.get(key);
    if (!viewer) return false;
    if (this.owners.get(ptyId) === key) return this.sizeIs(ptyId, viewer) ? true : this.applyLayout(ptyId);
    this.ensureHostReclaimTarget(ptyId);
    viewer.activity = ++this.activity;
    this.owners.set(ptyId, key);
    this.raiseRevision(ptyId);
    return this.applyLayout(ptyId);
  }

  /** The host claims the viewport with its grid: a remote owner gives the size back to it. */
  async claimHost(ptyId: string, cols: number, rows: number): Promise<boolean> {
    this.orphanedOwnerClientIds.delete(ptyId);
    if (this.owners.has(ptyId)) {
      this.hostReclaimTargets.set(ptyId, this.deps.clamp({ cols, rows }));
      this.owners.delete(ptyId);
      this.raiseRevision(ptyId);
      return this.applyLayout(ptyId);
    }
    if (this.hostReclaimTargets.has(ptyId)) return this.applyLayout(ptyId);
    return true;
  }

  /** The host typed: the old owner no longer regains the PTY by reporting again. */
  noteHostInput(ptyId: string): void {
    this.orphanedOwnerClientIds.delete(ptyId);
  }

  async unregisterViewers(ptyId: string, keys: readonly string[]): Promise<boolean> {
    const viewers = this.viewers.get(ptyId);
    if (!viewers) return false;
    const ownerKey = this.owners.get(ptyId);
    let departedOwner: RemoteDesktopViewer | null = null;
    let removed = false;
    for (const key of keys) {
      const viewer = viewers.get(key);
      if (!viewer) continue;
      viewers.delete(key);
      removed = true;
      if (key === ownerKey) departedOwner = viewer;
    }
    if (!removed) return false;
    if (viewers.size === 0) this.viewers.delete(ptyId);
    if (!departedOwner) {
      this.raiseRevision(ptyId);
      return true;
    }
    const successor = this.successorOf(viewers, departedOwner.clientId);
    if (successor) {
      // Another view of the same client takes over as if it had just claimed.
      if (successor.viewer.clientId === departedOwner.clientId) successor.viewer.activity = ++this.activity;
      this.owners.set(ptyId, successor.key);
    } else {
      this.owners.delete(ptyId);
      this.orphanedOwnerClientIds.set(ptyId, departedOwner.clientId);
    }
    this.raiseRevision(ptyId);
    if (!this.owners.has(ptyId) && !this.deps.hostShowsTerminals()) {
      // Nobody shows the terminal here: it keeps the owner's size, which is now the host's.
      this.hostReclaimTargets.set(ptyId, { cols: departedOwner.cols, rows: departedOwner.rows });
      return true;
    }
    return this.applyLayout(ptyId);
  }

  /** A client's views took a new size; a claiming refresh makes its last view the owner. */
  async refreshViewer(ptyId: string, clientId: string, cols: number, rows: number, claim = false): Promise<boolean> {
    const viewers = this.viewers.get(ptyId);
    if (!viewers) return false;
    const size = this.deps.clamp({ cols, rows });
    let matched = false;
    for (const [key, viewer] of viewers) {
      if (viewer.clientId !== clientId) continue;
      if (!matched && claim) this.ensureHostReclaimTarget(ptyId);
      matched = true;
      viewer.cols = size.cols;
      viewer.rows = size.rows;
      if (claim) {
        viewer.activity = ++this.activity;
        this.owners.set(ptyId, key);
      }
    }
    if (!matched) return false;
    if (claim) this.orphanedOwnerClientIds.delete(ptyId);
    this.raiseRevision(ptyId);
    return this.owners.has(ptyId) ? this.applyLayout(ptyId) : true;
  }

  /** The host renderer's resize while a remote viewer owns the size: kept for when it gets the size back. */
  recordHostReclaimTarget(ptyId: string, cols: number, rows: number): void {
    if (this.owners.has(ptyId) && cols > 0 && rows > 0) this.hostReclaimTargets.set(ptyId, { cols, rows });
  }

  updateHostReclaimTarget(ptyId: string, cols: number, rows: number): void {
    if (this.hostReclaimTargets.has(ptyId)) this.hostReclaimTargets.set(ptyId, { cols, rows });
  }

  clearStaleHostReclaimTarget(ptyId: string): void {
    if (!this.hasViewers(ptyId)) this.hostReclaimTargets.delete(ptyId);
  }

  getFitHold(ptyId: string, key: string): RemoteDesktopFitHold {
    const size = this.deps.getTerminalSize(ptyId) ?? { cols: 0, rows: 0 };
    return { mode: this.owners.get(ptyId) === key ? 'desktop-fit' : 'remote-desktop-fit', cols: size.cols, rows: size.rows };
  }

  isResizeDriven(ptyId: string): boolean {
    return this.owners.has(ptyId);
  }

  isViewerOwner(ptyId: string, key: string): boolean {
    return this.owners.get(ptyId) === key;
  }

  ownerClientId(ptyId: string): string | null {
    const key = this.owners.get(ptyId);
    return key === undefined ? null : (this.viewers.get(ptyId)?.get(key)?.clientId ?? null);
  }

  hasViewers(ptyId: string): boolean {
    return (this.viewers.get(ptyId)?.size ?? 0) > 0;
  }

  hasLayoutState(ptyId: string): boolean {
    return this.owners.has(ptyId) || this.hostReclaimTargets.has(ptyId);
  }

  hasHostReclaimTarget(ptyId: string): boolean {
    return this.hostReclaimTargets.has(ptyId);
  }

  getHostReclaimTarget(ptyId: string): TerminalSize | null {
    return this.hostReclaimTargets.get(ptyId) ?? null;
  }

  ownerPtyIds(): string[] {
    return [...this.owners.keys()];
  }

  /** The PTY's viewers with their keys, for listings. */
  viewersOfPty(ptyId: string): { key: string; viewer: Readonly<RemoteDesktopViewer>; owner: boolean }[] {
    const owner = this.owners.get(ptyId);
    return [...(this.viewers.get(ptyId) ?? [])].map(([key, viewer]) => ({ key, viewer: { ...viewer }, owner: key === owner }));
  }

  /** The PTY ended: the floor forgets it. */
  clearPty(ptyId: string): void {
    this.viewers.delete(ptyId);
    this.owners.delete(ptyId);
    this.hostReclaimTargets.delete(ptyId);
    this.viewerRevisions.delete(ptyId);
    this.orphanedOwnerClientIds.delete(ptyId);
  }

  private successorOf(viewers: Map<string, RemoteDesktopViewer>, clientId: string): { key: string; viewer: RemoteDesktopViewer } | null {
    let sameClient: { key: string; viewer: RemoteDesktopViewer } | null = null;
    let mostActive: { key: string; viewer: RemoteDesktopViewer } | null = null;
    for (const [key, viewer] of viewers) {
      if (viewer.clientId === clientId) sameClient = { key, viewer };
      if (viewer.activity > 0 && (!mostActive || viewer.activity > mostActive.viewer.activity)) mostActive = { key, viewer };
    }
    return sameClient ?? mostActive;
  }

  private ensureHostReclaimTarget(ptyId: string): void {
    if (!this.hostReclaimTargets.has(ptyId)) this.hostReclaimTargets.set(ptyId, this.deps.resolveHostTarget(ptyId));
  }

  private sizeIs(ptyId: string, size: TerminalSize): boolean {
    const current = this.deps.getTerminalSize(ptyId);
    return current !== null && current.cols === size.cols && current.rows === size.rows;
  }

  private viewersOf(ptyId: string): Map<string, RemoteDesktopViewer> {
    let viewers = this.viewers.get(ptyId);
    if (!viewers) this.viewers.set(ptyId, (viewers = new Map()));
    return viewers;
  }

  private revisionOf(ptyId: string): number {
    return this.viewerRevisions.get(ptyId) ?? 0;
  }

  private raiseRevision(ptyId: string): void {
    this.viewerRevisions.set(ptyId, this.revisionOf(ptyId) + 1);
  }
}
