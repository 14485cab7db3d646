import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** A handler behind Basic authentication of a realm: 401 until the right credentials come. */
function behindBasicAuth(realm: string, body: string, type = 'text/html') {
  return (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.authorization !== basic('ann', 'pw')) {
      response.writeHead(401, { 'www-authenticate': `Basic realm="${realm}"`, 'content-type': 'text/html' }).end('no');
      return;
    }
    response.writeHead(200, { 'content-type': type }).end(body);
  };
}

describe('HTTP sign-in of guest pages', () => {
  let browser: TestBrowserHost;
  let host: DesktopBrowserHost;
  let site: PageServer;
  let proxy: PageServer;

  beforeAll(async () => {
    browser = startTestBrowserHost('ulvo-http-auth-');
    host = browser.host;
    site = await startPageServer();
    // An image of another origin (localhost, not 127.0.0.1) behind its own sign-in.
    site.route('/private', behindBasicAuth('Shop', `<title>inside</title><img src="http://localhost:${site.port}/other-origin.png">`));
    site.route('/private-too', behindBasicAuth('Shop', '<title>inside</title>'));
    site.route('/other-origin.png', behindBasicAuth('Images', 'png', 'image/png'));
    // A proxy stand-in that asks for its credentials on every request that lacks the right ones.
    proxy = await startPageServer({
      '/': (request, response) => {
        if (request.headers['proxy-authorization'] === basic('proxy-user', 'right')) response.writeHead(200, { 'content-type': 'text/html' }).end('<title>through</title>');
        else response.writeHead(407, { 'proxy-authenticate': 'Basic realm="proxy"' }).end();
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await proxy?.close();
  });

  it('asks once for two pages of one origin and realm, loads both with the answer, and never asks for an image of another origin', async () => {
    const [first, second] = await Promise.all([host.pages.open(), host.pages.open()]);
    const loading = [first.page.navigate(`${site.origin}/private`), second.page.navigate(`${site.origin}/private-too`)];
    // Both challenges wait on the one prompt.
    await expect.poll(() => host.prompts.list()).toEqual([expect.objectContaining({ kind: 'http-auth', waiting: 2, details: expect.objectContaining({ origin: site.origin, retry: false, realm: 'Shop' }) })]);
    const [prompt] = host.prompts.list();

    host.prompts.answer(prompt!.id, { username: 'ann', password: 'pw' });
    expect((await Promise.all(loading)).map((loaded) => loaded.title)).toEqual(['inside', 'inside']);
    // The image was asked for and refused its sign-in without a prompt.
    await expect.poll(() => site.requests.filter((request) => request.url === '/other-origin.png').length).toBeGreaterThan(0);
    expect(host.prompts.list()).toEqual([]);
    expect(site.requests.filter((request) => request.url === '/other-origin.png' && request.headers.authorization)).toEqual([]);
  }, 60_000);

  it('asks again with retry after wrong credentials, and an answer without a text password cancels', async () => {
    const entry = await host.pages.open({ profileId: 'retry' });
    const loading = entry.page.navigate(`${site.origin}/private`);
    await expect.poll(() => host.prompts.list().length).toBe(1);
    host.prompts.answer(host.prompts.list()[0]!.id, { username: 'ann', password: 'wrong' });
    await expect.poll(() => host.prompts.list()[0]?.details).toMatchObject({ retry: true });
    host.prompts.answer(host.prompts.list()[0]!.id, { username: 'ann', password: 42 });
    expect((await loading).title).not.toBe('inside');
  }, 60_000);

  it('gives a proxy that asks twice its stored credentials once', async () => {
    const entry = await host.pages.open({ proxy: { httpProxyUrl: `http://proxy-user:wrong@127.0.0.1:${proxy.port}` } });
    await expect(entry.page.navigate('http://shop.test/')).rejects.toThrow();
    const asked = proxy.requests.filter((request) => request.url === 'http://shop.test/');
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked.filter((request) => request.headers['proxy-authorization'] !== undefined)).toHaveLength(1);
    expect(host.prompts.list()).toEqual([]);

    const right = await host.pages.open({ proxy: { httpProxyUrl: `http://proxy-user:right@127.0.0.1:${proxy.port}` } });
    expect((await right.page.navigate('http://shop.test/')).title).toBe('through');
  }, 60_000);
});
