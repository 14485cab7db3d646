/*
 * Resolves the address first, one redirect at a time, then streams the body to the target while
 * hashing and counting it. Size and checksum failures are marked as such on the error, so the
 * manager can word them and decide whether another automatic attempt makes sense. A failed
 * download can leave a partial file at the target, which the caller has to clear.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { ManagedRuntimeError, checkDownloadUrl } from './release-pin.js';

/**
 * Downloads a release archive to a file: redirects are followed only to addresses that pass the
 * same check, the body may not pass the pinned size, and the checksum must match.
 */

export interface DownloadRequest {
  readonly label: string;
  readonly url: string;
  readonly algorithm: 'sha512' | 'sha256';
  /**
   * Lower-case hex, because it is compared directly with the computed digest; `checkPin` returns
   * it in that form.
   */
  readonly digest: string;
  /**
   * The pinned size: both the upper limit and the length that counts as a full download.
   */
  readonly maxBytes: number;
  readonly target: string;
  readonly signal: AbortSignal;
  readonly fetcher?: typeof fetch;
  onProgress(bytes: number): void;
}

const MAX_REDIRECTS = 5;

export async function downloadRelease(request: DownloadRequest): Promise<{ bytes: number }> {
  const fetcher = request.fetcher ?? fetch;
  let url = checkDownloadUrl(request.label, request.url);
  let response: Response | null = null;
  // Hops 0 to 5 make at most six requests, so five redirects are followed and a sixth ends in the
  // error below.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    // Redirects are handled by hand because `fetch` would otherwise follow them without
    // `checkDownloadUrl` seeing the new address.
    response = await fetcher(url, { redirect: 'manual', signal: request.signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) break;
    await response.body?.cancel();
    url = checkDownloadUrl(request.label, new URL(location, url).toString());
    response = null;
  }
  if (!response) throw new ManagedRuntimeError(`The ${request.label} download was redirected too often.`);
  if (!response.ok || !response.body) throw new ManagedRuntimeError(`The ${request.label} download failed (HTTP ${response.status}).`);
  const hash = createHash(request.algorithm);
  // The `wx` flag refuses an existing target, so nothing already there is overwritten.
  const out = createWriteStream(request.target, { flags: 'wx', mode: 0o600 });
  let bytes = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      // Tested before writing, so the file never grows past the pinned size.
      if (bytes > request.maxBytes) throw new ManagedRuntimeError(`The ${request.label} download is larger than pinned: checksum mismatch.`, { checksum: true });
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      request.onProgress(bytes);
    }
  } finally {
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
  // Final only when the full size arrived: a short body may be a cut-off transfer worth retrying,
  // while a complete one with the wrong digest would probably be wrong again.
  if (hash.digest('hex') !== request.digest) throw new ManagedRuntimeError(`The ${request.label} download failed: checksum mismatch.`, { checksum: true, final: bytes === request.maxBytes });
  return { bytes };
}
