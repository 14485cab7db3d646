/**
 * The favicon URL rule: which favicon URLs a browser tab row may carry, and how long an inlined
 * favicon (a data URL) may be.
 */

/** The longest favicon data URL a row carries. */
export const MAX_FAVICON_DATA_URL_CHARS = 16_384;

/** The URL written as its parsed form when it is an `https:`, `http:` or image `data:` URL; none otherwise. */
export function normalizeFaviconUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value)) return value.length <= MAX_FAVICON_DATA_URL_CHARS ? value : null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}
