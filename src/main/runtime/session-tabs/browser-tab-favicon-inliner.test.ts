/*
 * Runs the favicon inliner against a real local HTTPS server with the real icon fetch and PNG
 * encoder; the name lookup, the address check and the clock are replaced. A test passes a snapshot
 * with one browser row to `inlineSnapshot` to start the background fetch, waits until the URL is
 * no longer in flight, then looks at what was announced or remembered. The server and its list of
 * requested paths are shared by the tests, so a test that checks requests filters or empties that
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, startHttpsStandIn, type HttpsStandIn } from '../../../../test/support/https-stand-in.js';
import { isPrivateAddress } from '../../browser/network/private-address-guard.js';
import { fetchIconWithRedirects, type IconFetchOptions } from '../repo-icons/icon-fetch.js';
import { decodePng, encodePng, encodeRepoIconPng } from '../repo-icons/icon-images.js';
import { BrowserTabFaviconInliner, FAVICON_RETRY_MS } from './browser-tab-favicon-inliner.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** A public-looking name the page fetch's resolver maps to the test's server. */
const NAME = 'icons.example.com';
/** A name that resolves to this machine and must never be fetched. */
const SNEAKY = 'sneaky.example.com';
const W = 'repo-1::/work/shop';

const png = (edge: number) => encodePng({ width: edge, height: edge, rgba: Buffer.alloc(edge * edge * 4, 0x80) });

describe('favicons inlined into browser rows', () => {
  let cert: { key: string; cert: string };
  let icons: HttpsStandIn;

  beforeAll(async () => {
    cert = selfSignedCertificate(NAME);
    icons = await startHttpsStandIn('127.0.0.1', cert, (request, response) => {
      // A hop redirects to the next number, `/hop-1` to `/hop-2` and so on without end, so the
      // chain stops just where the fetch gives up.
      const hop = /^\/hop-(\d+)$/.exec(request.url ?? '');
      if (hop) {
        response.writeHead(302, { location: `/hop-${Number(hop[1]) + 1}` });
        response.end();
      } else if (request.url === '/big') {
        // No content-length: the body is cut by what is read.
        response.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
        response.end(Buffer.alloc(70_000, 1));
      } else if (request.url === '/wide.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        // 600 px is over `MAX_FAVICON_EDGE` (512), so this icon can be fetched and still be
        // refused when it is encoded.
        response.end(png(600));
      } else {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(png(64));
      }
    });
  });
  afterAll(() => icons.server.close());

  const pageFetch: IconFetchOptions = {
    resolve: async (host) => (host === NAME || host === SNEAKY ? [{ address: '127.0.0.1', family: 4 }] : []),
    // True means refused. `NAME` at the loopback address is let through so that the test server
    // can be reached; `SNEAKY` at the same address falls to `isPrivateAddress` and is refused.
    refusesAddress: (host, address) => !(host === NAME && address === '127.0.0.1') && isPrivateAddress(address),
  };

  function inliner(options: { encoder?: boolean; page?: boolean } = {}) {
    // The clock moves by `advance` alone, so expiry can be tested to the millisecond without
    // waiting.
    let now = 1_000;
    const announced: string[] = [];
    const subject = new BrowserTabFaviconInliner({
      fetchFor: () => (options.page === false ? null : (url) => fetchIconWithRedirects(url, { ...pageFetch, ca: cert.cert })),
      encoder: () => (options.encoder === false ? null : (bytes, _type, edge) => encodeRepoIconPng(bytes, edge)),
      onInlined: (worktreeId) => announced.push(worktreeId),
      now: () => now,
    });
    return { subject, announced, advance: (ms: number) => (now += ms) };
  }
  const withFavicon = (faviconUrl: string): MobileSessionTabsSnapshot => ({
    worktree: W,
    publicationEpoch: 'e',
    snapshotVersion: 1,
    activeGroupId: null,
    activeTabId: null,
    activeTabType: null,
    tabs: [{ id: 'b1', type: 'browser', browserPageId: 'page-1', faviconUrl }],
  });
  // Relies on the URL being marked in flight before `inlineSnapshot` returns. The inliner clears
  // that mark, stores the result and announces in one synchronous stretch, so once this loop ends
  // the cache and `announced` are both up to date.
  const settle = async (subject: BrowserTabFaviconInliner, url: string) => {
    while (subject.isFetching(url)) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const favicon = (snapshot: MobileSessionTabsSnapshot) => snapshot.tabs[0]!.faviconUrl as string;

  it('sends the first result as it is, then announces the worktree again with a 32 px PNG', async () => {
    const { subject, announced } = inliner();
    const url = `https://${NAME}:${icons.port}/icon.png`;
    const first = withFavicon(url);
    expect(subject.inlineSnapshot(first)).toBe(first);
    await settle(subject, url);
    expect(announced).toEqual([W]);
    const inlined = favicon(subject.inlineSnapshot(first));
    expect(inlined).toMatch(/^data:image\/png;base64,/);
    expect(decodePng(Buffer.from(inlined.split(',')[1]!, 'base64'))).toMatchObject({ width: 32, height: 32 });
  });

  it('gives nothing for four redirects, and tries the URL again only after 300 s', async () => {
    const { subject, announced, advance } = inliner();
    const url = `https://${NAME}:${icons.port}/hop-1`;
    subject.inlineSnapshot(withFavicon(url));
    await settle(subject, url);
    // `/hop-1` and three redirects are followed; the redirect that `/hop-4` sends is not, so
    // `/hop-5` is missing from the list.
    expect(icons.paths.filter((each) => each.startsWith('/hop-'))).toEqual(['/hop-1', '/hop-2', '/hop-3', '/hop-4']);
    // The failure is stored at 1,000 and expires at 301,000. At 300,999 the remembered failure
    // still answers; one more millisecond reaches the expiry time itself, which no longer counts
    // as unexpired, and a new fetch starts.
    advance(FAVICON_RETRY_MS - 1);
    subject.inlineSnapshot(withFavicon(url));
    expect(subject.isFetching(url)).toBe(false);
    advance(1);
    subject.inlineSnapshot(withFavicon(url));
    expect(subject.isFetching(url)).toBe(true);
    await settle(subject, url);
    expect(announced).toEqual([]);
  });

  // The URLs are functions of the port because this table is evaluated before `beforeAll` starts
  // the server.
  it.each([
    ['a 70,000-byte body without content-length', (port: number) => `https://${NAME}:${port}/big`],
    ['a 600 px icon', (port: number) => `https://${NAME}:${port}/wide.png`],
    ['an http: URL', (port: number) => `http://${NAME}:${port}/icon.png`],
    ['a URL with user information', (port: number) => `https://user:secret@${NAME}:${port}/icon.png`],
  ])('leaves %s as it is', async (_case, urlOf) => {
    const { subject, announced } = inliner();
    const url = urlOf(icons.port);
    const first = withFavicon(url);
    subject.inlineSnapshot(first);
    await settle(subject, url);
    expect(subject.inlineSnapshot(first)).toBe(first);
    expect(announced).toEqual([]);
  });

  it('never fetches a public name that resolves to this machine, nor anything for a page without a browsing session', async () => {
    const { subject } = inliner();
    // Earlier tests have already reached the server; emptying its list makes `[]` below mean that
    // this test sent it no request.
    icons.paths.length = 0;
    const url = `https://${SNEAKY}:${icons.port}/icon.png`;
    subject.inlineSnapshot(withFavicon(url));
    await settle(subject, url);
    expect(icons.paths).toEqual([]);
    const pageless = inliner({ page: false });
    const own = `https://${NAME}:${icons.port}/icon.png`;
    pageless.subject.inlineSnapshot(withFavicon(own));
    expect(pageless.subject.isFetching(own)).toBe(false);
    expect(icons.paths).toEqual([]);
  });
});
