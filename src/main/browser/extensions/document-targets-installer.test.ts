/*
 * Runs the installer against a stubbed `chrome` and a bridge that records what it is asked, then
 * calls the wrapped `executeScript` in both of its styles. The first case pins the synchronous
 * path, where the engine's return value comes straight back. The second pins the refusal, heard
 * through `lastError` in a callback and as a rejection without one. The stub lives on
 * `globalThis`, so it is deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_DISCARDED_TAB_ID, installBrowserExtensionDocumentTargets } from './document-targets-installer.js';
import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * The document targets in a context whose `chrome` is a small stand-in of the engine's: calls that
 * need no translation reach the engine untouched, a tab without a page is refused with the
 * engine's own words.
 */

type Scope = typeof globalThis & { chrome?: Record<string, unknown> };
const scope = globalThis as Scope;
afterEach(() => {
  delete scope.chrome;
});

const SCRIPT_ERROR = 'Cannot access contents of url "". Extension manifest must request permission to access this host.';

function install(executeScript: (...args: unknown[]) => unknown, discarded = false) {
  const calls: [string, string, unknown[]][] = [];
  const chrome: Record<string, any> = { runtime: { id: 'x', onMessage: { addListener() {}, removeListener() {} } }, scripting: { executeScript }, tabs: { sendMessage: () => Promise.resolve() } };
  scope.chrome = chrome;
  // The `discarded` flag decides what a `tabs` call reports; other namespaces get an empty list,
  // which the installer reads as a tab with no known frames.
  const bridge: ExtensionApiBridge = {
    call: async (namespace, method, args) => (calls.push([namespace, method, args]), namespace === 'tabs' ? { ok: true, value: { discarded } } : { ok: true, value: [] }),
    listen: () => undefined,
    onEvent: () => undefined,
    passesFilter: () => true,
  };
  installBrowserExtensionDocumentTargets(bridge, FIRST_DISCARDED_TAB_ID);
  return { chrome, calls };
}

describe('extension document targets', () => {
  it("hands a call that names a live tab and no document to the engine with the caller's very arguments, asking the core nothing", () => {
    const seen: unknown[][] = [];
    const { chrome, calls } = install((...args) => (seen.push(args), 'native'));
    const injection = { target: { tabId: 3 }, func: () => 1 };
    const callback = () => undefined;
    expect(chrome.scripting.executeScript(injection, callback)).toBe('native');
    expect(seen).toEqual([[injection, callback]]);
    // `toEqual` above would also accept a copy; this line demands the same object, so a wrapper
    // that rebuilt the injection would fail here.
    expect(seen[0]![0]).toBe(injection);
    expect(calls).toEqual([]);
  });

  it('refuses a script for a tab without a page in the callback and in the promise, without calling the engine', async () => {
    const seen: unknown[][] = [];
    const { chrome } = install((...args) => void seen.push(args), true);
    const target = { target: { tabId: FIRST_DISCARDED_TAB_ID + 4 }, func: () => 1 };
    // `lastError` has to be read inside the callback, because the wrapper deletes it as soon as
    // the callback returns.
    const heard = await new Promise((resolve) => chrome.scripting.executeScript(target, (result: unknown) => resolve([result, chrome.runtime.lastError?.message])));
    expect(heard).toEqual([undefined, SCRIPT_ERROR]);
    expect(chrome.runtime.lastError).toBeUndefined();
    await expect(chrome.scripting.executeScript(target)).rejects.toThrow(SCRIPT_ERROR);
    expect(seen).toEqual([]);
  });
});
