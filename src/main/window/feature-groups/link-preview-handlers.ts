import { BoundedMap } from '../../../shared/bounded-map.js';
import { UlvoError } from '../../../shared/errors.js';
import { SingleFlight } from '../../../shared/single-flight.js';
import { fetchLinkPreviewDocument, linkPreviewLookup, safeLinkPreviewUrl } from '../../browser/network/link-preview-guard.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { readLinkPreviewMetadata, type LinkPreviewMetadata } from './link-preview-metadata.js';

/**
 * The previews of links that pages show (in chats, descriptions and comments): the page's title,
 * description, site name and image. Only public http(s) addresses are fetched, every redirect and
 * every connection checked, so a link can never make the app read the user's own machine or
 * network; the image is named, not fetched, and only when its own address is public too. Recent
 * previews are kept for a while, and one address is fetched once however many cards ask.
 */

/** A preview's fetch gives up after this long. */
export const LINK_PREVIEW_TIMEOUT_MS = 10_000;
/** Previews kept, and for how long one is shown again without fetching. */
export const LINK_PREVIEW_CACHE_ENTRIES = 200;
export const LINK_PREVIEW_CACHE_MS = 10 * 60_000;
/** The longest address a page may ask a preview of. */
export const LINK_PREVIEW_MAX_URL_CHARS = 4_096;

export interface LinkPreview extends LinkPreviewMetadata {
  /** The address asked for, and the one the preview was read from after redirects. */
  readonly requestedUrl: string;
  readonly url: string;
  readonly contentType: string;
}

export interface LinkPreviewDeps {
  readonly lookup?: typeof linkPreviewLookup;
  readonly now?: () => number;
}

export class LinkPreviewUnavailableError extends UlvoError {
  constructor(url: string, status: number) {
    super('link_preview_unavailable', `${url} answered ${status}`, { data: { status } });
  }
}

function requestedUrlOf(request: unknown): string {
  const url = typeof request === 'string' ? request : (request as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url.trim() === '' || url.length > LINK_PREVIEW_MAX_URL_CHARS) throw new UlvoError('invalid_argument', 'url must be an address of at most 4096 characters');
  return url.trim();
}

export class LinkPreviews {
  readonly #cache = new BoundedMap<string, { readonly at: number; readonly preview: LinkPreview }>(LINK_PREVIEW_CACHE_ENTRIES);
  readonly #fetching = new SingleFlight<string, LinkPreview>();
  readonly #now: () => number;

  constructor(private readonly deps: LinkPreviewDeps = {}) {
    this.#now = deps.now ?? Date.now;
  }

  get(request: unknown): Promise<LinkPreview> {
    const requestedUrl = requestedUrlOf(request);
    const cached = this.#cache.get(requestedUrl);
    if (cached && this.#now() - cached.at < LINK_PREVIEW_CACHE_MS) return Promise.resolve(cached.preview);
    return this.#fetching.run(requestedUrl, async () => {
      const preview = await this.#fetch(requestedUrl);
      this.#cache.set(requestedUrl, { at: this.#now(), preview });
      return preview;
    });
  }

  async #fetch(requestedUrl: string): Promise<LinkPreview> {
    const document = await fetchLinkPreviewDocument(requestedUrl, { signal: AbortSignal.timeout(LINK_PREVIEW_TIMEOUT_MS), lookup: this.deps.lookup ?? linkPreviewLookup });
    if (document.status < 200 || document.status > 299) throw new LinkPreviewUnavailableError(document.url, document.status);
    const isHtml = /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(document.contentType);
    const metadata: LinkPreviewMetadata = isHtml ? readLinkPreviewMetadata(document.body, document.url) : { title: null, description: null, siteName: null, imageUrl: null };
    const imageUrl = metadata.imageUrl !== null && safeLinkPreviewUrl(metadata.imageUrl) ? metadata.imageUrl : null;
    return { ...metadata, imageUrl, requestedUrl, url: document.url, contentType: document.contentType };
  }
}

export function linkPreviewGroup(channels: readonly string[], deps: LinkPreviewDeps = {}): LazyHandlerGroup {
  return {
    name: 'linkPreview',
    channels,
    async load(registrar) {
      const previews = new LinkPreviews(deps);
      registrar.handle('linkPreview:get', (_event, request) => previews.get(request));
    },
  };
}
