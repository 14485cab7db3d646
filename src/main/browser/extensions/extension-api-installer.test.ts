/*
 * Installs the API over a small fake `chrome` and checks what reaches a recording bridge and what
 * comes back to the caller. Each test goes through `install`, which puts the fake on the global
 * object, runs the installer with the real surface and event filter, and hands back the rewritten
 * `chrome` with the recorded traffic. Events travel the other way: `emit` feeds them to the
 * handler the installer registered. The fake must be in place before the installer runs, because
 * the installer reads `globalThis.chrome` once at its start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_EXTENSION_API_SURFACE } from './extension-api-surface.js';
import { installBrowserExtensionApis, type ExtensionApiBridge } from './extension-api-installer.js';
import { passesBrowserExtensionEventFilter } from './event-filters.js';

/**
 * The installer in a context whose `chrome` is a small stand-in of the engine's: what each call
 * sends to the core, how its answer reaches the caller, and when a listener's listen is sent.
 */

type Scope = typeof globalThis & { chrome?: Record<string, unknown> };
const scope = globalThis as Scope;
afterEach(() => {
  delete scope.chrome;
});

function install(manifest: Record<string, unknown>, reply: (namespace: string, method: string, args: unknown[]) => { ok: boolean; value?: unknown; error?: string } = () => ({ ok: true, value: 'answer' })) {
  const calls: [string, string, unknown[]][] = [];
  const listens: unknown[][] = [];
  const handlers: ((namespace: string, event: string, args: unknown[]) => void)[] = [];
  const nativeQueries: unknown[] = [];
  scope.chrome = {
    runtime: { getManifest: () => manifest },
    tabs: { query: (query: unknown, done: (answer: unknown) => void) => (nativeQueries.push(query), done([{ id: 99 }])) },
  };
  const bridge: ExtensionApiBridge = {
    // The comma expression records the call first and then answers it, so a refused call is
    // recorded too.
    call: async (namespace, method, args) => (calls.push([namespace, method, args]), reply(namespace, method, args)),
    listen: (...args) => void listens.push(args),
    onEvent: (handler) => void handlers.push(handler),
    passesFilter: passesBrowserExtensionEventFilter,
  };
  installBrowserExtensionApis(bridge, BROWSER_EXTENSION_API_SURFACE);
  const chrome = scope.chrome as Record<string, any>;
  return { chrome, calls, listens, nativeQueries, emit: (namespace: string, event: string, args: unknown[]) => handlers.forEach((handler) => handler(namespace, event, args)) };
}

describe('the extension API installer', () => {
  it("asks the engine's own tabs.query without Ulvo's keys and sends the core the whole query and that answer", async () => {
    const { chrome, calls, nativeQueries } = install({});
    expect(await chrome.tabs.query({ active: true, url: 'https://*/*' })).toBe('answer');
    // `active` is among the omitted keys and `url` is not, so the engine sees `url` alone, while
    // the core gets both keys plus the engine's tab 99 as a second argument.
    expect(nativeQueries).toEqual([{ url: 'https://*/*' }]);
    expect(calls).toEqual([['tabs', 'query', [{ active: true, url: 'https://*/*' }, [{ id: 99 }]]]]);
  });

  it('treats a last function before absent arguments as the callback, and shows a refusal as lastError only inside it', async () => {
    const { chrome } = install({}, () => ({ ok: false, error: 'No tab with id: 5.' }));
    // The trailing undefined is dropped first, which leaves the arrow function last and makes it
    // the callback. `lastError` has to be read inside it, since it is deleted as soon as the
    // callback returns.
    const seen = await new Promise<unknown>((resolve) => chrome.tabs.remove(5, () => resolve(chrome.runtime.lastError), undefined));
    expect(seen).toEqual({ message: 'No tab with id: 5.' });
    expect(chrome.runtime.lastError).toBeUndefined();
    await expect(chrome.tabs.remove(5)).rejects.toThrow('No tab with id: 5.');
  });

  it('answers contextMenus.create with its id at once and sends the item without its click handler', () => {
    const { chrome, calls } = install({ permissions: ['contextMenus'] });
    expect(chrome.contextMenus.create({ id: 'copy', title: 'Copy', onclick: () => undefined })).toBe('copy');
    const made = chrome.contextMenus.create({ title: 'Other' });
    // With no id given, one is drawn as floor(random * 2 ** 31), so it lies between 0 and
    // 2147483647.
    expect(Number.isInteger(made) && made >= 0 && made < 2 ** 31).toBe(true);
    expect(calls.map(([, , args]) => args[0])).toEqual([{ id: 'copy', title: 'Copy' }, { title: 'Other', id: made }]);
  });

  it.each([
    ['permissions', { permissions: ['cookies'] }, true],
    ['optional permissions', { optional_permissions: ['cookies'] }, true],
    ['neither list', { permissions: ['tabs'] }, false],
  ])('installs cookies for a manifest with it in %s: %s', (_name, manifest, installed) => {
    expect(typeof install(manifest).chrome.cookies?.getAll === 'function').toBe(installed);
  });

  it('installs action only for an "action" manifest and its constants beside', () => {
    expect(install({ action: {} }).chrome.action?.setBadgeText).toBeTypeOf('function');
    expect(install({ browser_action: {} }).chrome.action).toBeUndefined();
    expect(install({}).chrome.tabs.TAB_ID_NONE).toBe(-1);
  });

  it('sends webRequest listens with every record filter, none once a listener has none, and one inactive listen at the end', () => {
    const { chrome, listens } = install({ permissions: ['webRequest'] });
    const [a, b, c] = [() => undefined, () => undefined, () => undefined];
    chrome.webRequest.onBeforeRequest.addListener(a, { urls: ['https://a.test/*'] });
    // A callback that is already registered is ignored together with its new filter, so this line
    // adds no listen.
    chrome.webRequest.onBeforeRequest.addListener(a, { urls: ['https://again.test/*'] });
    chrome.webRequest.onBeforeRequest.addListener(b, { urls: ['https://b.test/*'] });
    chrome.webRequest.onBeforeRequest.addListener(c);
    chrome.webRequest.onBeforeRequest.removeListener(c);
    chrome.webRequest.onBeforeRequest.removeListener(b);
    chrome.webRequest.onBeforeRequest.removeListener(a);
    // Seven calls give six listens, as the repeated add sends none. Removing `c`, the one listener
    // without a filter, makes the filter list come back.
    expect(listens).toEqual([
      ['webRequest', 'onBeforeRequest', true, [{ urls: ['https://a.test/*'] }]],
      ['webRequest', 'onBeforeRequest', true, [{ urls: ['https://a.test/*'] }, { urls: ['https://b.test/*'] }]],
      ['webRequest', 'onBeforeRequest', true, undefined],
      ['webRequest', 'onBeforeRequest', true, [{ urls: ['https://a.test/*'] }, { urls: ['https://b.test/*'] }]],
      ['webRequest', 'onBeforeRequest', true, [{ urls: ['https://a.test/*'] }]],
      ['webRequest', 'onBeforeRequest', false],
    ]);
  });

  it("calls only listeners whose filter passes, and the others after one throws", () => {
    const { chrome, emit } = install({ permissions: ['webNavigation'] });
    const heard: string[] = [];
    chrome.webNavigation.onCommitted.addListener(() => {
      throw new Error('listener fault');
    });
    chrome.webNavigation.onCommitted.addListener((details: { url: string }) => heard.push(`local ${details.url}`), { url: [{ hostSuffix: 'localhost' }] });
    chrome.webNavigation.onCommitted.addListener((details: { url: string }) => heard.push(`any ${details.url}`));
    // The installer logs a listener's error through `console.error`; it is silenced here and
    // restored even if an emit throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      emit('webNavigation', 'onCommitted', [{ url: 'http://127.0.0.1/' }]);
      emit('webNavigation', 'onCommitted', [{ url: 'http://localhost/' }]);
    } finally {
      console.error = quiet;
    }
    // The first event's host does not end in 'localhost', so just the unfiltered listener records
    // it; the second event reaches both, in the order they were added.
    expect(heard).toEqual(['any http://127.0.0.1/', 'local http://localhost/', 'any http://localhost/']);
  });
});
