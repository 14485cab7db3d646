import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { checkFaviconDestination, fetchFaviconGuarded, sessionNetworkFor, FAVICON_PRIVATE_DESTINATION } from './favicon-fetch.js';
import { fetchLinkPreviewDocument, LINK_PREVIEW_BLOCKED_CODE, makeLinkPreviewLookup, safeLinkPreviewUrl } from './link-preview-guard.js';
import { isPrivateAddress, isPrivateNetworkHost } from './private-address-guard.js';
import { fetchThroughProxy, proxyPartitionName } from './proxy-fetch.js';

describe('private hosts and addresses', () => {
  it.each([
    ['localhost.', true],
    ['[::1]', true],
    ['printer.local', true],
    ['db.internal', true],
    ['app.localhost', true],
    ['', true],
    ['10.1.2.3', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['[::ffff:127.0.0.1]', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['[fe80::1%eth0]', true],
    ['fd00::1', true],
    // 6to4 carries its IPv4 address in bits 16 to 47: 2002:7f00:1:: is 127.0.0.1, 2002:a00:1:: is 10.0.0.1.
    ['2002:7f00:1::', true],
    ['2002:a00:1::1', true],
    ['2002:808:808::', false],
    ['8.8.8.8', false],
    ['2a00::1', false],
    ['example.com', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });

  it('counts a text that is no address at all as private', () => {
    expect(isPrivateAddress('example.com')).toBe(true);
    expect(isPrivateAddress('8.8.4.4')).toBe(false);
  });

  it.each([
    ['http://[::ffff:127.0.0.1]:8080/', null],
    ['http://localhost.:8080/', null],
    ['https://user:secret@example.com/', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['https://example.com/a', 'https://example.com/a'],
  ])('a link preview of %s may fetch %s', (address, expected) => {
    expect(safeLinkPreviewUrl(address)?.href ?? null).toBe(expected);
  });
});

/** A lookup that answers a fixed table, as a resolver would. */
function tableResolver(table: Readonly<Record<string, string[]>>) {
  return async (host: string) => (table[host] ?? []).map((address) => ({ address }));
}

describe('guarded fetches against a local server', () => {
  let target: PageServer;
  let proxy: PageServer;

  beforeAll(async () => {
    target = await startPageServer({ '/': 'private page', '/favicon.ico': 'icon' });
    // A proxy stand-in: it answers the absolute addresses it is asked for, by path.
    proxy = await startPageServer({
      '/redirect-home.ico': (_request, response) => response.writeHead(301, { location: `http://127.0.0.1:${target.port}/favicon.ico` }).end(),
      '/redirect-cdn.ico': (_request, response) => response.writeHead(302, { location: 'http://cdn.test/icon.ico' }).end(),
      '/loop.ico': (_request, response) => response.writeHead(302, { location: '/loop.ico' }).end(),
      '/icon.ico': (_request, response) => response.writeHead(200, { 'content-type': 'image/x-icon' }).end('ICON'),
    });
  });
  afterAll(async () => {
    await target.close();
    await proxy.close();
  });

  it('refuses a favicon whose host resolves to this machine, before any request, and one that resolves to a public and a private address', async () => {
    const direct = sessionNetworkFor({}, tableResolver({ 'icons.test': ['127.0.0.1'], 'mixed.test': ['93.184.216.34', '10.0.0.7'] }));
    await expect(fetchFaviconGuarded(direct, `http://icons.test:${target.port}/favicon.ico`)).rejects.toThrow(FAVICON_PRIVATE_DESTINATION);
    await expect(checkFaviconDestination(direct, 'http://mixed.test/favicon.ico')).rejects.toThrow(FAVICON_PRIVATE_DESTINATION);
    await expect(checkFaviconDestination(direct, 'http://none.test/favicon.ico')).rejects.toThrow(FAVICON_PRIVATE_DESTINATION);
    await expect(checkFaviconDestination(direct, 'http://93.184.216.34/favicon.ico')).resolves.toBeNull();
    expect(target.requests).toEqual([]);
  });

  it('through a proxy resolves nothing itself, follows a redirect to a public host, and never follows one to a private address', async () => {
    const resolved: string[] = [];
    const proxied = sessionNetworkFor({ httpProxyUrl: `http://127.0.0.1:${proxy.port}` }, async (host) => {
      resolved.push(host);
      return [];
    });
    const followed = await fetchFaviconGuarded(proxied, 'http://icons.test/redirect-cdn.ico');
    expect([followed.status, await followed.text()]).toEqual([200, 'ICON']);
    await expect(fetchFaviconGuarded(proxied, 'http://icons.test/redirect-home.ico')).rejects.toThrow(FAVICON_PRIVATE_DESTINATION);
    await expect(fetchFaviconGuarded(proxied, 'http://icons.test/loop.ico')).rejects.toThrow('redirected too often');
    expect(resolved).toEqual([]);
    expect(proxy.requests.map((request) => request.url)).toEqual(['http://icons.test/redirect-cdn.ico', 'http://cdn.test/icon.ico', 'http://icons.test/redirect-home.ico', ...Array(6).fill('http://icons.test/loop.ico')]);
    expect(target.requests).toEqual([]);
  });

  it.each([`http://[::ffff:127.0.0.1]:PORT/`, `http://localhost.:PORT/`])('refuses a link preview of %s with its code, and the server sees nothing', async (template) => {
    await expect(fetchLinkPreviewDocument(template.replace('PORT', String(target.port)))).rejects.toMatchObject({ code: LINK_PREVIEW_BLOCKED_CODE });
    expect(target.requests).toEqual([]);
  });

  it('refuses a link preview whose name resolves to this machine when it connects', async () => {
    const lookup = makeLinkPreviewLookup((host, _options, callback) => callback(null, host === 'news.test' ? [{ address: '127.0.0.1', family: 4 }] : []));
    await expect(fetchLinkPreviewDocument(`http://news.test:${target.port}/`, { lookup })).rejects.toMatchObject({ code: LINK_PREVIEW_BLOCKED_CODE, message: 'Link preview refused internal host news.test' });
    expect(target.requests).toEqual([]);
  });
});

describe('fetches through the user proxy', () => {
  let proxy: PageServer;

  beforeAll(async () => {
    proxy = await startPageServer({
      '/guarded': (request, response) => {
        if (request.headers['proxy-authorization'] === `Basic ${Buffer.from('me:right').toString('base64')}`) response.writeHead(200).end('through');
        else response.writeHead(407, { 'proxy-authenticate': 'Basic realm="proxy"' }).end();
      },
    });
  });
  afterAll(() => proxy.close());

  it('gives a proxy that asks twice its credentials once, and gets through with the right ones', async () => {
    const wrong = await fetchThroughProxy({ httpProxyUrl: `http://me:wrong@127.0.0.1:${proxy.port}` }, 'http://shop.test/guarded');
    expect(wrong.status).toBe(407);
    expect(proxy.requests.map((request) => request.headers['proxy-authorization'] !== undefined)).toEqual([false, true]);
    const right = await fetchThroughProxy({ httpProxyUrl: `http://me:right@127.0.0.1:${proxy.port}` }, 'http://shop.test/guarded');
    expect([right.status, await right.text()]).toEqual([200, 'through']);
  });

  it('refuses invalid settings before any request, and shares a partition only between equal settings', async () => {
    const before = proxy.requests.length;
    await expect(fetchThroughProxy({ httpProxyUrl: 'ftp://127.0.0.1:1' }, 'http://shop.test/')).rejects.toThrow('Proxy settings are invalid');
    await expect(fetchThroughProxy({ httpProxyUrl: 'not a proxy' }, 'http://shop.test/')).rejects.toThrow('Proxy settings are invalid');
    expect(proxy.requests.length).toBe(before);
    const settings = { httpProxyUrl: 'http://proxy.test:3128', httpProxyBypassRules: '<local>' };
    expect(proxyPartitionName({ ...settings })).toBe(proxyPartitionName(settings));
    expect(proxyPartitionName({ ...settings, httpProxyBypassRules: '*.corp' })).not.toBe(proxyPartitionName(settings));
    expect(proxyPartitionName(settings)).toMatch(/^ulvo-proxy-[0-9a-f]{32}$/);
  });
});

