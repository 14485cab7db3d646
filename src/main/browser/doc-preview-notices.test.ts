/*
 * Runs one preview page and a scripted main window side by side and checks that both kinds of
 * notice travel from the first to the second. The page is written so that loading it causes a
 * failed read and clicking its link causes an outside-link notice. Forwarding is connected before
 * the preview opens, because the failure emitter does not replay earlier notices.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../test/support/scripted-main-window.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { sendToPage } from '../window/renderer-send.js';
import { forwardDocPreviewNotices } from './doc-preview-notices.js';
import { openDocumentPreview } from './document-preview-tabs.js';

/**
 * A preview in a real Chromium page tells the main window's page what the user must act on: the
 * outside link the user clicked (to open elsewhere) and the file it could not read.
 */

describe('document preview notices for the window', () => {
  let root: string;
  let browser: TestBrowserHost;
  let main: ScriptedMainWindow;
  let stop: () => void;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-preview-notices-')));
    // `missing.png` is deliberately never written, so the image request alone produces the failure
    // notice.
    writeFileSync(path.join(root, 'links.html'), '<!doctype html><title>links</title><a href="https://example.test/page">the web</a><img src="missing.png">');
    browser = startTestBrowserHost('ulvo-preview-notices-engine-');
    main = await openScriptedMainWindow();
    stop = forwardDocPreviewNotices((channel, payload) => sendToPage(main.window, channel, payload));
  });
  // The optional calls let cleanup run even when `beforeAll` failed before setting every variable.
  afterAll(async () => {
    stop?.();
    await main?.close();
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the window the outside link a preview did not follow and the file it could not read', async () => {
    const opened = await openDocumentPreview(browser.host.pages, { file: path.join(root, 'links.html'), worktreeId: 'shop', root });
    // The notice crosses from the page's request to the other window asynchronously, so the test
    // waits for the first message instead of reading it at once.
    const failure = await waitForValue(() => main.renderer.messages('docPreview:loadFailure')[0]?.[0], 'the failed read');
    expect(failure).toMatchObject({ grantId: opened.grant.id, relativePath: 'missing.png' });

    const link = (await opened.entry.page.snapshot()).nodes.find((node) => node.role === 'link' && node.name === 'the web')!;
    await opened.entry.page.click(link.ref);
    const sent = await waitForValue(() => main.renderer.messages('docPreview:externalLink')[0]?.[0], 'the outside link');
    // `toEqual` fixes the whole payload, including the three modifier keys, which are false for a
    // plain click.
    expect(sent).toEqual({ pageId: opened.entry.id, url: 'https://example.test/page', modifiers: { metaKey: false, ctrlKey: false, shiftKey: false } });
    await browser.host.pages.close(opened.entry.id);
  }, 60_000);
});
