/*
 * Runs the installer against a fake `chrome` placed on the global object and checks what it adds,
 * leaves alone or replaces. Each case builds its engine through `install`, which sets the global,
 * runs the installer and hands back the same object for inspection. Because the installer reads
 * globals, the cases share that state, and the cleanup after each one keeps members from leaking
 * into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installBrowserExtensionInertApis, type InertApiContext } from './inert-extension-apis.js';

/**
 * The inert members in a context whose `chrome` is a small stand-in of the engine's: what each
 * context gets, what the engine's own members keep, and how an answer reaches its caller.
 */

type Scope = typeof globalThis & { chrome?: Record<string, any>; browser?: Record<string, any> };
const scope = globalThis as Scope;
afterEach(() => {
  delete scope.chrome;
  delete scope.browser;
});

/**
 * The engine's members are spread last, so a case that passes its own `runtime` would replace the
 * manifest reader the installer depends on.
 */
function install(context: InertApiContext, manifest: Record<string, unknown>, engine: Record<string, any> = {}) {
  scope.chrome = { runtime: { getManifest: () => manifest }, ...engine };
  installBrowserExtensionInertApis(context);
  return scope.chrome;
}

const FAMILIES = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui'].map((family) => ({ fontId: family, displayName: family }));

describe('the inert extension APIs', () => {
  it('answers fonts after the current task through a callback or as a promise, and keeps what the engine gives', async () => {
    const ownViews = () => ['own'];
    const chrome = install('page', { omnibox: { keyword: 'u' }, permissions: ['fontSettings'] }, { extension: { getViews: ownViews } });
    let heard: unknown = 'not yet';
    // The trailing undefined is deliberate: the callback is found as the last argument that is not
    // undefined, not simply as the last one.
    chrome.fontSettings.getFontList((list: unknown) => (heard = list), undefined);
    expect(heard).toBe('not yet');
    // The callback runs from a zero-delay timer, so a short real wait lets it fire.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).toEqual(FAMILIES);
    expect(await chrome.fontSettings.getFontList()).toEqual(FAMILIES);
    expect(await chrome.fontSettings.getFont({ genericFamily: 'serif' })).toEqual({ fontId: '', levelOfControl: 'not_controllable' });
    expect(chrome.extension.getViews).toBe(ownViews);
    expect(await chrome.permissions.addHostAccessRequest({ tabId: 1 })).toBeUndefined();
    expect(chrome.omnibox.OnInputEnteredDisposition.NEW_BACKGROUND_TAB).toBe('newBackgroundTab');
    const listener = () => undefined;
    chrome.runtime.onPerformanceWarning.addListener(listener);
    expect([chrome.runtime.onPerformanceWarning.hasListener(listener), chrome.runtime.onPerformanceWarning.hasListeners()]).toEqual([true, true]);
  });

  // All three rows use one manifest with the omnibox key and the font permission, so the
  // differences come from the context alone. A content script gets neither fonts nor omnibox
  // although the manifest grants both.
  it.each<[InertApiContext, Record<string, boolean>]>([
    ['page', { getViews: true, dom: true, permissions: true, fonts: true, incognito: false }],
    ['worker', { getViews: false, dom: false, permissions: true, fonts: true, incognito: false }],
    ['content-script', { getViews: false, dom: true, permissions: false, fonts: false, incognito: true }],
  ])('gives a %s only its own members', (context, wanted) => {
    const chrome = install(context, { omnibox: {}, permissions: ['fontSettings'] });
    // Optional chaining turns a namespace that was never made into false instead of an error.
    expect({
      getViews: typeof chrome.extension?.getViews === 'function',
      dom: typeof chrome.dom?.openOrClosedShadowRoot === 'function',
      permissions: typeof chrome.permissions?.removeHostAccessRequest === 'function',
      fonts: typeof chrome.fontSettings?.getFontList === 'function' && typeof chrome.omnibox?.setDefaultSuggestion === 'function',
      incognito: chrome.extension?.inIncognitoContext === false,
    }).toEqual(wanted);
  });

  it('installs no fonts or omnibox without their permission and key, and no storage without a managed area', () => {
    // The storage permission by itself creates nothing, because the managed area is completed just
    // where the engine already has one.
    const chrome = install('page', { permissions: ['storage'] });
    expect([chrome.fontSettings, chrome.omnibox, chrome.storage]).toEqual([undefined, undefined, undefined]);
  });

  it("answers the managed area as empty in place of the engine's, on chrome and on browser alike", async () => {
    const managed = { get: () => 'engine', getKeys: () => 'engine', getBytesInUse: () => 'engine' };
    // The spread gives `browser` its own managed object. With one shared object, the answers on
    // `browser` would pass even if the installer had visited `chrome` alone.
    scope.browser = { storage: { managed: { ...managed } } };
    const chrome = install('worker', {}, { storage: { managed } });
    expect([await chrome.storage.managed.get(null), await chrome.storage.managed.getKeys(), await chrome.storage.managed.getBytesInUse(null)]).toEqual([{}, [], 0]);
    expect(await scope.browser.storage.managed.get('key')).toEqual({});
    expect(chrome.storage.managed.onChanged.hasListeners()).toBe(false);
  });

  it('shows an open shadow root and none for a closed one or a value that is no element', () => {
    const chrome = install('content-script', {});
    const open = { mode: 'open' };
    // A plain record counts as an element here: the first gives its root, the second null from its
    // own property, and the string and null fail the record check and give null.
    expect([{ shadowRoot: open }, { shadowRoot: null }, 'element', null].map((element) => chrome.dom.openOrClosedShadowRoot(element))).toEqual([open, null, null, null]);
  });
});
