/*
 * Runs a real DeviceServer on loopback and lets pages in Chromium try to open its WebSocket, so
 * the browser itself supplies the Origin and Host headers. startServer and foreignSite serve the
 * same probe page from two origins, and probeFrom loads a page and returns the string its script
 * resolves with. What a test opens is queued in closers, which the hook after each test empties
 * before it stops the server and removes the directories. A second group passes bare header
 * objects straight to upgradeRefusalOf, with no browser or socket involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeChromium, openChromiumPage, REBOUND_SITE_NAME } from '../../../../test/support/chromium-renderer.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { DeviceServer } from '../device-server.js';
import { upgradeRefusalOf } from './own-origin.js';

/**
 * The device socket from web pages in a real Chromium: a page of another origin cannot open it (and
 * so never reads the server's public key), while the web client that the server itself serves
 * opens it and is answered.
 */

/** What a page learns from the device socket: the first frame the server sends to a hello, or why it had none. */
const PROBE = `
window.probe = (url) => new Promise((resolve) => {
  const b64 = (n) => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(n))));
  const socket = new WebSocket(url);
  socket.onopen = () => socket.send(JSON.stringify({ type: 'e2ee_hello', v: 2, clientNonceB64: b64(32), context: { transport: 'direct' }, clientPublicKeyB64: b64(32) }));
  socket.onmessage = (event) => {
    const frame = JSON.parse(event.data);
    resolve(frame.type + (frame.desktopPublicKeyB64 ? ' with the public key' : ''));
    socket.close();
  };
  socket.onerror = () => resolve('refused');
});`;
/**
 * Both the foreign site and the server's web root deliver this same text, so a different probe
 * result comes from the page's origin and not from its script.
 */
const PAGE = `<!doctype html><title>probe</title><script>${PROBE}</script>`;

let profile: TempProfile;
let server: DeviceServer;
let webRoot: string;
/**
 * Run in reverse order of registration. In the first test the foreign site is pushed before the
 * page that loads it, so the pages close first and the site's close does not have to wait for
 * their connections.
 */
const closers: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  // The server goes down before its data directory and web root are deleted, because it was
  // started on both.
  await server?.stop();
  profile?.remove();
  rmSync(webRoot, { recursive: true, force: true });
});
afterAll(() => closeChromium());

async function startServer(): Promise<string> {
  profile = createTempProfile('ulvo-device-origin-');
  webRoot = mkdtempSync(path.join(tmpdir(), 'ulvo-web-client-'));
  writeFileSync(path.join(webRoot, 'web-index.html'), PAGE);
  // Port 0 lets the system pick a free port, so the endpoint is known only after startListener.
  // The hooks do nothing, so the reply the probe sees does not come from them.
  server = new DeviceServer({ dataDir: profile.userData, port: 0, webClientRoot: webRoot, sourceOptions: null, hooks: { onText: () => undefined, onBinary: () => undefined } });
  expect(server.initializeIdentity()).toBeNull();
  await server.startListener('127.0.0.1');
  return server.endpoint!;
}

/** Another site on this machine: same address, another port, so another origin. */
async function foreignSite(): Promise<string> {
  const site: Server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => site.close(resolve)));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

/**
 * The callback is serialized and run inside the page, so it cannot capture socketUrl from here and
 * gets it as an argument.
 */
async function probeFrom(pageUrl: string, socketUrl: string): Promise<string> {
  const opened = await openChromiumPage(pageUrl);
  closers.push(() => opened.close());
  return opened.page.evaluate((url) => (globalThis as unknown as { probe(url: string): Promise<string> }).probe(url), socketUrl);
}

describe('the device socket seen from web pages', () => {
  // The foreign page sees only an error event, which the probe turns into 'refused'. The last
  // probe uses localhost for both page and socket, although the listener was started on 127.0.0.1.
  it('is refused to a page of another origin and answers the web client it serves', async () => {
    const endpoint = await startServer();
    const own = new URL(endpoint);
    expect(await probeFrom(await foreignSite(), endpoint)).toBe('refused');
    expect(await probeFrom(`http://${own.host}/web-index.html`, endpoint)).toBe('e2ee_ready with the public key');
    expect(await probeFrom(`http://localhost:${own.port}/web-index.html`, `ws://localhost:${own.port}/`)).toBe('e2ee_ready with the public key');
  }, 60_000);

  it('is refused to a page whose name was rebound to this machine, though it sends its own name as Origin and Host', async () => {
    const own = new URL(await startServer());
    // The page comes from the listener itself under the rebound name: same origin as the socket it opens.
    const rebound = `${REBOUND_SITE_NAME}:${own.port}`;
    // Origin and Host agree here, so comparing the two with each other would admit the page. The
    // refusal has to come from the name itself.
    expect(await probeFrom(`http://${rebound}/web-index.html`, `ws://${rebound}/`)).toBe('refused');
  }, 60_000);
});

describe('which upgrades count as from the listener\'s own origin', () => {
  const upgrade = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  // Plays a listener bound to 10.0.0.5. It returns false for loopback names, yet those rows expect
  // null, so upgradeRefusalOf must accept loopback without asking it.
  const own = (address: string) => address === '10.0.0.5';
  // A null result admits the upgrade. In the localhost row the Origin carries port 443, the
  // default for https, so it still matches a Host without a port; 6769 against 6768 does not
  // match.
  it.each([
    ['no Origin (a device program)', { host: 'desk.example:6768' }, null],
    ['the page the listener serves at its bound address', { host: '10.0.0.5:6768', origin: 'http://10.0.0.5:6768' }, null],
    ['the page over a loopback name, default port', { host: 'localhost', origin: 'https://localhost:443' }, null],
    ['an IPv6 loopback address', { host: '[::1]:6768', origin: 'http://[::1]:6768' }, null],
    ['a name rebound to this machine', { host: 'evil.test:6768', origin: 'http://evil.test:6768' }, 'host_refused'],
    ['an address the listener is not bound to', { host: '10.0.0.9:6768', origin: 'http://10.0.0.9:6768' }, 'host_refused'],
    ['another port of the same address', { host: '127.0.0.1:6768', origin: 'http://127.0.0.1:6769' }, 'origin_refused'],
    ['another site', { host: '127.0.0.1:6768', origin: 'https://evil.example' }, 'origin_refused'],
    ['a sandboxed page or a local file', { host: '127.0.0.1:6768', origin: 'null' }, 'origin_refused'],
    ['an extension page', { host: '127.0.0.1:6768', origin: 'chrome-extension://abc' }, 'origin_refused'],
    ['an Origin without a Host', { origin: 'http://127.0.0.1:6768' }, 'origin_refused'],
  ])('%s', (_what, headers, refusal) => {
    expect(upgradeRefusalOf(upgrade(headers), own)).toBe(refusal);
  });
});
