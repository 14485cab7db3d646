import { readFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';

/**
 * The zoom level and forced colour scheme that browser tabs keep per browser profile and site,
 * with the site function and the zoom steps they are counted in.
 */

export type ForcedColorScheme = 'light' | 'dark';

export interface SiteDisplayRecord {
  readonly zoomLevel?: number;
  readonly colorScheme?: ForcedColorScheme;
}

/** The zoom factors a step moves between, as browsers offer them. */
export const ZOOM_FACTORS = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
/** One zoom level is a factor of this much. */
export const ZOOM_LEVEL_BASE = 1.2;
/** Levels closer than this are the same level. */
export const ZOOM_LEVEL_EPSILON = 0.000001;

export const zoomLevelOfFactor = (factor: number): number => Math.log(factor) / Math.log(ZOOM_LEVEL_BASE);
export const zoomFactorOfLevel = (level: number): number => ZOOM_LEVEL_BASE ** level;

/** The next level from `level` in a direction; "reset" answers the default level. */
export function zoomStep(level: number, direction: 'in' | 'out' | 'reset', defaultLevel: number): number {
  if (direction === 'reset') return defaultLevel;
  const factor = zoomFactorOfLevel(level);
  const candidates = direction === 'in' ? ZOOM_FACTORS.filter((next) => next > factor * (1 + ZOOM_LEVEL_EPSILON)) : ZOOM_FACTORS.filter((next) => next < factor * (1 - ZOOM_LEVEL_EPSILON));
  const next = direction === 'in' ? candidates[0] : candidates[candidates.length - 1];
  return next === undefined ? level : zoomLevelOfFactor(next);
}

/** The default zoom level of browser tabs: the setting `browserDefaultZoomLevel` (a level; 0 when unset or not a number). */
export function defaultZoomLevelOf(settings: { readonly browserDefaultZoomLevel?: unknown }): number {
  const value = settings.browserDefaultZoomLevel;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The site of an address: its host without a leading "www.", for http(s) and file-less addresses; none otherwise. */
export function siteOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  if (host === '') return null;
  return host.startsWith('www.') ? host.slice(4) : host;
}

type SiteDisplayRecords = Record<string, Record<string, SiteDisplayRecord>>;

/** The records, per profile and site, in one private file. */
export class SiteDisplayStore {
  #records: SiteDisplayRecords;

  constructor(private readonly file: string | null) {
    this.#records = {};
    if (file === null) return;
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) this.#records = saved as SiteDisplayRecords;
    } catch {
      // No file yet, or a damaged one: every site starts at the default.
    }
  }

  get(profileId: string, site: string): SiteDisplayRecord {
    return this.#records[profileId]?.[site] ?? {};
  }

  /** Writes the given fields; a field given as undefined is removed. */
  set(profileId: string, site: string, patch: { zoomLevel?: number | undefined; colorScheme?: ForcedColorScheme | undefined }): void {
    const next: { zoomLevel?: number; colorScheme?: ForcedColorScheme } = { ...this.get(profileId, site) };
    if ('zoomLevel' in patch) {
      if (patch.zoomLevel === undefined) delete next.zoomLevel;
      else next.zoomLevel = patch.zoomLevel;
    }
    if ('colorScheme' in patch) {
      if (patch.colorScheme === undefined) delete next.colorScheme;
      else next.colorScheme = patch.colorScheme;
    }
    const profile = { ...(this.#records[profileId] ?? {}) };
    if (Object.keys(next).length === 0) delete profile[site];
    else profile[site] = next;
    this.#records = { ...this.#records, [profileId]: profile };
    if (this.file !== null) writeJsonAtomicSync(this.file, this.#records, { private: true });
  }
}
