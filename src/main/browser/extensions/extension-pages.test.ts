import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../../../../test/support/extension-store.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { createDesktopBrowserHost, type DesktopBrowserHost } from '../desktop-browser-host.js';

/**
 * An installed extension's page in a real tab of this host's browser calls the emulated APIs:
 * each call crosses the bridge to the core and its answer comes back to the page's own script.
 */

const ECHO_HOST = `
let buffered = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buffered = Buffer.concat([buffered, chunk]);
  if (buffered.length < 4 || buffered.length < 4 + buffered.readUInt32LE(0)) return;
  const message = JSON.parse(buffered.toString('utf8', 4, 4 + buffered.readUInt32LE(0)));
  const body = Buffer.from(JSON.stringify({ echo: message, origin: process.argv[2] }));
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  process.stdout.write(Buffer.concat([head, body]));
});
`;

/** The page writes each answer (or refusal) into its body as a line of JSON. */
const POPUP_SCRIPT = `
const line = (value) => { const p = document.createElement('p'); p.textContent = JSON.stringify(value); document.body.appendChild(p); };
(async () => {
  line({ echo: await chrome.runtime.sendNativeMessage('com.ulvo.echo', { ping: 1 }) });
  for (const host of ['com/ulvo/echo', 'com.ulvo.stranger']) {
    chrome.runtime.sendNativeMessage(host, 'hi', (answer) => line({ host, answer: answer ?? null, error: chrome.runtime.lastError?.message ?? null }));
  }
})();
`;

describe('extension pages in tabs', () => {
  let root: string;
  let host: DesktopBrowserHost;
  const key = makeSigningKey();

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-extension-pages-'));
    const hosts = path.join(root, 'hosts');
    mkdirSync(hosts);
    const program = path.join(root, 'echo-host.sh');
    writeFileSync(path.join(root, 'echo-host.mjs'), ECHO_HOST);
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, 'echo-host.mjs')}" "$@"\n`);
    chmodSync(program, 0o755);
    const register = (name: string, origin: string) => writeFileSync(path.join(hosts, `${name}.json`), JSON.stringify({ name, path: program, type: 'stdio', allowed_origins: [origin] }));
    register('com.ulvo.echo', `chrome-extension://${key.id}/`);
    register('com.ulvo.stranger', 'chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/');
    const made = createDesktopBrowserHost({ userData: path.join(root, 'user-data'), nativeHostFolders: [hosts] });
    if (!made) throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
    host = made;
    const store = host.extensions.storeOf('default')!;
    const files = smallExtensionFiles({ permissions: ['tabs', 'nativeMessaging'], popupScript: POPUP_SCRIPT });
    host.extensions.installer.install(host.extensions.installer.prepare(key.id, crx3Package(zipArchive(files), key), store));
  });
  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers sendNativeMessage from the registered host and refuses a bad name or an origin the host does not list', async () => {
    const tab = await host.pages.open();
    await tab.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const lines = await waitForValue(
      async () => {
        const texts = await tab.page.evaluateInPage<string[]>('[...document.querySelectorAll("p")].map((p) => p.textContent)');
        return texts.length >= 3 ? texts.map((text) => JSON.parse(text)) : undefined;
      },
      'the popup to write three answers',
      30_000,
    );
    expect(lines).toContainEqual({ echo: { echo: { ping: 1 }, origin: `chrome-extension://${key.id}/` } });
    expect(lines).toContainEqual({ host: 'com/ulvo/echo', answer: null, error: 'Invalid native messaging host name specified.' });
    expect(lines).toContainEqual({ host: 'com.ulvo.stranger', answer: null, error: 'Access to the specified native messaging host is forbidden.' });
  }, 60_000);
});
