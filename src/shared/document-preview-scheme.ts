/** The URL scheme of document preview pages: their addresses are never browser pages. */
export const DOCUMENT_PREVIEW_SCHEME = 'ulvo-preview';

/**
 * The engine knows no scheme of ours, so a preview page loads its addresses at a reserved host:
 * one name per grant below a domain that never resolves, answered by the preview's request handler
 * and by nothing else (a request that escaped the handler would find no server).
 */
export const DOCUMENT_PREVIEW_RESERVED_DOMAIN = 'ulvo-preview.invalid';

/** The one-way report of a preview page's click on a link that leads outside the preview. */
export const DOC_PREVIEW_LINK_CLICK_CHANNEL = 'docPreview:linkClick';

/** A grant id as addresses carry it: one host label. */
const GRANT_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

export interface PreviewAddressParts {
  readonly grantId: string;
  /** Inside the grant's folder, `/`-separated and percent-decoded; empty names the entry file. */
  readonly relativePath: string;
}

function urlOf(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function relativePathOf(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname.replace(/^\/+/, ''));
  } catch {
    return null;
  }
}

function encodedPath(relativePath: string): string {
  return relativePath.split('/').map(encodeURIComponent).join('/');
}

/** `ulvo-preview://GRANT/PATH`. */
export function buildPreviewAddress(grantId: string, relativePath = ''): string {
  return `${DOCUMENT_PREVIEW_SCHEME}://${grantId}/${encodedPath(relativePath)}`;
}

/** The grant and path a preview address names, or none. */
export function parsePreviewAddress(address: string): PreviewAddressParts | null {
  const url = urlOf(address);
  if (url?.protocol !== `${DOCUMENT_PREVIEW_SCHEME}:`) return null;
  const grantId = url.hostname.toLowerCase();
  const relativePath = relativePathOf(url.pathname);
  return GRANT_ID_PATTERN.test(grantId) && relativePath !== null ? { grantId, relativePath } : null;
}

/** Where the engine loads a preview address. */
export function previewEngineUrl(address: string): string | null {
  const parts = parsePreviewAddress(address);
  if (!parts) return null;
  const query = new URL(address).search;
  return `https://${parts.grantId}.${DOCUMENT_PREVIEW_RESERVED_DOMAIN}/${encodedPath(parts.relativePath)}${query}`;
}

/** The preview address an engine request is for, or none when it is not at the reserved host. */
export function previewAddressOfEngineUrl(engineUrl: string): string | null {
  const url = urlOf(engineUrl);
  const suffix = `.${DOCUMENT_PREVIEW_RESERVED_DOMAIN}`;
  if (!url || url.protocol !== 'https:' || !url.hostname.endsWith(suffix) || url.port !== '') return null;
  const grantId = url.hostname.slice(0, -suffix.length);
  if (!GRANT_ID_PATTERN.test(grantId)) return null;
  return `${DOCUMENT_PREVIEW_SCHEME}://${grantId}${url.pathname}${url.search}`;
}
