/**
 * One GET of a JSON file from the Ulvo service, without cache or credentials, with a byte limit
 * and a time limit.
 */
export async function fetchBoundedJson(url: string, label: string, limitBytes: number, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  const response = await fetchImpl(url, { headers: { 'cache-control': 'no-cache' }, credentials: 'omit', redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`${label} request failed with HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limitBytes) throw new Error(`${label} response exceeds its size limit`);
  if (!response.body) throw new Error(`${label} response has no body`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel();
      throw new Error(`${label} response exceeds its size limit`);
    }
    chunks.push(value);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch (error) {
    throw new Error(`invalid ${label} response: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The Ulvo service's base address when it is one a client may use: https, or http on loopback. */
export function pluginServiceBase(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))) return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
  return null;
}
