import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user who sets a network proxy while `ulvo serve` runs has the pages of this host's browser go
 * through it from then on, in every browser profile, without a restart.
 */

describe.skipIf(!hasXvfb)("this host's browser behind the user's proxy", () => {
  let session: UlvoServeSession;
  let proxy: PageServer;

  beforeAll(async () => {
    // A proxy stand-in on this machine that answers for the one site it is asked for.
    proxy = await startPageServer({ '/': '<title>through the proxy</title><p>proxied</p>' });
    session = await startUlvoServeSession('ulvo-browser-proxy-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    await proxy?.close();
  });

  it('sends a page of a profile through a proxy set in the settings', async () => {
    const set = await session.ulvo.run('settings', 'set', 'httpProxyUrl', `http://127.0.0.1:${proxy.port}`);
    expect(set.code, runReport(set)).toBe(0);
    const opened = await session.ulvo.run('browser', 'open', 'http://shop.test/', '--profile', 'work');
    expect(opened.code, runReport(opened)).toBe(0);
    expect(opened.stdout).toContain('through the proxy');
    expect(proxy.requests.map((request) => request.url)).toContain('http://shop.test/');
  }, 120_000);
});
