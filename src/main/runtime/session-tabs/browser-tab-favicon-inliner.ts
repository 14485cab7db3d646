import { MAX_FAVICON_DATA_URL_CHARS, normalizeFaviconUrl } from '../../browser/favicon-url.js';
import type { FetchedIcon } from '../repo-icons/icon-fetch.js';
import { encodeImageDataUrl, type RepoIconEncoder } from '../repo-icons/repo-icon-data-urls.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * Browser rows sent to clients carry their favicons inline: an `https:` favicon URL is replaced by
 * a small data URL fetched through the page's own browsing session. The first request for a URL
 * never waits: the row goes out as it is, the fetch runs in the background, and when it succeeds
 * the worktrees that asked are announced again so that clients receive the inlined icon.
 */

/** Decoded favicons larger than this on either edge are refused. */
export const MAX_FAVICON_EDGE = 512;
/** The edges a favicon is re-encoded at, in order. */
export const FAVICON_ENCODE_EDGES = [32, 16] as const;
/** A URL whose fetch failed is tried again after this long. */
export const FAVICON_RETRY_MS = 300_000;
/** Favicon URLs remembered at most. */
export const MAX_FAVICON_CACHE_ENTRIES = 1_024;

/** The whole fetch of one favicon URL (redirects, limits and address checks included); none on any failure. */
export type FaviconFetch = (url: string) => Promise<FetchedIcon | null>;

export interface BrowserTabFaviconInlinerOptions {
  /** A fetch bound to the page's browsing session; none without such a page (a headless serve has none). */
  fetchFor(browserPageId: string): FaviconFetch | null;
  /** The PNG encoder for an image and an edge (scales down, never up); none without one. */
  encoder(): RepoIconEncoder | null;
  /** Announces the worktree's session tabs again. */
  onInlined(worktreeId: string): void;
  now?(): number;
}

interface Entry {
  readonly dataUrl: string | null;
  readonly expiresAt: number;
}

export class BrowserTabFaviconInliner {
  readonly #cache = new Map<string, Entry>();
  readonly #inFlight = new Map<string, Set<string>>();

  constructor(private readonly options: BrowserTabFaviconInlinerOptions) {}

  #now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The snapshot with the favicons known so far inlined; the same object when no row changed. */
  inlineSnapshot(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    let changed = false;
    const tabs = snapshot.tabs.map((row) => {
      if (row.type !== 'browser' || typeof row.faviconUrl !== 'string' || !row.faviconUrl.startsWith('https:')) return row;
      const dataUrl = this.#read(row.faviconUrl, snapshot.worktree, row);
      if (!dataUrl) return row;
      changed = true;
      return { ...row, faviconUrl: dataUrl };
    });
    return changed ? { ...snapshot, tabs } : snapshot;
  }

  /** Whether a URL is being fetched now (for callers that wait on the background work). */
  isFetching(url: string): boolean {
    return this.#inFlight.has(url);
  }

  #read(url: string, worktreeId: string, row: MobileSessionTab): string | null {
    const cached = this.#cache.get(url);
    if (cached && cached.expiresAt > this.#now()) {
      this.#cache.delete(url);
      this.#cache.set(url, cached);
      return cached.dataUrl;
    }
    const waiting = this.#inFlight.get(url);
    if (waiting) {
      waiting.add(worktreeId);
      return null;
    }
    const pageId = typeof row.browserPageId === 'string' && row.browserPageId !== '' ? row.browserPageId : null;
    const fetch = pageId ? this.options.fetchFor(pageId) : null;
    if (!fetch) return null;
    this.#inFlight.set(url, new Set([worktreeId]));
    void this.#fetch(url, fetch);
    return null;
  }

  async #fetch(url: string, fetch: FaviconFetch): Promise<void> {
    let dataUrl: string | null = null;
    try {
      const normalized = normalizeFaviconUrl(url);
      const icon = normalized ? await fetch(normalized) : null;
      dataUrl = icon ? encodeImageDataUrl(icon, { maxEdge: MAX_FAVICON_EDGE, edges: FAVICON_ENCODE_EDGES, maxChars: MAX_FAVICON_DATA_URL_CHARS }, this.options.encoder()) : null;
    } catch {
      dataUrl = null;
    }
    const waiters = this.#inFlight.get(url) ?? new Set<string>();
    this.#inFlight.delete(url);
    this.#cache.delete(url);
    this.#cache.set(url, { dataUrl, expiresAt: dataUrl ? Number.POSITIVE_INFINITY : this.#now() + FAVICON_RETRY_MS });
    while (this.#cache.size > MAX_FAVICON_CACHE_ENTRIES) this.#cache.delete(this.#cache.keys().next().value!);
    if (dataUrl) for (const worktreeId of waiters) this.options.onInlined(worktreeId);
  }
}
