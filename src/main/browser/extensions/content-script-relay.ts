import { installBrowserExtensionInertApis } from './inert-extension-apis.js';
import { installBrowserExtensionStorageSync, STORAGE_SYNC_CONSTANTS } from './storage-installers.js';
import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * Content scripts have no way of their own to the core: their calls on the synced storage area go
 * as extension messages to the extension's service worker, which carries them out and forwards the
 * changes to the content scripts of every tab. Those messages travel over the extension's own
 * messaging, so a filter keeps them (and the document probes) away from the extension's listeners.
 * Each function here is carried into its context as text and uses only its arguments and globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The file of the content-script API script, run ahead of an extension's own content scripts. */
export const CONTENT_SCRIPT_API_FILE = 'ulvo-content-script-api.js';

export function createContentScriptRelayBridge(sendMessage: (message: unknown) => unknown, runtime: any): ExtensionApiBridge {
  const KEY = 'ulvoContentScriptRelay';
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const from = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const handlers: ((namespace: string, event: string, args: unknown[]) => void)[] = [];
  const ownEvent = runtime && runtime.onMessage;
  const receiver = (message: unknown, sender: any) => {
    const relayed = isRec(message) ? message[KEY] : undefined;
    if (!isRec(relayed) || !isRec(relayed.changes) || relayed.from === from || !isRec(sender) || sender.id !== runtime.id) return;
    for (const handler of [...handlers]) {
      try {
        handler('ulvoStorageSync', 'onChanged', [relayed.changes]);
      } catch (error) {
        console.error(error);
      }
    }
  };
  return {
    call: async (_namespace, method, args) => {
      try {
        const answer = await Promise.resolve(sendMessage({ [KEY]: { method, args, from } }));
        if (isRec(answer) && (answer.ok === true || typeof answer.error === 'string')) return answer as { ok: boolean; value?: unknown; error?: string };
        return { ok: false, error: 'Ulvo could not reach the extension' };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    listen: (_namespace, _event, active) => {
      if (!ownEvent || typeof ownEvent.addListener !== 'function') return;
      if (active) ownEvent.addListener(receiver);
      else ownEvent.removeListener(receiver);
    },
    onEvent: (handler) => void handlers.push(handler),
    passesFilter: () => true,
  };
}

export function installContentScriptRelayFilter(answer?: (method: string, args: unknown[], from?: unknown) => Promise<unknown>): void {
  const RELAY = 'ulvoContentScriptRelay';
  const PROBE = 'ulvoDocumentTargetProbe';
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const root: any = (globalThis as any).chrome;
  const browserRoot: any = (globalThis as any).browser;
  const runtime = root && root.runtime;
  const ownEvent = runtime && runtime.onMessage;
  if (!ownEvent || typeof ownEvent.addListener !== 'function') return;
  const wrappers = new Map<(...args: unknown[]) => unknown, (...args: unknown[]) => unknown>();
  // Where the extension APIs are installed (pages and the worker), listeners see a sender's tab
  // under Ulvo's id. A sender whose tab is not known yet waits for it: every listener of that one
  // message is then called in order, and when none of them keeps the reply open or replies, the
  // reply is closed with no value, as the engine closes it.
  const senderTabs = root[Symbol.for('ulvo.browserExtensionSenderTabs')];
  const waiting = new WeakMap<object, ((answer: (value?: unknown) => void, sender: unknown) => unknown)[]>();
  const withSender = (own: (...args: unknown[]) => unknown, message: unknown, sender: unknown, reply: unknown): unknown => {
    const view = senderTabs && typeof senderTabs.view === 'function' ? senderTabs.view(sender) : { now: sender };
    if ('now' in view) return own(message, view.now, reply);
    if (typeof reply !== 'function') {
      view.later.then((seen: unknown) => own(message, seen));
      return undefined;
    }
    let batch = waiting.get(reply);
    if (!batch) {
      const listeners: ((answer: (value?: unknown) => void, sender: unknown) => unknown)[] = [];
      waiting.set(reply, (batch = listeners));
      let replied = false;
      const answer = (value?: unknown) => {
        if (replied) return;
        replied = true;
        (reply as (value?: unknown) => void)(value);
      };
      view.later.then((seen: unknown) => {
        let open = false;
        for (const listener of listeners) {
          try {
            if (listener(answer, seen) === true) open = true;
          } catch (error) {
            console.error(error);
          }
        }
        if (!open) answer();
      });
    }
    batch.push((answer, seen) => own(message, seen, answer));
    return true;
  };
  const filtered = {
    addListener(callback: unknown) {
      if (typeof callback !== 'function' || wrappers.has(callback as () => unknown)) return;
      const own = callback as (...args: unknown[]) => unknown;
      const wrapper = (message: unknown, sender: any, reply?: unknown) => {
        const probe = isRec(message) ? message[PROBE] : undefined;
        if (isRec(probe) && typeof probe.token === 'string' && probe.response !== true && isRec(sender) && sender.id === runtime.id && wrappers.keys().next().value === own && typeof runtime.sendMessage === 'function' && typeof reply === 'function') {
          Promise.resolve(runtime.sendMessage({ [PROBE]: { token: probe.token, response: true } })).then(
            () => (reply as (value: boolean) => void)(true),
            () => (reply as (value: boolean) => void)(false),
          );
          return true;
        }
        if (isRec(message) && (RELAY in message || PROBE in message)) return undefined;
        return withSender(own, message, sender, reply);
      };
      wrappers.set(own, wrapper);
      ownEvent.addListener(wrapper);
    },
    removeListener(callback: unknown) {
      const wrapper = wrappers.get(callback as () => unknown);
      if (!wrapper) return;
      wrappers.delete(callback as () => unknown);
      ownEvent.removeListener(wrapper);
    },
    hasListener: (callback: unknown) => wrappers.has(callback as () => unknown),
    hasListeners: () => wrappers.size > 0,
  };
  const runtimes = new Set([runtime, browserRoot && browserRoot !== root && isRec(browserRoot.runtime) ? browserRoot.runtime : runtime]);
  for (const each of runtimes) {
    try {
      Object.defineProperty(each, 'onMessage', { value: filtered, configurable: true, enumerable: true, writable: true });
    } catch {
      // The engine's event stays.
    }
  }
  if (!answer) return;
  ownEvent.addListener((message: unknown, sender: any, reply?: unknown) => {
    const relayed = isRec(message) ? message[RELAY] : undefined;
    if (!isRec(relayed) || typeof relayed.method !== 'string' || !Array.isArray(relayed.args)) return undefined;
    if (!isRec(sender) || sender.id !== runtime.id || !isRec(sender.tab) || typeof reply !== 'function') return undefined;
    Promise.resolve()
      .then(() => answer(relayed.method, relayed.args, typeof relayed.from === 'string' ? relayed.from : undefined))
      .then(
        (value) => (reply as (value: unknown) => void)(value),
        () => (reply as (value: unknown) => void)({ ok: false, error: 'Ulvo could not handle this extension call' }),
      );
    return true;
  });
}

/**
 * The service worker's forwarder of synced changes to content scripts; none without content scripts.
 * It lists tabs with the engine's own query and sends with the engine's own messaging, both taken
 * before Ulvo's members replaced them, since the engine knows tabs by its ids, not by Ulvo's.
 */
export function createContentScriptSyncForward(engineQuery?: unknown, engineSend?: unknown): ((changes: unknown, from?: unknown) => void) | null {
  const root: any = (globalThis as any).chrome;
  const tabs = root && root.tabs;
  const query = typeof engineQuery === 'function' ? engineQuery : tabs && tabs.query;
  const send = typeof engineSend === 'function' ? engineSend : tabs && tabs.sendMessage;
  if (!tabs || typeof query !== 'function' || typeof send !== 'function') return null;
  let manifest: any = {};
  try {
    manifest = root.runtime.getManifest() ?? {};
  } catch {
    manifest = {};
  }
  if (!Array.isArray(manifest.content_scripts) || manifest.content_scripts.length === 0) return null;
  return (changes, from) => {
    const message = { ulvoContentScriptRelay: { changes, ...(typeof from === 'string' ? { from } : {}) } };
    Promise.resolve()
      .then(() => query.call(tabs, {}))
      .then((found: unknown) => {
        for (const tab of Array.isArray(found) ? found : []) {
          if (!tab || typeof tab.id !== 'number' || tab.discarded === true) continue;
          Promise.resolve()
            .then(() => send.call(tabs, tab.id, message))
            .catch(() => undefined);
        }
      })
      .catch(() => undefined);
  };
}

/** The content-script API script: once per content-script world, ahead of the extension's content scripts. */
export function contentScriptApiScript(): string {
  return `(() => {
  if (globalThis.__ulvoContentScriptApi || !globalThis.chrome) return;
  Object.defineProperty(globalThis, '__ulvoContentScriptApi', { value: true });
  (${installBrowserExtensionInertApis.toString()})('content-script');
  const runtime = chrome.runtime;
  let manifest = {};
  try { manifest = runtime.getManifest() || {}; } catch {}
  const bridge = runtime && typeof runtime.sendMessage === 'function' && manifest.background && typeof manifest.background === 'object' && typeof manifest.background.service_worker === 'string'
    ? (${createContentScriptRelayBridge.toString()})((message) => runtime.sendMessage(message), runtime)
    : null;
  (${installContentScriptRelayFilter.toString()})();
  if (bridge) (${installBrowserExtensionStorageSync.toString()})(bridge, ${JSON.stringify(STORAGE_SYNC_CONSTANTS)}, null);
})();`;
}
