/*
 * Runs the chooser against a local director and checks the region it returns, the events it logs
 * and the cache file it leaves. Shared variables set the director's answers and each region's
 * delay, and are reset before each test along with a fresh data directory. Tests that need exact
 * latencies or times pass a fixed probe and clock instead of measuring. Several tests write a
 * cache file first, because what the chooser does depends on whether that entry is live, expired
 * or implausible.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RelayRegionChooser } from './relay-region-chooser.js';
import type { LatencyProbe } from './relay-region-probe.js';

/**
 * The relay region chooser against a stand-in director on 127.0.0.1 whose two regions are probed
 * over real HTTP. Probe hosts are names under the director's (`us-central1.localhost`); the fetch
 * given to the chooser reaches them on the loopback and names the region it asked for.
 */

let director: Server;
let base = '';
/**
 * Milliseconds the director waits before answering a probe, by region; a region not listed answers
 * at once.
 */
let delays: Record<string, number> = {};
let catalogStatus = 200;
/**
 * Replaces the normal two-region catalog when it isn't null.
 */
let catalogBody: unknown = null;
let dir: string;

const viaLoopback: typeof fetch = (input, init) => {
  const url = new URL(String(input));
  // The director's own address is plain localhost, without a leading dot, so catalog requests pass
  // through unchanged.
  if (!url.hostname.endsWith('.localhost')) return fetch(url, init);
  // The stand-in tells the regions apart by the name that was asked for.
  const region = url.hostname.split('.')[0]!;
  url.hostname = '127.0.0.1';
  // Rewriting the host name loses the region from the Host header, so it travels in x-region,
  // where the director looks when the host is 127.0.0.1.
  return fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-region': region } });
};

beforeAll(async () => {
  director = createServer((request, response) => {
    const host = (request.headers.host ?? '').split(':')[0]!;
    if (request.url === '/v1/regions') {
      if (catalogStatus !== 200) return response.writeHead(catalogStatus, { location: 'https://elsewhere.example/v1/regions' }).end();
      const port = new URL(base).port;
      return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalogBody ?? { regions: ['us-central1', 'asia-east2'].map((region) => ({ region, probeOrigins: [`http://${region}.localhost:${port}`] })) }));
    }
    const region = host === '127.0.0.1' ? (request.headers['x-region'] as string) : host.split('.')[0]!;
    setTimeout(() => response.writeHead(200).end('ok'), delays[region] ?? 0);
  });
  // Port 0 takes a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => director.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(director.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => director.close(() => resolve())));
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-relay-region-'));
  delays = {};
  catalogStatus = 200;
  catalogBody = null;
  return () => rmSync(dir, { recursive: true, force: true });
});

const cacheFile = () => path.join(dir, 'ulvo-relay-region-preference.json');

/**
 * The environment defaults to an empty object, because the chooser falls back to process.env and
 * an override set on the machine would then decide the tests.
 */
function chooser(options: { probe?: LatencyProbe; env?: NodeJS.ProcessEnv; now?: () => number } = {}) {
  const events: Record<string, unknown>[] = [];
  const made = new RelayRegionChooser({ directorUrl: base, userDataPath: dir, fetch: viaLoopback, env: options.env ?? {}, logEvent: (event) => events.push(event), ...(options.probe ? { probe: options.probe } : {}), ...(options.now ? { now: options.now } : {}) });
  return { chooser: made, events };
}

/** A probe that answers fixed latencies by region host, for the hysteresis table. */
const fixedProbe = (latency: Record<string, number | null>): LatencyProbe => async (origin) => {
  // The first label of the host name is the key, so a relay cell can be given a latency in the
  // same table as the regions; null or a missing key means unreachable.
  const value = latency[new URL(origin).hostname.split('.')[0]!];
  return value === null || value === undefined ? { verdict: 'unreachable' } : { verdict: 'measured', latencyMs: value };
};

describe('the relay region chooser', () => {
  it('picks the faster region over real probes, caches it for a day, and an override wins', async () => {
    delays = { 'us-central1': 200 };
    const { chooser: first, events } = chooser();
    await expect(first.resolve()).resolves.toBe('asia-east2');
    expect(events[0]).toMatchObject({ event: 'relay_region_probe', chosenRegion: 'asia-east2', reason: 'measured', cached: false, ttlMs: 86_400_000 });
    const cache = JSON.parse(readFileSync(cacheFile(), 'utf8')) as Record<string, unknown>;
    expect(cache).toMatchObject({ v: 2, directorUrl: base, region: 'asia-east2' });
    // The delays are now reversed, so a new probe would favour us-central1; getting asia-east2
    // again shows that the cache answered.
    delays = { 'asia-east2': 200 };
    await expect(first.resolve()).resolves.toBe('asia-east2');
    expect(events[1]).toMatchObject({ reason: 'cached', cached: true });
    await expect(chooser({ env: { ULVO_RELAY_REGION_OVERRIDE: 'us-central1' } }).chooser.resolve()).resolves.toBe('us-central1');
    // An override that isn't a known region is ignored, and the cached choice stands.
    await expect(chooser({ env: { ULVO_RELAY_REGION_OVERRIDE: 'mars-1' } }).chooser.resolve()).resolves.toBe('asia-east2');
  });

  // A switch needs a gain of at least 25 ms and a latency of at most 0.8 times the cached one.
  // From 100 to 80 gains just 20, from 100 to 70 meets both, and from 200 to 170 gains 30 but
  // stays above the limit of 160.
  it.each([
    [100, 80, 'us-central1', 'held-previous'],
    [100, 95, 'us-central1', 'held-previous'],
    [100, 70, 'asia-east2', 'measured'],
    [200, 170, 'us-central1', 'held-previous'],
  ])('with the cached region at %i ms and the other at %i ms it chooses %s', async (cachedLatency, other, chosen, reason) => {
    const now = 1_000_000;
    // The entry expired 1 ms ago, which forces a new probe while its region still counts as the
    // one to beat. Mode 0600 matters: the chooser ignores a cache file that group or others can
    // access.
    writeFileSync(cacheFile(), JSON.stringify({ v: 2, directorUrl: base, region: 'us-central1', latencyMs: cachedLatency, expiresAt: now - 1 }), { mode: 0o600 });
    const { chooser: made, events } = chooser({ now: () => now, probe: fixedProbe({ 'us-central1': cachedLatency, 'asia-east2': other }) });
    await expect(made.resolve()).resolves.toBe(chosen);
    expect(events.at(-1)).toMatchObject({ reason });
  });

  it('an unreachable region gives no hint for an hour, and a cache from a clock set back is ignored', async () => {
    const now = 5_000_000;
    // Two days ahead is past the one-day limit, so this entry is dropped even though it hasn't
    // expired; otherwise asia-east2 would be returned without a probe.
    writeFileSync(cacheFile(), JSON.stringify({ v: 2, directorUrl: base, region: 'asia-east2', expiresAt: now + 2 * 86_400_000 }), { mode: 0o600 });
    const { chooser: made, events } = chooser({ now: () => now, probe: fixedProbe({ 'us-central1': 40, 'asia-east2': null }) });
    await expect(made.resolve()).resolves.toBeUndefined();
    expect(events.at(-1)).toMatchObject({ reason: 'sole-survivor-forbidden', chosenRegion: 'no-hint', ttlMs: 3_600_000 });
    // The missing hint is cached too, as a null region, so the regions aren't probed again on each
    // call within the hour.
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8'))).toMatchObject({ region: null, expiresAt: now + 3_600_000 });
  });

  it.each([
    ['a director that redirects', () => (catalogStatus = 302)],
    ['a probe origin on another host', () => (catalogBody = { regions: [{ region: 'us-central1', probeOrigins: ['http://us-central1.evil.test'] }, { region: 'asia-east2', probeOrigins: ['http://asia-east2.evil.test'] }] })],
  ])('%s is refused: no hint, nothing cached', async (_name, arrange) => {
    arrange();
    const { chooser: made, events } = chooser();
    await expect(made.resolve()).resolves.toBeUndefined();
    expect(events.at(-1)).toMatchObject({ reason: 'catalog-unavailable', chosenRegion: 'no-hint' });
    // A failed catalog leaves no file, unlike a failed measurement, so the next call tries the
    // director again.
    expect(existsSync(cacheFile())).toBe(false);
  });

  it('drops the cache when the assigned cell is over three times slower than the best region, once per cell', async () => {
    const now = 1_000_000;
    writeFileSync(cacheFile(), JSON.stringify({ v: 2, directorUrl: base, region: 'us-central1', expiresAt: now + 1000 }), { mode: 0o600 });
    // The best region takes 20 ms, so a cell counts as far above 60 ms; at 70 it is.
    const latency = { 'us-central1': 90, 'asia-east2': 20, cell: 70 };
    const asked: string[] = [];
    const probe: LatencyProbe = async (origin) => (asked.push(origin), fixedProbe(latency)(origin, fetch, () => 0, 1));
    const { chooser: made, events } = chooser({ now: () => now, probe });
    await made.invalidateIfAssignedCellIsFar('https://cell.relay.test/connect');
    expect(events.at(-1)).toMatchObject({ event: 'relay_region_self_heal', decision: 'deleted', reason: 'assigned-cell-far', bestRegion: 'asia-east2', assignedLatencyMs: 70 });
    expect(existsSync(cacheFile())).toBe(false);
    const before = asked.length;
    await made.invalidateIfAssignedCellIsFar('https://cell.relay.test/connect');
    // The cell is remembered by its address, so the second call returns before it probes anything.
    expect(asked.length).toBe(before);
  });
});
