import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import type { LocalBrowserPage } from './local-browser-pages.js';

/**
 * The system dialogs guard in a real Chromium page of this host's engine: no page raises a print
 * dialog (none is the visible tab the user looks at), and a passkey request is reported while it
 * is pending and cancelled by the main process.
 */

describe('the system dialogs guard of browser pages', () => {
  let browser: TestBrowserHost;
  let site: PageServer;

  beforeAll(async () => {
    browser = startTestBrowserHost('ulvo-system-dialogs-');
    site = await startPageServer({ '/': '<title>shop</title><p>checkout</p>' });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** The guest's reports on one channel, in order. */
  function reports(entry: LocalBrowserPage, channel: string): unknown[] {
    const seen: unknown[] = [];
    entry.page.on('guest-message', (message) => {
      const parsed = JSON.parse(message.payload) as { channel?: string; payload?: unknown };
      if (parsed.channel === channel) seen.push(parsed.payload ?? null);
    });
    return seen;
  }

  it('refuses a page’s print call, and a page cannot approve it for itself', async () => {
    const entry = await browser.host.pages.open();
    const refused = reports(entry, 'browser:printRefused');
    await entry.page.navigate(`${site.origin}/`);
    // The page's own listener tries to stop the bridge hearing the question; the bridge heard it first.
    await entry.page.evaluateInPage(`window.addEventListener('ulvo:guest-print-query', (event) => event.stopImmediatePropagation(), true); window.print(); 'printed'`);
    await waitForValue(() => (refused.length >= 1 ? refused : null), 'the refused print');
    expect(refused).toEqual([null]);
  }, 60_000);

  it('reports a pending passkey request and rejects it when the main process cancels it', async () => {
    const entry = await browser.host.pages.open();
    const pending = reports(entry, 'browser:passkeyRequestPending');
    // A passkey's relying party is a domain, never an address.
    await entry.page.navigate(`http://localhost:${site.port}/`);
    await entry.page.evaluateInPage(`
      window.__passkey = navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 600000 } }).then(() => 'answered', (error) => error.name + ': ' + error.message);
      'asked'`);
    await waitForValue(() => (pending.length >= 1 ? pending : null), 'the pending report');
    expect(pending).toEqual([true]);
    expect(await entry.page.sendToGuest('browser:passkeyRequestCancel')).toBe(true);
    expect(await entry.page.evaluateInPage('window.__passkey')).toBe('NotAllowedError: The passkey request was cancelled.');
    await waitForValue(() => (pending.length >= 2 ? pending : null), 'the settled report');
    expect(pending).toEqual([true, false]);
  }, 60_000);
});
