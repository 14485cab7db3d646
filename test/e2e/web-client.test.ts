/*
 * Starts one serve session and checks its web client from two sides: raw HTTP requests compared
 * with the built files on disk, and a real browser page opened from a pairing address. Both cases
 * find the port through the runtime metadata in the session's profile, so serve must be running
 * before either asks for it. The build output has to exist beforehand, because its file list names
 * the script to request.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { closeChromium, openChromiumPage } from '../support/chromium-renderer.js';
import { rawRequest } from '../support/raw-http.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The browser web client that `npm run build` writes, as a real `ulvo serve` hands it out on its
 * paired-device port: the page and its asset with their types, malformed and climbing paths
 * refused, unlisted files hidden, and the address `ulvo pair` prints opening in headless Chromium.
 */

const BUILT_CLIENT = path.resolve(import.meta.dirname, '../../out/web');

describe.skipIf(!hasXvfb)('the web client on the paired-device port of ulvo serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-web-client-', { env: (profile) => ({ ULVO_E2E_USER_DATA_DIR: profile.userData, ULVO_E2E_HOME_DIR: profile.home }) });
  }, 60_000);
  afterAll(async () => {
    await closeChromium();
    await session?.stop();
  });

  const devicePort = (): number => {
    const endpoint = readRuntimeMetadata(session.profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
    // This also fails when no websocket endpoint is recorded, before the port is read from it.
    expect(endpoint).toMatch(/^ws:\/\/[\d.]+:\d+$/);
    return Number(new URL(endpoint!).port);
  };

  it('serves the built page and asset, and refuses what lies outside the listed files', async () => {
    const [asset] = (JSON.parse(readFileSync(path.join(BUILT_CLIENT, '.ulvo-web-client-files.json'), 'utf8')) as string[]).filter((file) => file.startsWith('assets/'));
    expect(asset).toMatch(/^assets\/.+\.js$/);
    const port = devicePort();
    const page = await rawRequest(port, 'GET', '/');
    expect(page).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' } });
    expect(page.body).toBe(readFileSync(path.join(BUILT_CLIENT, 'web-index.html'), 'utf8'));
    // The script is asked for below a `/base/` prefix and must still be found. It may be cached
    // for 31536000 seconds, which is 365 days, while the page has to be checked again on use.
    const script = await rawRequest(port, 'GET', `/base/${asset}`);
    expect(script).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable' } });
    expect(script.body).toBe(readFileSync(path.join(BUILT_CLIENT, asset!), 'utf8'));
    // `%zz` is no valid percent escape, and `%2e%2e` decodes to `..`, so both spellings of a climb
    // get 400. The file list exists on disk but is answered like an unknown asset, with 404.
    for (const [url, status] of [
      ['/%zz', 400],
      ['/a/../b', 400],
      ['/assets/%2e%2e/.ulvo-web-client-files.json', 400],
      ['/assets/../../package.json', 400],
      ['/.ulvo-web-client-files.json', 404],
      ['/assets/unlisted.js', 404],
    ] as const) {
      const refused = await rawRequest(port, 'GET', url);
      // The url is part of the compared object so that a failure names the row that caused it.
      expect({ url, status: refused.status, body: refused.body }).toEqual({ url, status, body: '' });
    }
  });

  it('opens from the address ulvo pair prints, in headless Chromium', async () => {
    const paired = await session.ulvo.run('pair', '--address', '127.0.0.1', '--json');
    expect(paired.code, runReport(paired)).toBe(0);
    const { webClientUrl } = JSON.parse(paired.stdout) as { webClientUrl: string | null };
    // The pairing data stands after `#`, and a browser does not send that part of an address in
    // its HTTP request.
    expect(webClientUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${devicePort()}/web-index\\.html#pairing=`));
    const opened = await openChromiumPage(webClientUrl!);
    try {
      // The page's own script (the listed asset) rewrites this line once it ran.
      await opened.page.waitForSelector('#client:text-matches("loaded\\.$")', { timeout: 30_000 });
      expect(await opened.page.textContent('#client')).toMatch(/^Ulvo web client \S+ loaded\.$/);
    } finally {
      await opened.close();
    }
  }, 60_000);
});
