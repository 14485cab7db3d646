/*
 * Exercises the icon cache together with the real fetch and PNG encoder against local HTTPS
 * servers. A resolver stub maps a public-looking name to the first server, and one exception in
 * the address guard admits just that pair, so the remaining private addresses stay refused. The
 * second server exists to show that no request reaches it. Path logs, held responses and the list
 * of fetched addresses let the tests count requests and decide when answers arrive.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isPrivateAddress } from '../../browser/network/private-address-guard.js';
import { fetchIconWithRedirects, type IconFetchOptions } from './icon-fetch.js';
import { decodePng, encodePng, encodeRepoIconPng } from './icon-images.js';
import { MAX_ICON_DATA_URL_CHARS, RepoIconDataUrlCache, type IconRepo } from './repo-icon-data-urls.js';

/** A public-looking name that the test's resolver maps to its own server; every other address stays guarded. */
const NAME = 'icons.example.com';

/**
 * Builds an opaque image of pseudo-random colours, which hardly compresses: 100 by 100 pixels
 * carry about 30,000 random bytes, too many for a data URL of 16,384 characters unless the image
 * is scaled down.
 */
function noisePng(width: number, height: number): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let i = 0; i < rgba.length; i += 1) {
    // The fixed start value makes the picture the same in each run: 7 becomes 1,282,168,116, whose
    // bits 16 to 23 give a first byte of 108.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rgba[i] = i % 4 === 3 ? 255 : (seed >> 16) & 0xff;
  }
  return encodePng({ width, height, rgba });
}

/**
 * `paths` logs requests in order of arrival; `held` keeps the answers a test sends by hand.
 */
interface Served {
  readonly server: https.Server;
  readonly port: number;
  readonly paths: string[];
  readonly held: (() => void)[];
}

function serve(host: string, cert: { key: string; cert: string }, handle: (url: string, release: (send: () => void) => void) => void): Promise<Served> {
  const paths: string[] = [];
  const held: (() => void)[] = [];
  // Logs the path and leaves the response unanswered, which is enough for a server that should
  // receive nothing.
  const server = https.createServer(cert, (request, response) => {
    paths.push(request.url ?? '');
    handle(request.url ?? '', (send) => held.push(send));
    void response;
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  return new Promise((resolve) => server.listen(0, host, () => resolve({ server, port: (server.address() as AddressInfo).port, paths, held })));
}

describe('repo icon data URLs', () => {
  let dir: string;
  let cert: { key: string; cert: string };
  let icons: Served;
  let loopback2: Served;
  const png100 = noisePng(100, 100);
  const responders = new Map<string, (response: { writeHead: (s: number, h: Record<string, string>) => void; end: (b?: Buffer) => void }) => void>();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-icons-'));
    // The certificate covers both the name and the second loopback address, so a refused redirect
    // there cannot be explained by a certificate mismatch.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${NAME}`, '-addext', `subjectAltName=DNS:${NAME},IP:127.0.0.2`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2'], { stdio: 'ignore' });
    cert = { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    icons = await serve('127.0.0.1', cert, () => undefined);
    // Drops the listener installed by `serve`; otherwise each path would be logged twice and the
    // request counts would be wrong.
    icons.server.removeAllListeners('request');
    icons.server.on('request', (request, response) => {
      icons.paths.push(request.url ?? '');
      const respond = responders.get(request.url ?? '') ?? ((r) => (r.writeHead(200, { 'content-type': 'image/png' }), r.end(png100)));
      // Paths that begin with `/held` wait in the queue until a test calls their entry.
      if ((request.url ?? '').startsWith('/held')) icons.held.push(() => respond(response));
      else respond(response);
    });
    loopback2 = await serve('127.0.0.2', cert, () => undefined);
  });
  afterAll(() => {
    icons.server.close();
    loopback2.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because the certificate exists only after `beforeAll` has
  // run.
  const fetchOptions = (resolveTo: Record<string, string> = { [NAME]: '127.0.0.1' }): IconFetchOptions => ({
    ca: cert.cert,
    // A name without a mapping resolves to an empty list, which the fetch refuses.
    resolve: async (host) => (resolveTo[host] ? [{ address: resolveTo[host], family: 4 }] : []),
    // Host and address must both match the exception, so the same loopback address reached by a
    // literal URL or another name is still refused.
    refusesAddress: (host, address) => !(host === NAME && address === '127.0.0.1') && isPrivateAddress(address),
  });
  const url = (pathname: string) => `https://${NAME}:${icons.port}${pathname}`;

  function cacheOf(repos: IconRepo[], options: { encoder?: boolean; resolveTo?: Record<string, string> } = {}) {
    const fetched: string[] = [];
    const cache = new RepoIconDataUrlCache({
      repos: () => repos,
      fetch: (address, timeoutMs) => {
        // Recorded before the fetch applies its guards, so refused addresses count too; a read
        // answered from the cache adds nothing.
        fetched.push(address);
        return fetchIconWithRedirects(address, { ...fetchOptions(options.resolveTo), timeoutMs });
      },
      encoder: () => (options.encoder === false ? null : (bytes, _type, edge) => encodeRepoIconPng(bytes, edge)),
    });
    return { cache, fetched };
  }
  const repo = (id: string, src: string, source = 'custom'): IconRepo => ({ id, repoIcon: { kind: 'image', value: src, source } });

  it('serves a fetched 100-pixel PNG as a PNG data URL that fits, and nothing without an encoder', async () => {
    const { cache } = cacheOf([repo('r1', url('/icon.png'))]);
    const id = cache.idsByRepo()['local|r1']!;
    const [icon] = (await cache.read([id])).icons;
    expect(icon!.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(icon!.dataUrl!.length).toBeLessThanOrEqual(MAX_ICON_DATA_URL_CHARS);
    const decoded = decodePng(Buffer.from(icon!.dataUrl!.split(',')[1]!, 'base64'))!;
    expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(64);
    // The id from the first cache works in this one too, as it is a hash of source and address.
    // With no encoder only the original bytes are left, and they are too long.
    const bare = cacheOf([repo('r1', url('/icon.png'))], { encoder: false }).cache;
    expect((await bare.read([id])).icons[0]!.dataUrl).toBeNull();
  });

  it('runs four fetches at once: a fifth waits for a slot, which passes without the count dropping', async () => {
    const repos = [1, 2, 3, 4, 5].map((n) => repo(`r${n}`, url(`/held-${n}.png`)));
    const { cache } = cacheOf(repos);
    const ids = repos.map((entry) => cache.idsByRepo()[`local|${entry.id}`]!);
    // The log is shared by all tests, so it is emptied before requests are counted.
    icons.paths.length = 0;
    const reading = cache.read(ids);
    await expect.poll(() => icons.paths.length).toBe(4);
    expect(cache.activeFetches).toBe(4);
    expect(cache.fetchQueue).toHaveLength(1);
    // Answering one request ends its fetch and hands its slot to the queued fifth.
    icons.held.shift()!();
    await expect.poll(() => icons.paths.length).toBe(5);
    expect(cache.activeFetches).toBe(4);
    // Four answers are still held here: three of the first four and the fifth.
    while (icons.held.length > 0) icons.held.shift()!();
    const answer = await reading;
    expect(answer.icons.every((icon) => icon.dataUrl !== null)).toBe(true);
    expect(cache.activeFetches).toBe(0);
  });

  it('refuses a redirect to a loopback address and a name resolving to a private one, without a request there, and caches the failure', async () => {
    // The first hop is admitted and answers with a redirect, so the refusal has to come from
    // checking the address of the second hop.
    responders.set('/to-loopback', (response) => (response.writeHead(302, { location: `https://127.0.0.2:${loopback2.port}/icon.png` }), response.end()));
    const { cache, fetched } = cacheOf([repo('r1', url('/to-loopback')), repo('r2', 'https://intranet.example.com/icon.png')], { resolveTo: { [NAME]: '127.0.0.1', 'intranet.example.com': '10.0.0.1' } });
    const ids = [cache.idsByRepo()['local|r1']!, cache.idsByRepo()['local|r2']!];
    expect((await cache.read(ids)).icons.map((icon) => icon.dataUrl)).toEqual([null, null]);
    expect(loopback2.paths).toEqual([]);
    // Shows that the first hop really took place, so the null is not due to an earlier failure.
    expect(icons.paths).toContain('/to-loopback');
    await cache.read(ids);
    // One fetch per icon after two reads: the second read found the remembered failures.
    expect(fetched).toHaveLength(2);
  });

  it('keeps ids across scans, gives a new source a new id, and answers null for an unknown id without fetching', async () => {
    const repos = [repo('r1', url('/icon.png'))];
    const { cache, fetched } = cacheOf(repos);
    const first = cache.idsByRepo()['local|r1'];
    expect(cache.idsByRepo()['local|r1']).toBe(first);
    // The address is unchanged and the source alone differs, which is enough for a new id.
    repos[0] = repo('r1', url('/icon.png'), 'upload');
    expect(cache.idsByRepo()['local|r1']).not.toBe(first);
    expect((await cache.read(['nope'])).icons).toEqual([{ id: 'nope', dataUrl: null }]);
    expect(fetched).toEqual([]);
  });

  it('refuses an inline PNG wider than 2,048 pixels and serves a small one', async () => {
    // One edge over the limit suffices: 3,000 pixels wide is refused although the height is 10.
    const wide = `data:image/png;base64,${noisePng(3000, 10).toString('base64')}`;
    // The upper-case type checks that inline data URLs are matched without regard to case.
    const small = `data:IMAGE/PNG;base64,${noisePng(8, 8).toString('base64')}`;
    const { cache } = cacheOf([repo('w', wide), repo('s', small)]);
    const ids = cache.idsByRepo();
    const answer = (await cache.read([ids['local|w']!, ids['local|s']!])).icons.map((icon) => icon.dataUrl);
    expect(answer[0]).toBeNull();
    expect(answer[1]).toMatch(/^data:image\/png;base64,/);
  });
});
