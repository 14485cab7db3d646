import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BrowserProcess, findChromiumExecutable } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

export const NO_BROWSER_ENGINE_REASON = 'No Chromium browser engine was found on this host to print the PDF with.';
/** The largest HTML document the export takes. */
export const HTML_EXPORT_MAX_BYTES = 20 * 1024 * 1024;

export interface HtmlPdfExportDeps {
  /** The browser engine's program; found on `PATH` by default. */
  readonly executable?: () => string | null;
}

/**
 * Prints an HTML document the page made (a rendered Markdown file, a chat transcript) to a PDF, in
 * a browser process of its own with a throw-away profile. The document's scripts do not run and it
 * loads nothing from the network: what is printed is the markup the page gave. The answer is the
 * PDF's bytes, base64, for the page to save where the user chooses.
 */
export function htmlPdfExportGroup(channels: readonly string[], deps: HtmlPdfExportDeps = {}): LazyHandlerGroup {
  return {
    name: 'export',
    channels,
    async load(registrar) {
      registrar.handle('export:html-to-pdf', async (_event, args) => {
        const html = (args as { html?: unknown } | null)?.html;
        if (typeof html !== 'string' || html.trim() === '') throw new UlvoError('export_invalid', 'The export takes an HTML document.');
        if (Buffer.byteLength(html) > HTML_EXPORT_MAX_BYTES) throw new UlvoError('export_invalid', 'The HTML document is too large to export.');
        const executable = (deps.executable ?? (() => findChromiumExecutable(null)))();
        if (!executable) throw new UlvoError('unavailable', NO_BROWSER_ENGINE_REASON);
        const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'ulvo-pdf-export-'));
        let browser: BrowserProcess | null = null;
        try {
          browser = await BrowserProcess.start({ executable, userDataDir });
          const page = await browser.openPage();
          await page.send('Network.enable');
          await page.send('Network.setBlockedURLs', { urls: ['http://*', 'https://*', 'ws://*', 'wss://*', 'ftp://*'] });
          await page.send('Emulation.setScriptExecutionDisabled', { value: true });
          const { frameTree } = await page.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
          await page.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
          const { data } = await page.send<{ data: string }>('Page.printToPDF', { printBackground: true, preferCSSPageSize: true });
          return { pdf: data, bytes: Buffer.from(data, 'base64').length };
        } finally {
          await browser?.close().catch(() => undefined);
          await rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
        }
      });
    },
  };
}
