/*
 * Keeps one entry per guest page and brings its zoom and colour scheme in line with the store.
 * User requests write the store first and then reapply to the open guests of the same profile and
 * site, while registration, navigation and settings changes only reapply. Zoom is set on the guest
 * directly; a colour scheme needs a debugger lease, taken when first needed and then kept until
 * detach or retirement.
 */
import { createLogger } from '../../shared/logger.js';
import { defaultZoomLevelOf, siteOf, zoomStep, ZOOM_LEVEL_EPSILON, type ForcedColorScheme, type SiteDisplayStore } from './site-display-store.js';

/**
 * Applies each site's zoom level and forced colour scheme to the guest pages of its browser
 * profile, and changes them on the user's request. A page whose site never forced a scheme is
 * never attached to.
 */

const log = createLogger('browser-site-display');

/** A held attachment to a guest's protocol session. */
export interface DebuggerLease {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  onDetach(listener: () => void): () => void;
  release(): void;
}

/** What the controller needs of a guest page. */
export interface SiteDisplayGuest {
  readonly id: string;
  isDestroyed(): boolean;
  currentUrl(): string;
  getZoomLevel(): number;
  setZoomLevel(level: number): Promise<void> | void;
  onDomReady(listener: () => void): () => void;
  acquireDebuggerLease(): Promise<DebuggerLease>;
}

export interface PageDisplay {
  readonly site: string | null;
  /**
   * The level in effect: the site's own, or the default when it has none.
   */
  readonly zoomLevel: number;
  readonly siteHasZoom: boolean;
  /**
   * Only the scheme stored for the site; a guest's fallback scheme is not reported here.
   */
  readonly colorScheme: ForcedColorScheme | null;
}

interface ColorSchemeLease {
  readonly lease: DebuggerLease;
  readonly stopDetachWatch: () => void;
  /**
   * True while the scheme last chosen for this lease was a forced one, so that there is something
   * to clear.
   */
  standing: boolean;
}

interface GuestEntry {
  readonly guest: SiteDisplayGuest;
  /**
   * While null, the store is not consulted and zoom is left alone.
   */
  profileId: string | null;
  stopDomReady: (() => void) | null;
  lease: ColorSchemeLease | null;
  /**
   * Used only when the site has no stored scheme.
   */
  fallbackColorScheme: ForcedColorScheme | null;
}

export interface ZoomSettingsSource {
  read(): { readonly uiZoomLevel?: unknown; readonly browserDefaultZoomLevel?: unknown };
  onChange(listener: (changed: readonly string[]) => void): () => void;
}

export class SiteDisplayController {
  readonly #entries = new Map<string, GuestEntry>();
  #defaultZoomLevel = 0;

  constructor(private readonly store: SiteDisplayStore) {}

  /** Takes the default level from the settings and follows changes of the two zoom settings. */
  followZoomSettings(settings: ZoomSettingsSource): () => void {
    this.#defaultZoomLevel = defaultZoomLevelOf(settings.read());
    return settings.onChange((changed) => {
      // A uiZoomLevel change leaves the default as it was but still reapplies, and #applyZoom then
      // corrects guests whose actual level differs.
      if (!changed.includes('uiZoomLevel') && !changed.includes('browserDefaultZoomLevel')) return;
      this.#defaultZoomLevel = defaultZoomLevelOf(settings.read());
      this.reapplyZoom();
    });
  }

  get defaultZoomLevel(): number {
    return this.#defaultZoomLevel;
  }

  /**
   * A guest may register again under the same id, or after onGuestDocumentStart made its entry.
   * The new entry takes over the held lease, so the guest is not attached to twice, and the old
   * DOM-ready listener is stopped. If a fallback scheme is set, the earlier profile wins over the
   * one given here.
   */
  onGuestRegistered(guest: SiteDisplayGuest, profileId: string | null): void {
    const earlier = this.#entries.get(guest.id);
    earlier?.stopDomReady?.();
    const entry: GuestEntry = {
      guest,
      profileId: earlier?.fallbackColorScheme ? earlier.profileId : (profileId ?? 'default'),
      stopDomReady: null,
      lease: earlier?.lease ?? null,
      fallbackColorScheme: earlier?.fallbackColorScheme ?? null,
    };
    entry.stopDomReady = guest.onDomReady(() => this.#applyZoom(entry));
    this.#entries.set(guest.id, entry);
    // The calls that set a fallback apply the scheme themselves, so it is not sent again here.
    const applied = entry.fallbackColorScheme ? Promise.resolve() : this.#applyColorScheme(entry);
    void applied.then(() => this.#applyZoom(entry));
  }

  /**
   * Can run before registration, in which case it creates the entry without a DOM-ready listener.
   * The scheme is looked up for the given address, not the guest's current one.
   */
  onGuestDocumentStart(guest: SiteDisplayGuest, address: string, profileId: string | null, fallback: ForcedColorScheme | null): Promise<void> {
    if (guest.isDestroyed()) return Promise.resolve();
    let entry = this.#entries.get(guest.id);
    if (!entry) {
      entry = { guest, profileId, stopDomReady: null, lease: null, fallbackColorScheme: null };
      this.#entries.set(guest.id, entry);
    }
    entry.profileId = profileId;
    entry.fallbackColorScheme = fallback;
    return this.#applyColorScheme(entry, address);
  }

  setGuestColorSchemeFallback(guestId: string, scheme: ForcedColorScheme | null): Promise<void> {
    const entry = this.#entries.get(guestId);
    // An unchanged fallback sends nothing.
    if (!entry || entry.fallbackColorScheme === scheme) return Promise.resolve();
    entry.fallbackColorScheme = scheme;
    return this.#applyColorScheme(entry);
  }

  onGuestRetired(guestId: string): void {
    const entry = this.#entries.get(guestId);
    if (!entry) return;
    this.#release(entry);
    this.#entries.delete(guestId);
    // A destroyed guest is not asked to drop its listener.
    if (!entry.guest.isDestroyed()) entry.stopDomReady?.();
  }

  async onMainFrameNavigationCommitted(guestId: string): Promise<void> {
    const entry = this.#entries.get(guestId);
    if (!entry) return;
    // Moving from a site with a forced scheme to one without sends the clearing value here,
    // because the lease is still standing.
    await this.#applyColorScheme(entry);
    await this.#applyZoom(entry);
  }

  reapplyZoom(): Promise<void> {
    return Promise.all([...this.#entries.values()].map((entry) => this.#applyZoom(entry))).then(() => undefined);
  }

  getPageDisplay(guestId: string, address?: string): PageDisplay | null {
    const entry = this.#entries.get(guestId);
    if (!entry) return null;
    return this.#display(entry, address);
  }

  async zoomPage(guestId: string, direction: 'in' | 'out' | 'reset'): Promise<PageDisplay | null> {
    const entry = this.#entries.get(guestId);
    const display = this.getPageDisplay(guestId);
    // Pages without an http(s) site or a profile have nowhere to store a level, so their display
    // is returned unchanged.
    if (!entry || !display?.site || !entry.profileId) return display;
    const next = zoomStep(display.zoomLevel, direction, this.#defaultZoomLevel);
    // A level equal to the default is stored as no record, so the site follows later changes of
    // the default. With default 0, factor 1.1 is stored as about 0.52 and factor 1 as nothing.
    const stored = Math.abs(next - this.#defaultZoomLevel) <= ZOOM_LEVEL_EPSILON ? undefined : next;
    const held = display.siteHasZoom ? display.zoomLevel : undefined;
    // Equal at the end of the scale: zooming in at factor 5 returns the same level, so nothing is
    // written.
    if (stored !== held) {
      // Must come before the reapply, which reads its level from the store.
      this.store.set(entry.profileId, display.site, { zoomLevel: stored });
      await Promise.all(this.#sameSite(entry.profileId, display.site).map((other) => this.#applyZoom(other)));
    }
    return this.getPageDisplay(guestId);
  }

  async setColorScheme(guestId: string, scheme: ForcedColorScheme | null): Promise<PageDisplay | null> {
    const entry = this.#entries.get(guestId);
    const display = this.getPageDisplay(guestId);
    if (!entry || !display?.site || !entry.profileId || display.colorScheme === scheme) return display;
    // Null becomes undefined, which makes the store remove the field.
    this.store.set(entry.profileId, display.site, { colorScheme: scheme ?? undefined });
    await Promise.all(this.#sameSite(entry.profileId, display.site).map((other) => this.#applyColorScheme(other)));
    return this.getPageDisplay(guestId);
  }

  #display(entry: GuestEntry, address?: string): PageDisplay {
    const site = siteOf(address ?? entry.guest.currentUrl());
    const record = site && entry.profileId ? this.store.get(entry.profileId, site) : {};
    return { site, zoomLevel: record.zoomLevel ?? this.#defaultZoomLevel, siteHasZoom: record.zoomLevel !== undefined, colorScheme: record.colorScheme ?? null };
  }

  #sameSite(profileId: string, site: string): GuestEntry[] {
    // Destroyed guests are dropped before their address is read.
    return [...this.#entries.values()].filter((entry) => entry.profileId === profileId && !entry.guest.isDestroyed() && siteOf(entry.guest.currentUrl()) === site);
  }

  async #applyZoom(entry: GuestEntry): Promise<void> {
    if (!entry.profileId || entry.guest.isDestroyed()) return;
    const level = this.#display(entry).zoomLevel;
    // Levels come from logarithms, so they are compared with a tolerance; a matching guest is not
    // set again.
    if (Math.abs(entry.guest.getZoomLevel() - level) <= ZOOM_LEVEL_EPSILON) return;
    await entry.guest.setZoomLevel(level);
  }

  async #applyColorScheme(entry: GuestEntry, address?: string): Promise<void> {
    if (entry.guest.isDestroyed()) return;
    const scheme = this.#display(entry, address).colorScheme ?? entry.fallbackColorScheme;
    // Nothing to force and nothing to clear. This keeps unforced pages unattached and stops a
    // cleared scheme from being cleared again.
    if (!scheme && !entry.lease?.standing) return;
    if (!entry.lease) {
      let lease: DebuggerLease;
      try {
        lease = await entry.guest.acquireDebuggerLease();
      } catch (error) {
        log.warn('could not attach to set the page color scheme', { guestId: entry.guest.id, error });
        // The entry still has no lease, so a later pass, such as the next navigation, tries again.
        return;
      }
      // On detach the entry's lease is dropped, and the next forced scheme acquires a new one.
      entry.lease = { lease, standing: false, stopDetachWatch: lease.onDetach(() => this.#release(entry)) } satisfies ColorSchemeLease;
    }
    // Clearing after dark sets this to false and still sends once below; the next pass then
    // returns early with the lease kept.
    entry.lease.standing = scheme !== null;
    try {
      await entry.lease.lease.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
    } catch (error) {
      log.warn('failed to set the page color scheme', { guestId: entry.guest.id, error });
    }
  }

  #release(entry: GuestEntry): void {
    const held = entry.lease;
    // Cleared before the calls below, so a repeated release finds nothing to do.
    entry.lease = null;
    if (!held) return;
    try {
      held.stopDetachWatch();
    } catch {
      // already gone
    }
    // Guarded separately, so the lease is released even if stopping the watch throws.
    try {
      held.lease.release();
    } catch {
      // already gone
    }
  }
}
