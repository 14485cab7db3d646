import { accessSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { bridgeScriptPath, RENDERER_BOOT_GLOBAL, rendererBootRecord, type PageLaunch, type PageRendererHost } from '../../src/platform/shell/index.js';
import { RENDERER_FILE_PATHS_GLOBAL } from '../../src/platform/renderer/index.js';

/**
 * Real renderer pages for tests: Debian's headless Chromium, driven through playwright-core,
 * renders each page the shell launches. Before the page's own scripts it runs what a renderer
 * process runs: the boot record of the launch and the development bridge bundle. Pages are
 * served from a small local HTTP server, one document per path.
 */

/** The Chromium binary on PATH. */
export function findChromium(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
}

export interface RenderedPage {
  readonly launch: PageLaunch;
  readonly page: Page;
  /** Console messages at error level, in order. */
  readonly consoleErrors: string[];
}

export interface ChromiumRendererOptions {
  /** Scripts run before the boot record and the bridge in every page (a test's sabotage, for one). */
  readonly beforeBridge?: readonly string[];
  /** The environment the page processes get (the bridge reads some names of it). */
  readonly env?: NodeJS.ProcessEnv;
}

export interface ChromiumRenderer {
  readonly host: PageRendererHost;
  /** The address of a document with this body served by the local page server. */
  pageUrl(name: string, body: string): string;
  /** The next page that a launch rendered, once its document has loaded. */
  next(): Promise<RenderedPage>;
  close(): Promise<void>;
}

let browser: Promise<Browser> | null = null;

/** A name of another site that the browser resolves to 127.0.0.1, as a page that rebinds its name does. */
export const REBOUND_SITE_NAME = 'evil.test';

function sharedBrowser(): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [`--host-resolver-rules=MAP ${REBOUND_SITE_NAME} 127.0.0.1`, ...(root ? ['--no-sandbox'] : [])];
  browser ??= chromium.launch({ executablePath: findChromium(), headless: true, args });
  return browser;
}

/** A page of its own (a fresh context: no cookies or storage of another) in the shared browser, at `url`. */
export async function openChromiumPage(url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return { page, close: () => context.close() };
}

/** Closes the browser that the renderers of this test file share. */
export async function closeChromium(): Promise<void> {
  const launched = browser;
  browser = null;
  if (launched) await (await launched).close();
}

export async function createChromiumRenderer(options: ChromiumRendererOptions = {}): Promise<ChromiumRenderer> {
  const documents = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const body = documents.get(new URL(request.url ?? '/', 'http://pages.invalid').pathname);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const contexts: BrowserContext[] = [];
  const rendered: RenderedPage[] = [];
  const waiters: ((page: RenderedPage) => void)[] = [];

  const host: PageRendererHost = async (launch) => {
    const context = await (await sharedBrowser()).newContext();
    contexts.push(context);
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    for (const script of options.beforeBridge ?? []) await page.addInitScript({ content: script });
    // The host's registry of the paths of the file objects it hands the page.
    await page.addInitScript({ content: `globalThis[${JSON.stringify(RENDERER_FILE_PATHS_GLOBAL)}] = new WeakMap();` });
    const boot = rendererBootRecord(launch, options.env ?? {});
    await page.addInitScript({ content: `globalThis[${JSON.stringify(RENDERER_BOOT_GLOBAL)}] = ${JSON.stringify(boot)};` });
    await page.addInitScript({ path: bridgeScriptPath({ development: true }) });
    await page.goto(launch.url, { waitUntil: 'load' });
    const entry = { launch, page, consoleErrors };
    const waiter = waiters.shift();
    if (waiter) waiter(entry);
    else rendered.push(entry);
  };

  return {
    host,
    pageUrl(name, body) {
      documents.set(`/${name}`, body);
      return `${origin}/${name}`;
    },
    next() {
      const ready = rendered.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      // A page closed while it loaded may leave its connection open: the server's close waits for none.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Drops files on the page's body as the window system does for the renderer host: each file
 * object (the file's bytes under its base name) is filed with its path in the host's registry,
 * then a "drop" event carrying them reaches the page.
 */
export async function dropFilesOnPage(page: Page, paths: readonly string[]): Promise<void> {
  const files = paths.map((file) => ({ path: file, name: path.basename(file), bytes: [...readFileSync(file)] }));
  await page.evaluate(
    ([files, registryName]) => {
      // The page's own globals (this runs inside the page).
      const dom = globalThis as unknown as Record<string, any>;
      const registry = dom[registryName] as WeakMap<object, string>;
      const transfer = new dom.DataTransfer();
      for (const { path, name, bytes } of files) {
        const file = new File([new Uint8Array(bytes)], name);
        registry.set(file, path);
        transfer.items.add(file);
      }
      dom.document.body.dispatchEvent(new dom.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    [files, RENDERER_FILE_PATHS_GLOBAL] as const,
  );
}
