/*
 * Runs LinkPreviews against a real HTTP server on a loopback port and checks both the preview it
 * returns and the requests that reach the server. The server answers from a fixed table of pages
 * and records the path of each request in a list the cases share. That list is how a case tells a
 * fetch from an answer out of the cache, or from a refusal made before a request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkPreviews } from './link-preview-handlers.js';

/**
 * A site on 127.0.0.1 under a public-looking name: the tests' lookup answers the loopback address
 * for that name only (the real lookup refuses it, as it must), so the fetch, the redirects and the
 * page's metadata are those of a real HTTP exchange.
 */
const PUBLIC_NAME = 'docs.example.test';
/**
 * Not cleared between cases, so a check has to filter by path or compare lengths before and after.
 */
const hits: string[] = [];
let server: Server;
let origin: string;

/**
 * Keyed by the exact request path; a path not listed answers 404. The `/guide` body holds a second
 * `og:title` after the head, uneven spaces and a line break in its description, and both quote
 * styles.
 */
const pages: Readonly<Record<string, { status: number; headers?: Record<string, string>; body?: string }>> = {
  '/guide': {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><title>Plain title</title>
      <meta property="og:title" content="Worktrees &amp; agents">
      <meta name="description" content="How  Ulvo&#39;s
        worktrees work">
      <meta property="og:site_name" content='Ulvo Docs'>
      <meta property="og:image" content="/cards/guide.png">
      </head><body><meta property="og:title" content="not the head"></body></html>`,
  },
  '/internal-image': { status: 200, headers: { 'content-type': 'text/html' }, body: '<head><meta property="og:image" content="http://10.0.0.1/tracker.png"></head>' },
  '/to-loopback': { status: 302, headers: { location: 'http://127.0.0.1/secret' } },
  '/gone': { status: 404 },
  '/file.zip': { status: 200, headers: { 'content-type': 'application/zip' }, body: 'PK' },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const page = pages[request.url ?? ''] ?? { status: 404 };
    response.writeHead(page.status, page.headers).end(page.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://${PUBLIC_NAME}:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Node may ask a lookup for a list (`all`) or for one address with its family, and the callback
 * takes a different shape for each.
 */
const lookup = ((host: string, options: { all?: boolean }, callback: (error: Error | null, address: unknown, family?: number) => void) => {
  if (host !== PUBLIC_NAME) return callback(new Error(`unknown host ${host}`), '');
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as never;

describe('link previews', () => {
  it('read the head of the page: Open Graph first, texts decoded and cut to one line, the image resolved; a second ask is answered from the kept preview', async () => {
    const previews = new LinkPreviews({ lookup });
    const preview = await previews.get({ url: `${origin}/guide` });
    expect(preview).toEqual({
      requestedUrl: `${origin}/guide`,
      url: `${origin}/guide`,
      contentType: 'text/html; charset=utf-8',
      title: 'Worktrees & agents',
      description: "How Ulvo's worktrees work",
      siteName: 'Ulvo Docs',
      imageUrl: `${origin}/cards/guide.png`,
    });
    // The first ask passed an object and this one a bare string; both come down to the same
    // trimmed address, which is the cache key, so the `/guide` count stays at 1.
    await expect(previews.get(`${origin}/guide`)).resolves.toEqual(preview);
    expect(hits.filter((hit) => hit === '/guide')).toHaveLength(1);
    // A private image address costs the preview its image, not the whole answer.
    await expect(previews.get(`${origin}/internal-image`)).resolves.toMatchObject({ imageUrl: null });
    await expect(previews.get(`${origin}/file.zip`)).resolves.toMatchObject({ contentType: 'application/zip', title: null });
  });

  it.each([
    ['a redirect to the loopback address', '/to-loopback', { code: 'ERR_LINK_PREVIEW_BLOCKED_ADDRESS' }],
    ['a page that is gone', '/gone', { code: 'link_preview_unavailable' }],
  ])('refuse %s', async (_case, pathname, refusal) => {
    // A new LinkPreviews for each case starts with an empty cache.
    await expect(new LinkPreviews({ lookup }).get({ url: `${origin}${pathname}` })).rejects.toMatchObject(refusal);
    expect(hits).not.toContain('/secret');
  });

  it.each([['file:///etc/passwd'], ['http://user:pw@docs.example.test/'], ['http://localhost./'], ['http://[::1]/']])('refuse %s before any request', async (url) => {
    // Earlier cases have already added to the list, so the count is compared with its value here,
    // not with zero.
    const before = hits.length;
    await expect(new LinkPreviews().get({ url })).rejects.toMatchObject({ code: 'ERR_LINK_PREVIEW_BLOCKED_ADDRESS' });
    expect(hits).toHaveLength(before);
  });
});
