import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup as systemLookup } from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import { isPrivateAddress, isPrivateNetworkHost } from './private-address-guard.js';

/**
 * Link previews fetch addresses that pages and messages name: only plain http(s) addresses of
 * public hosts, and the connection only to addresses that are public themselves.
 */

export const LINK_PREVIEW_BLOCKED_CODE = 'ERR_LINK_PREVIEW_BLOCKED_ADDRESS';

export class LinkPreviewBlockedError extends Error {
  readonly code = LINK_PREVIEW_BLOCKED_CODE;
  constructor(host: string) {
    super(`Link preview refused internal host ${host}`);
  }
}

/** The address as a link preview may fetch it, or null. */
export function safeLinkPreviewUrl(address: string, base?: string): URL | null {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return isPrivateNetworkHost(url.hostname) ? null : url;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type Resolver = (host: string, options: LookupOptions & { all: true }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A host-name lookup for the HTTP clients of link previews: every address of the host is asked
 * for, and one private address among them refuses the host.
 */
export function makeLinkPreviewLookup(resolve: Resolver = systemLookup as unknown as Resolver) {
  return (host: string, options: LookupOptions | number | undefined, callback: LookupCallback): void => {
    const wantsAll = typeof options === 'object' && options !== null && options.all === true;
    resolve(host, { ...(typeof options === 'object' ? options : {}), all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      if (isPrivateNetworkHost(host) || addresses.length === 0 || addresses.some((entry) => isPrivateAddress(entry.address))) {
        callback(new LinkPreviewBlockedError(host) as unknown as NodeJS.ErrnoException, '');
        return;
      }
      if (wantsAll) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

export const linkPreviewLookup = makeLinkPreviewLookup();

/** Most redirects a link preview follows, each checked again. */
export const MAX_LINK_PREVIEW_REDIRECT_HOPS = 5;
/** Most bytes of a document a link preview reads. */
export const MAX_LINK_PREVIEW_BYTES = 512 * 1024;

/**
 * The document a link preview reads: every hop is checked by address before it is requested and
 * by resolved address when it connects; a redirect to a private address is refused, never fetched.
 */
export async function fetchLinkPreviewDocument(address: string, options: { signal?: AbortSignal; lookup?: typeof linkPreviewLookup } = {}): Promise<{ url: string; status: number; contentType: string; body: string }> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const url = safeLinkPreviewUrl(current);
    if (!url) throw new LinkPreviewBlockedError(hostOf(current));
    const answer = await requestDocument(url, options.lookup ?? linkPreviewLookup, options.signal);
    if (answer.location === undefined) return { url: url.href, status: answer.status, contentType: answer.contentType, body: answer.body };
    if (hop >= MAX_LINK_PREVIEW_REDIRECT_HOPS) throw new Error('The link preview redirected too often.');
    current = new URL(answer.location, url).href;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

async function requestDocument(url: URL, lookup: typeof linkPreviewLookup, signal: AbortSignal | undefined): Promise<{ status: number; location?: string; contentType: string; body: string }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { agent: false, lookup: lookup as never, ...(signal ? { signal } : {}) }, (response) => {
      const status = response.statusCode ?? 0;
      const contentType = String(response.headers['content-type'] ?? '');
      if (status >= 300 && status <= 399 && typeof response.headers.location === 'string') {
        response.destroy();
        resolve({ status, location: response.headers.location, contentType, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_LINK_PREVIEW_BYTES) response.destroy();
        else chunks.push(chunk);
      });
      response.on('close', () => resolve({ status, contentType, body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
  });
}
