import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalSize } from '../output/published-output-rings.js';
import { partId } from '../parts/index.js';
import { pickMostRecentActor, type MobileSubscriberRecord } from './mobile-subscribers.js';
import type { RemoteDesktopFloorPart } from './remote-desktop-floor-part.js';
import type { MobileInputFloorClaim, TerminalDriver } from './terminal-drivers.js';
import { clampTerminalGrid, type TerminalSizeOwner, type TerminalSizePart, type TerminalViewport } from './terminal-size-part.js';

/** A phone that leaves is held this long in case it comes straight back. */
export const MOBILE_SOFT_LEAVE_GRACE_MS = 250;
/** The bounds of the delay after which the desktop gets its size back from a phone that left. */
export const MOBILE_AUTO_RESTORE_MIN_MS = 5_000;
export const MOBILE_AUTO_RESTORE_MAX_MS = 3_600_000;
/** The profile setting that holds that delay (milliseconds, or null for never). */
export const MOBILE_AUTO_RESTORE_SETTING = 'mobileAutoRestoreFitMs';

/** A phone that left a terminal, held for its grace time with a copy of its record. */
export interface PendingSoftLeaver {
  readonly clientId: string;
  readonly timer: NodeJS.Timeout;
  readonly record: MobileSubscriberRecord;
}

interface PendingRestore {
  readonly timer: NodeJS.Timeout;
  readonly clientId: string;
}

/** The auto-restore delay a stored value stands for: off (null) or clamped into its bounds. */
export function normaliseAutoRestoreFitMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(MOBILE_AUTO_RESTORE_MAX_MS, Math.max(MOBILE_AUTO_RESTORE_MIN_MS, value));
}

/** What the phones' viewing reads of parts built after it, when it is asked. */
export interface MobileViewerSources {
  getDriver(ptyId: string): TerminalDriver;
  setDriver(ptyId: string, driver: TerminalDriver): void;
  beginMobileInputFloor(ptyId: string, clientId: string): MobileInputFloorClaim | null;
  notifyRemoteTerminalViewPresenceChanged(ptyId: string): void;
  reportFocusLostForDepartedDevice(deviceId: string): void;
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly connected: boolean } } | null;
  refuseUnresolvedHandle(handle: string): never;
}

/** What `terminal.takeBack` answers: whether there was anything to take back, and the size and owner after it. */
export interface TerminalTakeBackAnswer {
  readonly handle: string;
  readonly restored: boolean;
  readonly size: TerminalSize | null;
  readonly owner: TerminalSizeOwner;
}

export const MobileViewersPartId = partId<MobileViewersPart>('mobile-viewers');

/**
 * The paired phones that view each terminal: their subscriber records, which phone's viewport
 * wins, and when the desktop gets its size back: a phone that leaves is held for a moment in case
 * it comes straight back, the desktop size returns after the auto-restore delay, at once when the
 * client disconnects (with auto-restore on), or when the desktop takes the terminal back.
 */
export class MobileViewersPart {
  readonly #mobileSubscribers = new Map<string, Map<string, MobileSubscriberRecord>>();
  readonly #pendingSoftLeavers = new Map<string, PendingSoftLeaver>();
  readonly #pendingRestoreTimers = new Map<string, PendingRestore>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly size: TerminalSizePart,
    private readonly floorPart: RemoteDesktopFloorPart,
    private readonly runtime: MobileViewerSources,
  ) {}

  mobileSubscribersOf(ptyId: string): ReadonlyMap<string, MobileSubscriberRecord> | undefined {
    return this.#mobileSubscribers.get(ptyId);
  }

  hasPendingSoftLeaver(ptyId: string): boolean {
    return this.#pendingSoftLeavers.has(ptyId);
  }

  isMobileSubscriberActive(ptyId: string): boolean {
    return (this.#mobileSubscribers.get(ptyId)?.size ?? 0) > 0;
  }

  /** The client views the PTY as a phone, or is its pending soft leaver: it may take the input floor. */
  canClaimMobileInputFloor(ptyId: string, clientId: string): boolean {
    return this.#mobileSubscribers.get(ptyId)?.has(clientId) === true || this.#pendingSoftLeavers.get(ptyId)?.clientId === clientId;
  }

  async handleMobileSubscribe(ptyId: string, clientId: string, viewport: TerminalViewport | null): Promise<boolean> {
    try {
      return await this.handleMobileSubscribeInternal(ptyId, clientId, viewport);
    } finally {
      this.runtime.notifyRemoteTerminalViewPresenceChanged(ptyId);
    }
  }

  async handleMobileSubscribeInternal(ptyId: string, clientId: string, viewport: TerminalViewport | null): Promise<boolean> {
    this.size.resetMobileDisplayModeForFreshViewer(ptyId);
    const mode = this.size.getMobileDisplayMode(ptyId);
    this.#cancelPendingRestore(ptyId);
    const now = Date.now();
    const leaver = this.#pendingSoftLeavers.get(ptyId);
    if (leaver?.clientId === clientId) {
      clearTimeout(leaver.timer);
      this.#pendingSoftLeavers.delete(ptyId);
      this.#recordsOf(ptyId).set(clientId, { ...leaver.record, viewport: viewport ? { ...viewport } : null, lastActedAt: now });
      if (!viewport) return false;
      if (mode === 'desktop') return true;
      this.runtime.setDriver(ptyId, { kind: 'mobile', clientId });
      void this.size.enqueueLayoutUnderFreshGuard(ptyId, { kind: 'phone', ...clampTerminalGrid(viewport), ownerClientId: clientId });
      return true;
    }
    const records = this.#recordsOf(ptyId);
    const existing = records.get(clientId);
    const override = this.size.getTerminalFitOverride(ptyId);
    const someoneResized = [...records.values()].some((record) => record.wasResizedToPhone);
    const fallback = someoneResized ? null : (this.size.getLastRendererSize(ptyId) ?? this.size.currentTerminalSize(ptyId));
    const previousCols = existing?.previousCols ?? override?.previousCols ?? fallback?.cols ?? null;
    const previousRows = existing?.previousRows ?? override?.previousRows ?? fallback?.rows ?? null;
    const subscribedAt = existing?.subscribedAt ?? now;
    if (!viewport) {
      records.set(clientId, { clientId, viewport: null, wasResizedToPhone: false, previousCols, previousRows, subscribedAt, lastActedAt: now });
      return false;
    }
    if (mode === 'desktop') {
      records.set(clientId, { clientId, viewport: { ...viewport }, wasResizedToPhone: false, previousCols: null, previousRows: null, subscribedAt, lastActedAt: now });
      return false;
    }
    records.set(clientId, { clientId, viewport: { ...viewport }, wasResizedToPhone: true, previousCols, previousRows, subscribedAt, lastActedAt: now });
    this.runtime.setDriver(ptyId, { kind: 'mobile', clientId });
    await this.size.enqueueLayoutUnderFreshGuard(ptyId, { kind: 'phone', ...clampTerminalGrid(viewport), ownerClientId: clientId });
    return true;
  }

  handleMobileUnsubscribe(ptyId: string, clientId: string): void {
    const records = this.#mobileSubscribers.get(ptyId);
    const record = records?.get(clientId);
    if (!records || !record) return;
    records.delete(clientId);
    this.runtime.notifyRemoteTerminalViewPresenceChanged(ptyId);
    if (records.size > 0) {
      const carried = record.previousCols !== null && record.previousRows !== null;
      if (carried && ![...records.values()].some((other) => other.previousCols !== null && other.previousRows !== null)) {
        const heir = [...records.values()].reduce((a, b) => (b.subscribedAt < a.subscribedAt ? b : a));
        heir.previousCols = record.previousCols;
        heir.previousRows = record.previousRows;
      }
      const driver = this.runtime.getDriver(ptyId);
      if (driver.kind === 'mobile' && driver.clientId === clientId) {
        const actor = pickMostRecentActor(records.values());
        if (actor) this.runtime.setDriver(ptyId, { kind: 'mobile', clientId: actor.clientId });
        void this.size.applyMobileDisplayMode(ptyId);
      }
      return;
    }
    this.#mobileSubscribers.delete(ptyId);
    this.#cancelSoftLeaver(ptyId);
    const timer = setTimeout(() => {
      this.#pendingSoftLeavers.delete(ptyId);
      if (this.isMobileSubscriberActive(ptyId)) return;
      this.runtime.setDriver(ptyId, { kind: 'idle' });
      if (this.floorPart.remoteDesktopFloor.hasViewers(ptyId)) void this.floorPart.applyRemoteDesktopLayout(ptyId);
    }, MOBILE_SOFT_LEAVE_GRACE_MS);
    timer.unref();
    this.#pendingSoftLeavers.set(ptyId, { clientId, timer, record: { ...record, viewport: record.viewport ? { ...record.viewport } : null } });
    if (this.size.getMobileDisplayMode(ptyId) !== 'auto' || !record.wasResizedToPhone) return;
    this.#cancelPendingRestore(ptyId);
    const delay = this.getMobileAutoRestoreFitMs();
    // Without a delay the phone's size stays until the desktop takes the terminal back.
    if (delay === null) return;
    const fallback = this.size.getLastRendererSize(ptyId) ?? this.size.currentTerminalSize(ptyId);
    const restore = { cols: record.previousCols ?? fallback?.cols ?? 80, rows: record.previousRows ?? fallback?.rows ?? 24 };
    const restoreTimer = setTimeout(() => {
      if (this.#pendingRestoreTimers.get(ptyId)?.timer === restoreTimer) this.#pendingRestoreTimers.delete(ptyId);
      if (this.isMobileSubscriberActive(ptyId)) return;
      if (this.floorPart.remoteDesktopFloor.hasLayoutState(ptyId)) void this.floorPart.applyRemoteDesktopLayout(ptyId);
      else void this.size.enqueueLayout(ptyId, { kind: 'desktop', ...restore });
    }, delay);
    restoreTimer.unref();
    this.#pendingRestoreTimers.set(ptyId, { timer: restoreTimer, clientId });
  }

  /** A phone reports a new viewport; the most recent actor's viewport is laid out. */
  async updateMobileViewport(ptyId: string, clientId: string, viewport: TerminalViewport): Promise<{ updated: boolean; applied: boolean }> {
    const records = this.#mobileSubscribers.get(ptyId);
    const record = records?.get(clientId);
    if (!records || !record) return { updated: false, applied: false };
    record.viewport = { ...viewport };
    record.lastActedAt = Date.now();
    if (this.size.getMobileDisplayMode(ptyId) === 'desktop' || this.runtime.getDriver(ptyId).kind === 'desktop') return { updated: true, applied: false };
    const actor = pickMostRecentActor(records.values());
    if (!actor) return { updated: false, applied: false };
    const size = clampTerminalGrid(actor.viewport ?? viewport);
    record.wasResizedToPhone = true;
    this.runtime.setDriver(ptyId, { kind: 'mobile', clientId });
    const target = { kind: 'phone', ...size, ownerClientId: actor.clientId } as const;
    const result = this.size.getLayout(ptyId) ? await this.size.enqueueLayout(ptyId, target) : await this.size.enqueueLayoutUnderFreshGuard(ptyId, target);
    return { updated: true, applied: result.ok };
  }

  updateMobileSubscriberViewport(ptyId: string, clientId: string, viewport: TerminalViewport): void {
    const record = this.#mobileSubscribers.get(ptyId)?.get(clientId);
    if (record) record.viewport = { ...viewport };
  }

  markMobileActor(ptyId: string, clientId: string): void {
    const record = this.#mobileSubscribers.get(ptyId)?.get(clientId);
    if (record) record.lastActedAt = Date.now();
    this.runtime.setDriver(ptyId, { kind: 'mobile', clientId });
  }

  /**
   * The phone takes the input floor. Called directly (no currency check), it begins a claim and
   * commits it at once; as the commit of a claim, it brings the phone's fit back when the desktop
   * held the terminal, and makes the phone the driver while the claim is still the current one.
   */
  async mobileTookFloor(ptyId: string, clientId: string, base?: TerminalDriver, isCurrent?: () => boolean): Promise<void> {
    if (!isCurrent) {
      const claim = this.runtime.beginMobileInputFloor(ptyId, clientId);
      if (claim) await claim.commit();
      return;
    }
    if (!this.canClaimMobileInputFloor(ptyId, clientId)) return;
    const record = this.#mobileSubscribers.get(ptyId)?.get(clientId);
    if (record) record.lastActedAt = Date.now();
    const before = base ?? this.runtime.getDriver(ptyId);
    if (before.kind === 'desktop' || this.size.getMobileDisplayMode(ptyId) === 'desktop') {
      if (this.size.getMobileDisplayMode(ptyId) === 'desktop') this.size.setMobileDisplayMode(ptyId, 'auto');
      await this.size.applyMobileDisplayMode(ptyId);
    }
    if (isCurrent() && this.canClaimMobileInputFloor(ptyId, clientId)) this.runtime.setDriver(ptyId, { kind: 'mobile', clientId });
  }

  /** The desktop takes the terminal back from the phones; answers whether there was anything to take back. */
  async reclaimTerminalForDesktop(ptyId: string): Promise<boolean> {
    this.cancelPendingDriverMutations(ptyId);
    const floor = this.floorPart.remoteDesktopFloor;
    if (this.isMobileSubscriberActive(ptyId)) {
      this.size.setMobileDisplayMode(ptyId, 'desktop');
      await this.size.applyMobileDisplayMode(ptyId);
      this.releaseDesktopTakeBack(ptyId);
      if (floor.hasLayoutState(ptyId)) await this.floorPart.applyRemoteDesktopLayout(ptyId);
      return true;
    }
    const override = this.size.getTerminalFitOverride(ptyId);
    if (override && floor.hasLayoutState(ptyId)) {
      this.runtime.setDriver(ptyId, { kind: 'idle' });
      this.size.setMobileDisplayMode(ptyId, 'desktop');
      if (await this.floorPart.applyRemoteDesktopLayout(ptyId)) this.runtime.setDriver(ptyId, { kind: 'desktop' });
      else this.releaseDesktopTakeBack(ptyId);
      return true;
    }
    if (override) {
      const renderer = this.size.getLastRendererSize(ptyId);
      const target = this.size.resolveDesktopRestoreTarget(ptyId);
      const restore = { cols: renderer?.cols ?? override.previousCols ?? target.cols, rows: renderer?.rows ?? override.previousRows ?? target.rows };
      this.size.setMobileDisplayMode(ptyId, 'desktop');
      await this.size.enqueueLayout(ptyId, { kind: 'desktop', ...restore });
      this.releaseDesktopTakeBack(ptyId);
      return true;
    }
    if (this.runtime.getDriver(ptyId).kind === 'mobile') {
      this.releaseDesktopTakeBack(ptyId);
      this.size.setMobileDisplayMode(ptyId, 'desktop');
      return true;
    }
    return false;
  }

  /**
   * `terminal.takeBack`: the desktop takes the terminal back from its phones; a terminal that only
   * a remote desktop holds is claimed by the host at its own size.
   */
  async takeBackTerminal(handle: string): Promise<TerminalTakeBackAnswer> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const ptyId = live.pty.ptyId;
    let restored = await this.reclaimTerminalForDesktop(ptyId);
    const floor = this.floorPart.remoteDesktopFloor;
    if (!restored && floor.isResizeDriven(ptyId)) {
      const host = floor.getHostReclaimTarget(ptyId) ?? this.size.resolveDesktopRestoreTarget(ptyId);
      restored = await this.floorPart.claimRemoteDesktopHost(ptyId, host.cols, host.rows);
    }
    return { handle, restored, size: this.size.currentTerminalSize(ptyId), owner: this.size.getTerminalSizeOwner(ptyId) };
  }

  cancelPendingDriverMutations(ptyId: string): void {
    this.#cancelPendingRestore(ptyId);
    this.#cancelSoftLeaver(ptyId);
  }

  releaseDesktopTakeBack(ptyId: string): void {
    this.runtime.setDriver(ptyId, { kind: 'desktop' });
    if (this.size.deleteTerminalFitOverride(ptyId)) this.size.announceFitOverride(ptyId, 'desktop-fit', 0, 0);
  }

  getMobileAutoRestoreFitMs(): number | null {
    return normaliseAutoRestoreFitMs(this.identity.store?.getSettings()[MOBILE_AUTO_RESTORE_SETTING]);
  }

  setMobileAutoRestoreFitMs(value: unknown): number | null {
    const store = this.identity.store;
    if (!store?.updateSettings) return this.getMobileAutoRestoreFitMs();
    const stored = normaliseAutoRestoreFitMs(value);
    store.updateSettings({ [MOBILE_AUTO_RESTORE_SETTING]: stored }, { notifyListeners: true });
    if (stored === null) this.cancelAllPendingFitRestoreTimers();
    return stored;
  }

  cancelAllPendingFitRestoreTimers(): void {
    for (const pending of this.#pendingRestoreTimers.values()) clearTimeout(pending.timer);
    this.#pendingRestoreTimers.clear();
  }

  /** A paired client has gone: its phones leave at once, and the desktop gets its sizes back when auto-restore is on. */
  onClientDisconnected(clientId: string, deviceId?: string): void {
    // The client's terminal file grants go with a terminal artifacts service; none is kept here yet.
    for (const [ptyId, pending] of [...this.#pendingRestoreTimers]) {
      if (pending.clientId !== clientId) continue;
      clearTimeout(pending.timer);
      this.#pendingRestoreTimers.delete(ptyId);
    }
    for (const [ptyId, leaver] of [...this.#pendingSoftLeavers]) {
      if (leaver.clientId !== clientId) continue;
      this.#cancelSoftLeaver(ptyId);
      this.#cancelPendingRestore(ptyId);
      this.#restoreAfterDeparture(ptyId, leaver.record.previousCols, leaver.record.previousRows);
    }
    const emptied: { ptyId: string; restore: TerminalSize | null }[] = [];
    const stillViewed: string[] = [];
    for (const [ptyId, records] of [...this.#mobileSubscribers]) {
      const record = records.get(clientId);
      if (!record) continue;
      const restore = record.previousCols !== null && record.previousRows !== null ? { cols: record.previousCols, rows: record.previousRows } : null;
      records.delete(clientId);
      this.runtime.notifyRemoteTerminalViewPresenceChanged(ptyId);
      if (records.size === 0) {
        this.#mobileSubscribers.delete(ptyId);
        emptied.push({ ptyId, restore });
      } else {
        stillViewed.push(ptyId);
      }
    }
    for (const { ptyId, restore } of emptied) this.#restoreAfterDeparture(ptyId, restore?.cols ?? null, restore?.rows ?? null);
    for (const ptyId of stillViewed) {
      const driver = this.runtime.getDriver(ptyId);
      if (driver.kind !== 'mobile' || driver.clientId !== clientId) continue;
      const actor = pickMostRecentActor(this.#mobileSubscribers.get(ptyId)?.values());
      if (!actor) continue;
      this.runtime.setDriver(ptyId, { kind: 'mobile', clientId: actor.clientId });
      if (this.size.getMobileDisplayMode(ptyId) !== 'desktop' && actor.viewport) {
        void this.size.enqueueLayout(ptyId, { kind: 'phone', ...actor.viewport, ownerClientId: actor.clientId });
      }
    }
    if (this.getMobileAutoRestoreFitMs() !== null) {
      for (const [ptyId, override] of this.size.getAllTerminalFitOverrides()) {
        const owned = this.size.getTerminalFitOverride(ptyId);
        if (override.mode !== 'mobile-fit' || owned?.clientId !== clientId || this.isMobileSubscriberActive(ptyId) || this.size.getLayout(ptyId)?.kind !== 'phone') continue;
        const target = this.size.resolveDesktopRestoreTarget(ptyId);
        void this.size.enqueueLayout(ptyId, { kind: 'desktop', cols: owned.previousCols ?? target.cols, rows: owned.previousRows ?? target.rows });
      }
    }
    if (deviceId !== undefined) this.runtime.reportFocusLostForDepartedDevice(deviceId);
  }

  /** A process that ended takes its phones and their timers with it. */
  mobileViewersExited(ptyId: string): void {
    this.cancelPendingDriverMutations(ptyId);
    this.#mobileSubscribers.delete(ptyId);
  }

  /** The last phone of a PTY left for good: the floor's layout, or the desktop's size when auto-restore is on; the driver goes idle. */
  #restoreAfterDeparture(ptyId: string, previousCols: number | null, previousRows: number | null): void {
    const floor = this.floorPart.remoteDesktopFloor;
    if (floor.hasViewers(ptyId)) {
      this.runtime.setDriver(ptyId, { kind: 'idle' });
      void this.floorPart.applyRemoteDesktopLayout(ptyId);
      return;
    }
    if (this.size.getLayout(ptyId)?.kind === 'phone' && this.getMobileAutoRestoreFitMs() !== null) {
      this.runtime.setDriver(ptyId, { kind: 'idle' });
      if (floor.hasHostReclaimTarget(ptyId)) {
        void this.floorPart.applyRemoteDesktopLayout(ptyId);
        return;
      }
      const target = this.size.resolveDesktopRestoreTarget(ptyId);
      void this.size.enqueueLayout(ptyId, { kind: 'desktop', cols: previousCols ?? target.cols, rows: previousRows ?? target.rows });
    }
    this.runtime.setDriver(ptyId, { kind: 'idle' });
  }

  #recordsOf(ptyId: string): Map<string, MobileSubscriberRecord> {
    let records = this.#mobileSubscribers.get(ptyId);
    if (!records) this.#mobileSubscribers.set(ptyId, (records = new Map()));
    return records;
  }

  #cancelPendingRestore(ptyId: string): void {
    const pending = this.#pendingRestoreTimers.get(ptyId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.#pendingRestoreTimers.delete(ptyId);
  }

  #cancelSoftLeaver(ptyId: string): void {
    const leaver = this.#pendingSoftLeavers.get(ptyId);
    if (!leaver) return;
    clearTimeout(leaver.timer);
    this.#pendingSoftLeavers.delete(ptyId);
  }
}
