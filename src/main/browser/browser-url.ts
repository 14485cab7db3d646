/** Schemes that a browser tab opens as a web page. */
const BROWSER_PROTOCOLS = new Set(['http:', 'https:']);

/** The text as a URL that a browser tab can open, or null when it is not one. */
export function parseBrowserUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return BROWSER_PROTOCOLS.has(url.protocol) && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}
