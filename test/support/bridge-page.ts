import { afterAll, afterEach } from 'vitest';
import { createWindowShell, type ShellWindow, type WindowShell, type WindowShellOptions } from '../../src/platform/shell/index.js';
import type { Page } from 'playwright-core';
import { closeChromium, createChromiumRenderer, type RenderedPage } from './chromium-renderer.js';

/**
 * A real shell window whose page headless Chromium renders with the bridge loaded before the
 * page's own script; the main side is whatever handlers the test registers on the shell's IPC.
 */

export interface BridgePageOptions {
  readonly body?: string;
  readonly contextIsolation?: boolean;
  readonly pageArguments?: readonly string[];
  readonly beforeBridge?: readonly string[];
  readonly shellOptions?: Partial<WindowShellOptions>;
  readonly register?: (shell: WindowShell) => void;
}

export interface BridgePage extends RenderedPage {
  readonly shell: WindowShell;
  readonly window: ShellWindow;
  /** Opens another window of the same shell (a pop-out unless told otherwise) whose page Chromium renders with the bridge. */
  openWindow(options?: { readonly pageKind?: 'main' | 'popout' | 'space'; readonly body?: string }): Promise<RenderedPage & { readonly window: ShellWindow }>;
}

/** Opens the page; each cleanup it needs is handed to `cleanups` (run them in reverse). */
export async function openBridgePage(cleanups: (() => unknown)[], options: BridgePageOptions = {}): Promise<BridgePage> {
  const renderer = await createChromiumRenderer({ beforeBridge: options.beforeBridge ?? [] });
  cleanups.push(() => renderer.close());
  const shell = createWindowShell({ exitProcess: () => undefined, ...options.shellOptions, rendererHost: renderer.host });
  cleanups.push(() => shell.dispose());
  options.register?.(shell);
  const window = shell.windows.create({ show: false, pageArguments: options.pageArguments ?? [], contextIsolation: options.contextIsolation ?? true });
  shell.windows.setMainWindow(window);
  const body = options.body ?? '<script>window.__apiAtFirstScript = typeof api;</script>';
  const loaded = window.webContents.loadURL(renderer.pageUrl('index.html', `<!doctype html><html><body>${body}</body></html>`));
  const rendered = await renderer.next();
  await loaded;
  let opened = 0;
  const openWindow: BridgePage['openWindow'] = async ({ pageKind = 'popout', body: otherBody = '' } = {}) => {
    opened += 1;
    const other = shell.windows.create({ show: false, pageKind, contextIsolation: options.contextIsolation ?? true });
    const otherLoad = other.webContents.loadURL(renderer.pageUrl(`window-${opened}.html`, `<!doctype html><html><body>${otherBody}</body></html>`));
    const page = await renderer.next();
    await otherLoad;
    return { ...page, window: other };
  };
  return { ...rendered, shell, window, openWindow };
}

/** The bridge object as a test's page function reads it: groups of methods answering promises. */
export type PageApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** The cleanups of a test file's pages, run after each test, and the browser closed after the file. */
export function bridgePageCleanups(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => closeChromium());
  return cleanups;
}

/**
 * Records every request ("request <channel>") and one-way message ("oneWay <channel>") of a page
 * that reaches the shell's IPC, before its gate and handlers see it.
 */
export function recordArrivals(shell: WindowShell): string[] {
  const arrived: string[] = [];
  const { ipc } = shell;
  const invoke = ipc.invoke.bind(ipc);
  const deliver = ipc.deliver.bind(ipc);
  ipc.invoke = (page, frame, channel, args) => {
    arrived.push(`request ${channel}`);
    return invoke(page, frame, channel, args);
  };
  ipc.deliver = (page, frame, channel, args) => {
    arrived.push(`oneWay ${channel}`);
    deliver(page, frame, channel, args);
  };
  return arrived;
}

/** The kinds of exchange a page operation can show. */
export type OperationKind = 'request' | 'oneWay' | 'subscription' | 'local' | 'fireAndForget';

/** The channel whose answer tells `operationKinds` that every message sent before it has arrived. */
export const KIND_FLUSH_CHANNEL = 'onboarding:get';

/**
 * Calls each named operation of one key of the page's bridge object and tells its kind from what
 * the call returned and what reached the shell: a subscription returns its unsubscribe and sends
 * nothing, a request returns a promise and sends one request, a one-way returns nothing and sends
 * one message, a fire-and-forget request returns nothing and sends one request, and a local
 * operation sends nothing. `key` may be a dotted path to a nested group. `arrived` is the record of `recordArrivals`; the shell must answer
 * `KIND_FLUSH_CHANNEL`. A subscription named in `leading` gets those arguments before its callback.
 */
export async function operationKinds(page: Page, arrived: readonly string[], key: string, names: readonly string[], leading: Readonly<Record<string, readonly unknown[]>> = {}): Promise<Record<string, string>> {
  const kinds: Record<string, string> = {};
  for (const name of names) {
    const before = arrived.length;
    const returned = await page.evaluate(
      async ([key, name, leading, flush]) => {
        const api = (globalThis as unknown as { api: Record<string, Record<string, (...args: unknown[]) => unknown>> }).api;
        const callback = () => undefined;
        // A nested group is named by its path from the bridge object, "runtimeEnvironments.portForwards".
        const group = key.split('.').reduce((parent: Record<string, unknown>, step) => parent[step] as Record<string, unknown>, api) as Record<string, (...args: unknown[]) => unknown>;
        const answer = name.startsWith('on') ? group[name]!(...(leading ?? []), callback) : group[name]!({ probe: name });
        let shape: string;
        if (typeof answer === 'function') {
          (answer as () => void)();
          shape = 'function';
        } else if (answer !== null && typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
          await (answer as Promise<unknown>).catch(() => undefined);
          shape = 'promise';
        } else {
          shape = typeof answer;
        }
        // Messages keep their order on the page's connection: once this answer is back, every one before it has arrived.
        const [flushGroup, flushMethod] = flush.split(':') as [string, string];
        await api[flushGroup]![flushMethod]!();
        return shape;
      },
      [key, name, leading[name], KIND_FLUSH_CHANNEL] as const,
    );
    const messages = arrived.slice(before).filter((message) => message !== `request ${KIND_FLUSH_CHANNEL}`);
    kinds[name] =
      returned === 'function' && messages.length === 0 ? 'subscription'
      : returned === 'promise' && messages.length === 1 && messages[0]!.startsWith('request ') ? 'request'
      : returned === 'undefined' && messages.length === 1 && messages[0]!.startsWith('oneWay ') ? 'oneWay'
      : returned === 'undefined' && messages.length === 1 && messages[0]!.startsWith('request ') ? 'fireAndForget'
      : returned !== 'function' && returned !== 'promise' && messages.length === 0 ? 'local'
      : `${returned} with ${JSON.stringify(messages)}`;
  }
  return kinds;
}
