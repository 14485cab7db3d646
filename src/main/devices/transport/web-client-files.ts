import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { classifySourceAddress } from './source-address.js';

/**
 * The browser web client's files, served by the WebSocket transport's HTTP listener. Until the
 * listener speaks TLS, the files (whose page receives a device token) are served to this computer
 * only: a request from any other address gets 404, as if no client were bundled.
 */

const INDEX_FILE = 'web-index.html';
const FILE_LIST_NAME = '.ulvo-web-client-files.json';
const SERVED_PREFIXES = ['/assets/', '/cmaps/', '/standard_fonts/', '/wasm/'] as const;
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

const log = createLogger('ws-transport');

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The folder of the web client beside the app, or null when none is bundled. */
export function resolveWebClientRoot(appPath: string): string | null {
  for (const dir of [path.join(appPath, 'out', 'web'), path.join(path.dirname(appPath), 'web')]) {
    if (existsSync(path.join(dir, INDEX_FILE))) return dir;
  }
  const unpacked = appPath.endsWith('.asar') ? `${appPath}.unpacked` : appPath;
  for (const dir of [path.join(unpacked, 'out', 'renderer'), path.join(path.dirname(unpacked), 'renderer')]) {
    if (existsSync(path.join(dir, INDEX_FILE)) && existsSync(path.join(dir, FILE_LIST_NAME))) return dir;
  }
  return null;
}

function isListedPath(entry: unknown): entry is string {
  if (typeof entry !== 'string') return false;
  if (entry !== INDEX_FILE && !SERVED_PREFIXES.some((prefix) => entry.startsWith(prefix.slice(1)))) return false;
  if (entry.includes('\\') || entry.includes('\0') || entry.endsWith('.map')) return false;
  return entry.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The bundled file list, or null when the root has none (every allowed path may be served); throws on a bad list. */
export function readWebClientFileList(root: string): ReadonlySet<string> | null {
  const file = path.join(root, FILE_LIST_NAME);
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed) || !parsed.every(isListedPath) || !parsed.includes(INDEX_FILE)) {
    throw new Error('Invalid bundled web client file manifest');
  }
  return new Set(parsed);
}

function answer(response: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  response.writeHead(status, { 'Content-Length': 0, ...headers });
  response.end();
}

/** The file path a request URL names, 400 for a malformed one. */
function requestedPath(url: string | undefined): string | 400 {
  if (!url) return `/${INDEX_FILE}`;
  let decoded: string;
  try {
    // The raw path, not a parsed URL: parsing would resolve dot segments that must be refused.
    const raw = url.split(/[?#]/, 1)[0]!;
    decoded = decodeURIComponent(raw.startsWith('/') ? raw : new URL(raw).pathname);
  } catch {
    return 400;
  }
  if (decoded === '/' || decoded === '/index.html') return `/${INDEX_FILE}`;
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return 400;
  if (path.posix.normalize(decoded) !== decoded) return 400;
  if (decoded === `/${INDEX_FILE}` || decoded.endsWith(`/${INDEX_FILE}`)) return `/${INDEX_FILE}`;
  const starts = SERVED_PREFIXES.map((prefix) => decoded.indexOf(prefix)).filter((at) => at >= 0);
  return starts.length ? decoded.slice(Math.max(...starts)) : decoded;
}

/** Whether `file` lies strictly inside `dir`. */
function isInside(dir: string, file: string): boolean {
  return file !== dir && file.startsWith(dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`);
}

/**
 * The real path of the file a request names, or null when it is missing or lies outside the root:
 * links are followed first, so a link inside the root that points out of it serves nothing.
 */
function servedFile(rootDir: string, wanted: string): string | null {
  const file = path.resolve(rootDir, `.${wanted}`);
  if (!isInside(rootDir, file)) return null;
  try {
    const realRoot = realpathSync(rootDir);
    const real = realpathSync(file);
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

export function notFoundHandler(): HttpHandler {
  return (_request, response) => answer(response, 404);
}

/** The handler of a web client root: GET and HEAD of its files, from loopback peers only. */
export function createWebClientHandler(root: string): HttpHandler {
  let list: ReadonlySet<string> | null;
  try {
    list = readWebClientFileList(root);
  } catch (error) {
    log.warn(`browser client disabled: ${describeError(error)}`);
    return notFoundHandler();
  }
  if (list === null && path.basename(root) === 'renderer') return notFoundHandler();
  const rootDir = path.resolve(root);
  return (request, response) => {
    if (response.writableEnded || response.destroyed) return;
    if (classifySourceAddress(request.socket.remoteAddress) !== 'loopback') return answer(response, 404);
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, { Allow: 'GET, HEAD' });
    const wanted = requestedPath(request.url);
    if (wanted === 400) return answer(response, 400);
    const allowed = wanted === `/${INDEX_FILE}` || SERVED_PREFIXES.some((prefix) => wanted.startsWith(prefix));
    // Source maps are never served, listed or not: they would publish the client's sources.
    if (!allowed || wanted.endsWith('.map') || (list !== null && !list.has(wanted.slice(1)))) return answer(response, 404);
    const file = servedFile(rootDir, wanted);
    if (file === null) return answer(response, 404);
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return answer(response, 404);
      size = stat.size;
    } catch {
      return answer(response, 404);
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': wanted.startsWith('/assets/') ? IMMUTABLE_CACHE : 'no-cache',
    });
    if (request.method === 'HEAD') return void response.end();
    const stream = createReadStream(file);
    const destroy = (): void => void stream.destroy();
    response.once('close', destroy);
    response.once('error', destroy);
    stream.once('error', () => {
      if (response.headersSent) return void response.destroy();
      answer(response, 500, { 'Cache-Control': 'no-store' });
    });
    stream.pipe(response);
  };
}
