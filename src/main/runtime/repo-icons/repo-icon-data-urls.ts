/*
 * Scans the repos on every call, so ids follow the icons the repos have now and an image is served
 * only for an id that the scan yields. A read takes a live cache entry first, then joins a
 * production already running for the id, and otherwise starts one. Production decodes an inline
 * data URL or fetches an https address in one of a few shared slots, then shrinks the image to
 * fit. The outcome, a failure included, is remembered until it expires or is pushed out by the
 * byte cap.
 */
import { createHash } from 'node:crypto';

import type { FetchedIcon } from './icon-fetch.js';
import { readImageSize } from './icon-images.js';

/**
 * Repo icons for paired clients, which must not fetch arbitrary addresses themselves: each image
 * icon becomes a small data URL served by a short, stable id.
 */

export const MAX_ICON_IDS_PER_REQUEST = 16;
export const MAX_ICON_FETCHES = 4;
/**
 * Counts the whole URL: after the 22-character PNG prefix, 16,362 characters remain, enough for a
 * PNG of 12,270 bytes.
 */
export const MAX_ICON_DATA_URL_CHARS = 16_384;
export const MAX_FETCHED_ICON_EDGE = 512;
export const MAX_INLINE_ICON_EDGE = 2_048;
export const ICON_ENCODE_EDGES = [64, 32] as const;
export const ICON_DATA_URL_LIFETIME_MS = 3_600_000;
/**
 * Shorter than the lifetime of a success, so an icon that failed for a passing reason is tried
 * again after five minutes.
 */
export const ICON_FAILURE_LIFETIME_MS = 300_000;
export const ICON_CACHE_CAP_BYTES = 1_048_576;
export const ICON_ENTRY_OVERHEAD_BYTES = 128;

export interface IconRepo {
  readonly id: string;
  readonly executionHostId?: string;
  readonly repoIcon?: unknown;
}

/** Re-encodes an image as a PNG of at most `edge` pixels, or answers nothing. */
export type RepoIconEncoder = (bytes: Buffer, mimeType: string, edge: number) => Buffer | null;

export interface RepoIconDataUrlOptions {
  repos(): readonly IconRepo[];
  fetch(url: string, timeoutMs: number): Promise<FetchedIcon | null>;
  encoder(): RepoIconEncoder | null;
  now?(): number;
  readonly fetchTimeoutMs?: number;
}

interface CacheEntry {
  readonly dataUrl: string | null;
  readonly expiresAt: number;
  readonly bytes: number;
}

interface ImageIcon {
  readonly source: string;
  readonly src: string;
}

function imageIconOf(repo: IconRepo): ImageIcon | null {
  const icon = repo.repoIcon;
  if (typeof icon !== 'object' || icon === null) return null;
  const record = icon as Record<string, unknown>;
  // `type` takes precedence; `kind` is read only when `type` is null or absent.
  if ((record.type ?? record.kind) !== 'image') return null;
  const src = typeof record.src === 'string' ? record.src : typeof record.value === 'string' ? record.value : '';
  if (src === '') return null;
  return { source: typeof record.source === 'string' ? record.source : 'custom', src };
}

/**
 * Repos with the same source and address get the same id and so share one cache entry and one
 * fetch. The 22 characters keep 132 bits of the digest.
 */
export function repoIconId(source: string, src: string): string {
  return createHash('sha256').update(`${source}\n${src}`).digest('base64url').slice(0, 22);
}

/**
 * `;base64` must directly follow the media type, so a URL with further parameters does not match;
 * the `s` flag lets the payload contain line breaks.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/is;

/**
 * An image as a small data URL: refused when its size cannot be read or an edge exceeds
 * `maxEdge`; re-encoded as PNG at each edge in turn while the encoder yields one, the first
 * that fits answered; else the image's own bytes when they fit.
 */
export function encodeImageDataUrl(
  image: FetchedIcon,
  limits: { readonly maxEdge: number; readonly edges: readonly number[]; readonly maxChars: number },
  encoder: RepoIconEncoder | null,
): string | null {
  const size = readImageSize(image.bytes);
  // Checked before the encoder is called, so it never receives an image over the limit.
  if (!size || size.width > limits.maxEdge || size.height > limits.maxEdge) return null;
  if (encoder) {
    for (const edge of limits.edges) {
      const png = encoder(image.bytes, image.mimeType, edge);
      // An encoder that yields nothing ends the attempts, and the original bytes are tried
      // instead; a PNG that is merely too long moves on to the next edge.
      if (!png) break;
      const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
      if (dataUrl.length <= limits.maxChars) return dataUrl;
    }
  }
  const own = `data:${image.mimeType};base64,${image.bytes.toString('base64')}`;
  return own.length <= limits.maxChars ? own : null;
}

export class RepoIconDataUrlCache {
  readonly #options: RepoIconDataUrlOptions;
  /**
   * Insertion order doubles as order of use, with the least recently used entry first.
   */
  readonly cache = new Map<string, CacheEntry>();
  readonly inFlight = new Map<string, Promise<string | null>>();
  idsBySrc = new Map<string, { source: string; id: string }>();
  cacheBytes = 0;
  activeFetches = 0;
  readonly fetchQueue: (() => void)[] = [];

  constructor(options: RepoIconDataUrlOptions) {
    this.#options = options;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  /** Scans the repos: an unchanged icon keeps its id; addresses of removed icons are forgotten. */
  #scan(): { readonly byId: Map<string, ImageIcon>; readonly byRepo: Record<string, string> } {
    const next = new Map<string, { source: string; id: string }>();
    const byId = new Map<string, ImageIcon>();
    const byRepo: Record<string, string> = {};
    for (const repo of this.#options.repos()) {
      const icon = imageIconOf(repo);
      if (!icon) continue;
      // Saves hashing an unchanged icon again. When two repos share an address under different
      // sources, the map keeps the later one, and the other id is recomputed to the same value.
      const known = this.idsBySrc.get(icon.src);
      const id = known && known.source === icon.source ? known.id : repoIconId(icon.source, icon.src);
      next.set(icon.src, { source: icon.source, id });
      byId.set(id, icon);
      byRepo[`${repo.executionHostId ?? 'local'}|${repo.id}`] = id;
    }
    this.idsBySrc = next;
    return { byId, byRepo };
  }

  idsByRepo(): Record<string, string> {
    return this.#scan().byRepo;
  }

  async read(ids: readonly string[]): Promise<{ icons: { id: string; dataUrl: string | null }[] }> {
    const { byId } = this.#scan();
    const icons = await Promise.all(ids.map(async (id) => ({ id, dataUrl: await this.#dataUrlOf(id, byId.get(id)) })));
    return { icons };
  }

  #dataUrlOf(id: string, icon: ImageIcon | undefined): Promise<string | null> {
    // Comes before the cache look-up, so an icon no longer used by a repo is not served even while
    // its image is still cached.
    if (!icon) return Promise.resolve(null);
    const cached = this.cache.get(id);
    if (cached && cached.expiresAt > this.#now()) {
      // Putting the entry back moves it to the recently used end; its expiry stays as it was.
      this.cache.delete(id);
      this.cache.set(id, cached);
      return Promise.resolve(cached.dataUrl);
    }
    const running = this.inFlight.get(id);
    if (running) return running;
    // The catch precedes the bookkeeping, so a thrown error is remembered as null and still clears
    // the in-flight entry.
    const production = this.#produce(icon.src)
      .catch(() => null)
      .then((dataUrl) => {
        this.inFlight.delete(id);
        this.#remember(id, dataUrl);
        return dataUrl;
      });
    // Runs before the clean-up above, since promise callbacks wait for the current code to finish;
    // the entry cannot be left behind.
    this.inFlight.set(id, production);
    return production;
  }

  async #produce(src: string): Promise<string | null> {
    let image: FetchedIcon | null;
    let maxEdge: number;
    if (/^https:/i.test(src)) {
      image = await this.#limitedFetch(src);
      maxEdge = MAX_FETCHED_ICON_EDGE;
    } else {
      // Anything but https lands here, so a plain http address fails to match and yields null.
      const match = DATA_URL.exec(src);
      image = match ? { mimeType: match[1]!.toLowerCase(), bytes: Buffer.from(match[2]!, 'base64') } : null;
      maxEdge = MAX_INLINE_ICON_EDGE;
    }
    if (!image) return null;
    return encodeImageDataUrl(image, { maxEdge, edges: ICON_ENCODE_EDGES, maxChars: MAX_ICON_DATA_URL_CHARS }, this.#options.encoder());
  }

  async #limitedFetch(src: string): Promise<FetchedIcon | null> {
    // A waiter does not raise the count when it resumes, because it inherits a slot that is
    // already counted.
    if (this.activeFetches < MAX_ICON_FETCHES) this.activeFetches += 1;
    else await new Promise<void>((resolve) => this.fetchQueue.push(resolve));
    try {
      return await this.#options.fetch(src, this.#options.fetchTimeoutMs ?? 5_000);
    } finally {
      // The slot passes straight to the first waiter.
      const next = this.fetchQueue.shift();
      // Lowering the count first would let a new caller in before the waiter resumes, making five
      // fetches at once.
      if (next) next();
      else this.activeFetches -= 1;
    }
  }

  #remember(id: string, dataUrl: string | null): void {
    // An expired entry may still be present; its size is taken off first, or it would be counted
    // twice.
    const old = this.cache.get(id);
    if (old) {
      this.cache.delete(id);
      this.cacheBytes -= old.bytes;
    }
    // A failure costs 128 and a URL of full length 16,512, so the cap holds 63 of the longest.
    const bytes = (dataUrl?.length ?? 0) + ICON_ENTRY_OVERHEAD_BYTES;
    this.cache.set(id, { dataUrl, bytes, expiresAt: this.#now() + (dataUrl === null ? ICON_FAILURE_LIFETIME_MS : ICON_DATA_URL_LIFETIME_MS) });
    this.cacheBytes += bytes;
    // Evicts from the least recently used end until the total fits; the new entry is last and far
    // smaller than the cap, so it stays.
    for (const [key, entry] of this.cache) {
      if (this.cacheBytes <= ICON_CACHE_CAP_BYTES) break;
      this.cache.delete(key);
      this.cacheBytes -= entry.bytes;
    }
  }
}
