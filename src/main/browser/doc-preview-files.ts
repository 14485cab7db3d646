import { createReadStream } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isPathInside } from '../../shared/path-inside.js';
import type { DocPreviewGrant } from './doc-preview-grants.js';

/**
 * The file reading of document previews: a path inside a grant is resolved with real paths and
 * read only while it stays inside the grant's folder, so neither `..` nor a link leads out of it.
 */

/** The most one read of a preview answers (a whole document, or one range of a file). */
export const DOC_PREVIEW_READ_LIMIT_BYTES = 16 * 1024 * 1024;

export interface DocPreviewFirstRead {
  readonly offset: number;
  readonly length: number;
}

export interface DocPreviewMedia {
  readonly path: string;
  readonly size: number;
}

export type DocPreviewReadResult =
  | { readonly ok: false; readonly reason: string; readonly status: number; readonly message: string }
  | { readonly ok: true; readonly contentType: string; readonly media: DocPreviewMedia }
  | { readonly ok: true; readonly contentType: string; readonly bytes: Buffer; readonly offset: number; readonly size: number };

const TEXT = 'text/plain; charset=utf-8';

/** Content types by file extension; what is not listed is served as bytes to download. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': TEXT,
  '.markdown': TEXT,
  '.txt': TEXT,
  '.log': TEXT,
  '.csv': TEXT,
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
};

const unreadable = (): DocPreviewReadResult => ({ ok: false, reason: 'unreadable', status: 404, message: 'Not found' });
const aborted = (): DocPreviewReadResult => ({ ok: false, reason: 'aborted', status: 499, message: 'The request was cancelled.' });

export function docPreviewContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

const isMedia = (contentType: string) => contentType.startsWith('audio/') || contentType.startsWith('video/');

/** The real path of a file of the grant, or none when it is missing, not a file, or outside the grant. */
async function fileInsideGrant(grant: DocPreviewGrant, relativePath: string): Promise<{ path: string; size: number } | null> {
  if (relativePath.includes('\0')) return null;
  const root = await realpath(grant.root).catch(() => null);
  if (!root) return null;
  const written = path.resolve(root, relativePath);
  if (!isPathInside(root, written)) return null;
  const real = await realpath(written).catch(() => null);
  if (!real || !isPathInside(root, real)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? { path: real, size: info.size } : null;
}

/** `readDocPreviewFile`: the first read of a file inside the grant; an offset past the end reads nothing. */
export async function readDocPreviewFile(grant: DocPreviewGrant, relativePath: string, firstRead: DocPreviewFirstRead, signal?: AbortSignal): Promise<DocPreviewReadResult> {
  const file = await fileInsideGrant(grant, relativePath);
  if (signal?.aborted) return aborted();
  if (!file) return unreadable();
  const contentType = docPreviewContentType(file.path);
  if (isMedia(contentType)) return { ok: true, contentType, media: file };
  const offset = Math.min(firstRead.offset, file.size);
  const length = Math.max(0, Math.min(firstRead.length, DOC_PREVIEW_READ_LIMIT_BYTES, file.size - offset));
  const bytes = Buffer.alloc(length);
  const handle = await open(file.path, 'r').catch(() => null);
  if (!handle) return unreadable();
  try {
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (signal?.aborted) return aborted();
    return { ok: true, contentType, bytes: bytes.subarray(0, filled), offset, size: file.size };
  } catch {
    return unreadable();
  } finally {
    await handle.close();
  }
}

/** A byte range the request asks for, with an end that may be open; none without a plain one. */
export function requestedByteRange(request: Request): { start: number; end: number | null } | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start))) return null;
  return { start, end };
}

/** `createMediaRangeResponse`: a media file whole, or the range it is asked for (as players seek). */
export function createMediaRangeResponse(request: Request, contentType: string, media: DocPreviewMedia): Response {
  const range = requestedByteRange(request);
  const common = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (!range) {
    const body = request.method === 'HEAD' || media.size === 0 ? null : (Readable.toWeb(createReadStream(media.path)) as ReadableStream<Uint8Array>);
    return new Response(body, { status: 200, headers: { ...common, 'Content-Length': String(media.size) } });
  }
  if (range.start >= media.size) return new Response(null, { status: 416, headers: { ...common, 'Content-Range': `bytes */${media.size}` } });
  const end = Math.min(range.end ?? media.size - 1, media.size - 1, range.start + DOC_PREVIEW_READ_LIMIT_BYTES - 1);
  const body = request.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(media.path, { start: range.start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status: 206, headers: { ...common, 'Content-Length': String(end - range.start + 1), 'Content-Range': `bytes ${range.start}-${end}/${media.size}` } });
}
