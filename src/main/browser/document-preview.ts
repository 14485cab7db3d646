import { EventEmitter } from 'node:events';
import { parsePreviewAddress, previewAddressOfEngineUrl } from '../../shared/document-preview-scheme.js';
import type { EngineRequest, EngineRequestAnswer } from '../../platform/shell/index.js';
import { getDocPreviewGrant, publishDocPreviewFailure } from './doc-preview-grants.js';
import { createMediaRangeResponse, DOC_PREVIEW_READ_LIMIT_BYTES, readDocPreviewFile, requestedByteRange, type DocPreviewFirstRead } from './doc-preview-files.js';
import { DOC_PREVIEW_PARTITION } from './guest-policy.js';

/**
 * Document preview: a guest page shows a file of the user's workspace without the file system.
 * Every request of the preview session is answered here from its grant alone; the session reaches
 * nothing on the network.
 */

/** The policy of every whole-file answer: the document loads what its grant holds and nothing else. */
export const DOC_PREVIEW_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-src 'self'; object-src 'none'";

/** The partition policy of the preview session. */
export const DOC_PREVIEW_PARTITION_POLICY = Object.freeze({
  id: DOC_PREVIEW_PARTITION,
  partition: DOC_PREVIEW_PARTITION,
  scope: 'isolated',
  label: 'Document preview',
  source: null,
  downloads: 'deny',
  permissions: 'deny',
  certificateRequestGuard: false,
});

/** The only addresses a preview page may request. */
export const DOC_PREVIEW_ALLOWED_PREFIXES = ['ulvo-preview://', 'devtools://', 'data:', 'blob:'] as const;

const TEXT_TYPE = 'text/plain; charset=utf-8';
const WHOLE_RANGE = 'bytes=0-';

export function notFoundTextResponse(text: string): Response {
  return new Response(text, { status: 404, headers: { 'Content-Type': TEXT_TYPE } });
}

/** `parsePreviewRange`: what the reader reads first; anything but a plain range reads one byte. */
export function parsePreviewRange(request: Request): DocPreviewFirstRead {
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? WHOLE_RANGE);
  const start = match ? Number(match[1]) : NaN;
  const end = match && match[2] !== '' ? Number(match[2]) : Number.MAX_SAFE_INTEGER;
  if (request.method === 'HEAD' || !match || !Number.isSafeInteger(start) || end < start) return { offset: 0, length: 1 };
  return { offset: start, length: Math.min(end - start + 1, DOC_PREVIEW_READ_LIMIT_BYTES) };
}

/** Whether a request of the preview session may go on at all. */
export function docPreviewRequestAllowed(url: string): boolean {
  return DOC_PREVIEW_ALLOWED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** `serveDocPreviewRequest`: one request of the `ulvo-preview` scheme, answered from its grant. */
export async function serveDocPreviewRequest(request: Request): Promise<Response> {
  const parsed = parsePreviewAddress(request.url);
  if (!parsed) return notFoundTextResponse('Not found');
  const grant = getDocPreviewGrant(parsed.grantId);
  if (!grant) {
    publishDocPreviewFailure({ grantId: parsed.grantId, relativePath: parsed.relativePath, reason: 'unreadable' });
    return notFoundTextResponse('Not found');
  }
  const relativePath = parsed.relativePath !== '' ? parsed.relativePath : grant.entryRelativePath;
  const result = await readDocPreviewFile(grant, relativePath, parsePreviewRange(request), request.signal);
  if (!result.ok) {
    if (!request.signal.aborted) publishDocPreviewFailure({ grantId: grant.id, relativePath, reason: result.reason });
    return new Response(result.message, { status: result.status, headers: { 'Content-Type': TEXT_TYPE } });
  }
  if ('media' in result) return createMediaRangeResponse(request, result.contentType, result.media);
  const headers = { 'Content-Type': result.contentType, 'Content-Security-Policy': DOC_PREVIEW_CONTENT_SECURITY_POLICY, 'Cache-Control': 'no-store' };
  const range = request.method === 'HEAD' ? null : requestedByteRange(request);
  if (range) {
    // A ranged answer says which bytes it holds, so the page never takes a part for the whole.
    if (range.start >= result.size) return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${result.size}` } });
    const last = result.offset + result.bytes.length - 1;
    return new Response(result.bytes, { status: 206, headers: { ...headers, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${result.offset}-${last}/${result.size}` } });
  }
  if (request.method !== 'HEAD' && result.bytes.length < result.size) {
    publishDocPreviewFailure({ grantId: grant.id, relativePath, reason: 'too-large' });
    return new Response('This file is too large to preview.', { status: 413, headers: { 'Content-Type': TEXT_TYPE } });
  }
  return new Response(request.method === 'HEAD' ? null : result.bytes, { status: 200, headers });
}

/** The engine's side of the preview session: its reserved host is answered here, the four allowed prefixes go on, the rest is blocked. */
export async function answerDocPreviewEngineRequest(request: EngineRequest): Promise<EngineRequestAnswer> {
  const address = previewAddressOfEngineUrl(request.url);
  if (address === null) return docPreviewRequestAllowed(request.url) ? { kind: 'continue' } : { kind: 'block' };
  const response = await serveDocPreviewRequest(new Request(address, { method: request.method, headers: request.headers }));
  const headers = [...response.headers].map(([name, value]) => ({ name, value }));
  return { kind: 'fulfill', status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

/** A link of a preview that leads outside it, as `docPreview:externalLink` tells the user interface. */
export interface DocPreviewExternalLink {
  readonly pageId: string;
  readonly url: string;
  readonly modifiers: { readonly metaKey: boolean; readonly ctrlKey: boolean; readonly shiftKey: boolean };
}

const externalLinks = new EventEmitter<{ link: [DocPreviewExternalLink] }>();

export function onDocPreviewExternalLink(listener: (link: DocPreviewExternalLink) => void): () => void {
  externalLinks.on('link', listener);
  return () => externalLinks.off('link', listener);
}

/** `reportDocPreviewLinkClick`: a preview page's click on an outside link; a message that names no address is ignored. */
export function reportDocPreviewLinkClick(sender: { readonly id: string; isDestroyed(): boolean }, payload: unknown): void {
  const { url, modifiers } = (typeof payload === 'object' && payload !== null ? payload : {}) as { url?: unknown; modifiers?: Record<string, unknown> };
  if (typeof url !== 'string' || sender.isDestroyed()) return;
  const flag = (name: string) => modifiers?.[name] === true;
  externalLinks.emit('link', { pageId: sender.id, url, modifiers: { metaKey: flag('metaKey'), ctrlKey: flag('ctrlKey'), shiftKey: flag('shiftKey') } });
}
