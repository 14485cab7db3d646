import { z } from 'zod';
import { imageMediaTypeOfBytes, type ImageMediaType } from '../../shared/image-signature.js';
import { lazySchema } from '../../shared/lazy-schema.js';
import { LOOPBACK_HOSTS, parsedUrl } from './connector-cloud-contract.js';
import type { FetchLike } from './connector-cloud-request.js';

/**
 * The pictures an asker put in a Slack message, taken along with the message into a bot's chat:
 * the file ids named by the markers at the end of each text (four at most), each read through the
 * cloud's download ticket within a byte budget, and kept only when its bytes are an image. A
 * download address off the connector's own host is never fetched, since the ticket goes with it.
 */

export const MAX_ASKER_IMAGES = 4;
export const ASKER_IMAGE_MAX_BYTES = 10_485_760;
export const ASKER_IMAGES_TOTAL_BYTES = 4 * ASKER_IMAGE_MAX_BYTES;
/** How long collecting the pictures of one message may take. */
export const ASKER_IMAGES_BUDGET_MS = 10_000;
/** Redirects one download may take, each on the connector's own host. */
export const ASKER_IMAGE_MAX_REDIRECTS = 3;

const MARKER = /^\[(image|file): (.+), ([A-Za-z0-9]{1,64})\]$/;
const HIDDEN_FILE_LINE = '[file Slack does not show]';

/** The image file ids that a text's trailing marker lines name, in text order, at most four. */
export function imageFileIdsOfText(text: string): string[] {
  const lines = text.split('\n').map((line) => line.trimEnd());
  const ids: string[] = [];
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (line === HIDDEN_FILE_LINE) continue;
    const marker = MARKER.exec(line);
    if (!marker) break;
    if (marker[1] === 'image') ids.unshift(marker[3]!);
  }
  return ids.slice(0, MAX_ASKER_IMAGES);
}

/** The image file ids of an asker's text and then each later message's, four at most in all. */
export function askerImageFileIds(texts: readonly string[]): string[] {
  return texts.flatMap(imageFileIdsOfText).slice(0, MAX_ASKER_IMAGES);
}

export const downloadAnswerSchema = lazySchema(() =>
  z.object({ download: z.object({ url: z.string().max(8_192), ticket: z.string().min(1).max(8_192), size: z.number().int().min(0).optional(), name: z.string().max(512).optional() }).passthrough() }).passthrough(),
);

export interface AskerImage {
  readonly name: string;
  readonly mediaType: ImageMediaType;
  readonly bytes: Buffer;
}


const EXTENSIONS: Readonly<Record<AskerImage['mediaType'], string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

/**
 * Whether a download address may be fetched with the ticket: https on the connector's host and port,
 * or the loopback stand-in. Another port of the same host is another server, which never sees the ticket.
 */
export function downloadAddressAllowed(url: string, origin: string): boolean {
  const target = parsedUrl(url);
  const own = parsedUrl(origin);
  if (!target || !own || target.hostname !== own.hostname || target.port !== own.port) return false;
  return target.protocol === 'https:' || (target.protocol === 'http:' && own.protocol === 'http:' && LOOPBACK_HOSTS.has(own.hostname));
}

export interface AskerImageDeps {
  /** The download ticket of a file (the cloud's bot action "read"), or null. */
  readDownload(fileId: string, signal: AbortSignal): Promise<z.output<ReturnType<typeof downloadAnswerSchema>>['download'] | null>;
  readonly origin: string;
  readonly fetch?: FetchLike & ((url: string, init: { headers: Record<string, string>; signal?: AbortSignal; redirect?: 'manual' }) => Promise<Response>);
  readonly budgetMs?: number;
}

async function readWithin(response: Response, budget: number): Promise<Buffer | null> {
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > budget) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * The download with the ticket, following a redirect only while it stays on the connector's host:
 * one that leads elsewhere (a metadata service, another site) is not fetched, and the ticket stays
 * here. Null when the download was refused.
 */
async function fetchOnHost(
  doFetch: (url: string, init: { headers: Record<string, string>; signal?: AbortSignal; redirect: 'manual' }) => Promise<Response>,
  url: string,
  ticket: string,
  origin: string,
  signal: AbortSignal,
): Promise<Response | null> {
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const response = await doFetch(address, { headers: { authorization: `Bearer ${ticket}` }, signal, redirect: 'manual' });
    if (response.status < 300 || response.status >= 400) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    // An unreadable address throws, and the file is left out.
    const next = location === null ? null : new URL(location, address).href;
    if (next === null || hop >= ASKER_IMAGE_MAX_REDIRECTS || !downloadAddressAllowed(next, origin)) return null;
    address = next;
  }
}

/** Collects the pictures of a message; any failure skips that file, and running out of time ends the step. */
export async function collectAskerImages(fileIds: readonly string[], deps: AskerImageDeps, signal?: AbortSignal): Promise<AskerImage[]> {
  const timeout = AbortSignal.timeout(deps.budgetMs ?? ASKER_IMAGES_BUDGET_MS);
  const stop = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const doFetch = (deps.fetch ?? globalThis.fetch) as (url: string, init: { headers: Record<string, string>; signal?: AbortSignal; redirect: 'manual' }) => Promise<Response>;
  const images: AskerImage[] = [];
  let left = ASKER_IMAGES_TOTAL_BYTES;
  for (const fileId of fileIds.slice(0, MAX_ASKER_IMAGES)) {
    if (stop.aborted || left <= 0) break;
    const budget = Math.min(ASKER_IMAGE_MAX_BYTES, left);
    try {
      const download = await deps.readDownload(fileId, stop);
      if (!download || !downloadAddressAllowed(download.url, deps.origin)) continue;
      if (download.size !== undefined && download.size > budget) continue;
      const response = await fetchOnHost(doFetch, download.url, download.ticket, deps.origin, stop);
      if (!response?.ok) continue;
      const bytes = await readWithin(response, budget);
      const mediaType = bytes ? imageMediaTypeOfBytes(bytes) : null;
      if (!bytes || !mediaType) continue;
      const base = (download.name ?? fileId).replace(/\.[^.]*$/, '') || fileId;
      images.push({ name: `${base}.${EXTENSIONS[mediaType]}`, mediaType, bytes });
      left -= bytes.length;
    } catch {
      /* a file that cannot be read is left out */
    }
  }
  return images;
}
