import { z } from 'zod';
import { readLimitedResponseBody } from '../../../shared/limited-response-body.js';
import { LOOPBACK_HOSTS } from './cloud-config.js';

/**
 * The relay regions and how their latency is measured: the director's catalog of regions and the
 * origins to probe in each, one probe request per origin timed on a monotonic clock, and the latency
 * of an assigned relay cell.
 */

/** The regions this build knows, in the order that breaks a tie. */
export const KNOWN_RELAY_REGIONS = ['us-central1', 'asia-east2'] as const;
export type RelayRegion = (typeof KNOWN_RELAY_REGIONS)[number];

export const CATALOG_MAX_BYTES = 16_384;
export const CATALOG_MAX_TOKENS = 64;
export const CATALOG_MAX_DEPTH = 8;
/** The path a probe asks for on a region's origin. */
export const PROBE_PATH = '/v1/probe';

export function isRelayRegion(value: unknown): value is RelayRegion {
  return typeof value === 'string' && (KNOWN_RELAY_REGIONS as readonly string[]).includes(value);
}

export interface CatalogRegion {
  readonly region: RelayRegion;
  readonly probeOrigins: readonly string[];
}

export type RegionVerdict = { readonly verdict: 'measured'; readonly latencyMs: number } | { readonly verdict: 'unreachable' } | { readonly verdict: 'rejected' };
export type RegionReport = { readonly region: RelayRegion } & RegionVerdict;
export interface Measurement {
  readonly region: RelayRegion;
  readonly latencyMs: number;
}

const catalogSchema = () =>
  z.object({
    regions: z
      .array(z.object({ region: z.string().refine(isRelayRegion), probeOrigins: z.array(z.string().max(2048)).min(1).max(8) }))
      .min(1)
      .max(16),
  });

/** The director URL as an origin exactly: HTTPS, or plain HTTP on loopback. */
export function directorOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('invalid relay director origin');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (url.origin !== text || !secure) throw new Error('invalid relay director origin');
  return url;
}

/** Counts the structure of a JSON text (outside strings) so that a hostile catalog is refused before it is parsed. */
function withinStructureLimits(text: string): boolean {
  let tokens = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      depth += 1;
      tokens += 1;
      if (depth > CATALOG_MAX_DEPTH) return false;
    } else if (c === '}' || c === ']') depth -= 1;
    else if (c === ',' || c === ':') tokens += 1;
    if (tokens > CATALOG_MAX_TOKENS) return false;
  }
  return true;
}


export async function fetchRelayRegionCatalog(director: string, fetchImpl: typeof fetch, timeoutMs: number): Promise<CatalogRegion[]> {
  const origin = directorOrigin(director);
  const response = await fetchImpl(`${director}/v1/regions`, { headers: { 'cache-control': 'no-cache' }, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  if (response.status < 200 || response.status >= 300) {
    await response.body?.cancel();
    throw new Error(`relay region catalog failed (${response.status})`);
  }
  const text = await readLimitedResponseBody(response, CATALOG_MAX_BYTES);
  if (!withinStructureLimits(text)) throw new Error('relay region catalog too complex');
  const catalog = catalogSchema().parse(JSON.parse(text));
  for (const entry of catalog.regions) {
    for (const probe of entry.probeOrigins) {
      let host: string;
      try {
        host = new URL(probe).hostname;
      } catch {
        throw new Error('relay probe origin does not belong to the director');
      }
      if (!host.endsWith(`.${origin.hostname}`)) throw new Error('relay probe origin does not belong to the director');
    }
  }
  return catalog.regions.map((entry) => ({ region: entry.region as RelayRegion, probeOrigins: entry.probeOrigins }));
}

export type LatencyProbe = (origin: string, fetchImpl: typeof fetch, measureNow: () => number, timeoutMs: number) => Promise<RegionVerdict>;

/** One probe request: its round trip when the origin answers with success. */
export const probeLatency: LatencyProbe = async (origin, fetchImpl, measureNow, timeoutMs) => {
  const started = measureNow();
  try {
    const response = await fetchImpl(`${origin}${PROBE_PATH}`, { headers: { 'cache-control': 'no-cache' }, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
    if (response.status < 200 || response.status >= 300) return { verdict: 'rejected' };
    return { verdict: 'measured', latencyMs: Math.max(0, measureNow() - started) };
  } catch {
    return { verdict: 'unreachable' };
  }
};

/** A region's report: its fastest origin, else the verdict of its first. */
export async function probeRegion(entry: CatalogRegion, probe: LatencyProbe, fetchImpl: typeof fetch, measureNow: () => number, timeoutMs: number): Promise<RegionReport> {
  const verdicts = await Promise.all(entry.probeOrigins.map((origin) => probe(origin, fetchImpl, measureNow, timeoutMs)));
  const measured = verdicts.filter((verdict): verdict is Extract<RegionVerdict, { verdict: 'measured' }> => verdict.verdict === 'measured');
  if (measured.length > 0) return { region: entry.region, verdict: 'measured', latencyMs: Math.min(...measured.map((verdict) => verdict.latencyMs)) };
  return { region: entry.region, ...(verdicts.some((verdict) => verdict.verdict === 'unreachable') ? { verdict: 'unreachable' as const } : { verdict: 'rejected' as const }) };
}

/** The latency of an assigned relay cell, or null when it does not answer. */
export async function assignedCellLatency(cellUrl: string, probe: LatencyProbe, fetchImpl: typeof fetch, measureNow: () => number, timeoutMs: number): Promise<number | null> {
  let origin: string;
  try {
    origin = new URL(cellUrl).origin;
  } catch {
    return null;
  }
  const verdict = await probe(origin, fetchImpl, measureNow, timeoutMs);
  return verdict.verdict === 'measured' ? verdict.latencyMs : null;
}

export function bestMeasurement(measurements: readonly Measurement[]): Measurement | null {
  let best: Measurement | null = null;
  for (const region of KNOWN_RELAY_REGIONS) {
    const found = measurements.find((entry) => entry.region === region);
    if (found && (best === null || found.latencyMs < best.latencyMs)) best = found;
  }
  return best;
}
