import https from 'node:https';
import { createRequire } from 'node:module';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

import { isPrivateAddress, isPrivateNetworkHost } from '../../browser/network/private-address-guard.js';

/**
 * The image fetch of icons that the runtime hands to others: HTTPS only, no credentials, at most
 * three redirects followed by hand, a small body of an image type, and never an address on this
 * machine or a private network (checked on the address the request connects to).
 */

export const ICON_FETCH_TIMEOUT_MS = 5_000;
export const MAX_ICON_BYTES = 65_536;
export const MAX_ICON_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface FetchedIcon {
  readonly mimeType: string;
  readonly bytes: Buffer;
}

export interface IconFetchOptions {
  readonly timeoutMs?: number;
  /** The host's addresses; the system resolver by default. */
  readonly resolve?: (host: string) => Promise<readonly LookupAddress[]>;
  /** Whether a host's address may not be connected to; private addresses by default. */
  readonly refusesAddress?: (host: string, address: string) => boolean;
  /** Certificate authorities to trust besides the system's (a test's own). */
  readonly ca?: string | Buffer;
}

export type IconFetch = (url: string, options?: IconFetchOptions) => Promise<FetchedIcon | null>;

const requireBuiltin = createRequire(import.meta.url);
/** The resolver module is loaded at the first look-up (a start fetches no icon); required, as a dynamic import warns from the bundle. */
const systemResolve = (host: string) => (requireBuiltin('node:dns/promises') as typeof import('node:dns/promises')).lookup(host, { all: true, verbatim: true });

interface Hop {
  readonly status: number;
  readonly location?: string;
  readonly icon?: FetchedIcon;
}

function refusedUrl(url: URL): boolean {
  return url.protocol !== 'https:' || url.username !== '' || url.password !== '';
}

/** One request, connected only to an address the guard admits; the body read up to its cap. */
async function requestOnce(url: URL, options: IconFetchOptions, signal: AbortSignal): Promise<Hop | null> {
  const refuses = options.refusesAddress ?? ((_host: string, address: string) => isPrivateAddress(address));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let endpoint: LookupAddress;
  if (isIP(host) !== 0) {
    if (refuses(host, host)) return null;
    endpoint = { address: host, family: isIP(host) };
  } else {
    if (isPrivateNetworkHost(host)) return null;
    const addresses = await (options.resolve ?? systemResolve)(host);
    // Every address of the host must be admitted, so that the one connected to is.
    if (addresses.length === 0 || addresses.some((entry) => refuses(host, entry.address))) return null;
    endpoint = addresses[0]!;
  }
  return new Promise<Hop | null>((resolve) => {
    const request = https.request(
      url,
      {
        method: 'GET',
        headers: { accept: 'image/*' },
        signal,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        // The connection goes to the admitted address and nowhere else.
        lookup: (_name: string, lookupOptions: { all?: boolean }, callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void) => {
          if (lookupOptions.all) callback(null, [endpoint]);
          else callback(null, endpoint.address, endpoint.family);
        },
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.resume();
          resolve({ status, ...(typeof response.headers.location === 'string' ? { location: response.headers.location } : {}) });
          return;
        }
        const type = String(response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        const declared = Number(response.headers['content-length'] ?? NaN);
        if (status < 200 || status > 299 || !type.startsWith('image/') || declared > MAX_ICON_BYTES) {
          response.destroy();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_ICON_BYTES) {
            response.destroy();
            resolve(null);
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ status, icon: { mimeType: type, bytes: Buffer.concat(chunks) } }));
        response.on('error', () => resolve(null));
      },
    );
    request.on('error', () => resolve(null));
    request.end();
  });
}

export const fetchIconWithRedirects: IconFetch = async (address, options = {}) => {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, options.timeoutMs ?? ICON_FETCH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([followRedirects(address, options, controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
};

async function followRedirects(address: string, options: IconFetchOptions, signal: AbortSignal): Promise<FetchedIcon | null> {
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    for (let hop = 0; hop <= MAX_ICON_REDIRECTS; hop += 1) {
      if (refusedUrl(url)) return null;
      const answer = await requestOnce(url, options, signal);
      if (!answer) return null;
      if (answer.icon) return answer.icon;
      if (answer.location === undefined) return null;
      try {
        url = new URL(answer.location, url);
      } catch {
        return null;
      }
    }
    return null;
  } catch {
    return null;
  }
}
