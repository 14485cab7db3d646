import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * The engine's own messaging, scripting and ports know tabs by the engine's ids, extensions by
 * Ulvo's. This installer, run in an extension page or worker before the API installer (so that it
 * still holds the engine's own tab query), wraps them so that a call names a tab by Ulvo's id and a
 * listener hears a content script's tab under it. It is carried into its context as text, so it
 * uses only its arguments and the context's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

export function installBrowserExtensionEngineTabIds(bridge: ExtensionApiBridge): void {
  const root: any = (globalThis as any).chrome;
  if (!root || typeof root !== 'object') return;
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const define = (owner: any, name: string, value: unknown) => {
    try {
      Object.defineProperty(owner, name, { value, configurable: true, enumerable: true, writable: true });
    } catch {
      // The member stays as the engine made it.
    }
  };
  const withLastError = (message: string | null, run: () => void) => {
    const runtime = root.runtime;
    let defined = false;
    if (message !== null && runtime) {
      try {
        Object.defineProperty(runtime, 'lastError', { value: { message }, configurable: true, enumerable: true });
        defined = true;
      } catch {
        defined = false;
      }
    }
    try {
      run();
    } finally {
      if (defined) {
        try {
          delete runtime.lastError;
        } catch {
          // Nothing more to undo.
        }
      }
    }
  };
  const engineQuery = (query: unknown) =>
    new Promise((resolve, reject) => {
      try {
        engineTabs.query.call(root.tabs, query, (answer: unknown) => {
          const error = root.runtime && root.runtime.lastError;
          if (error) reject(new Error(error.message || 'Extension API error'));
          else resolve(answer);
        });
      } catch (error) {
        reject(error);
      }
    });
  const browserRoot: any = (globalThis as any).browser;
  const engineTabs: Record<string, any> = isRec(root.tabs) ? { query: root.tabs.query, sendMessage: root.tabs.sendMessage, connect: root.tabs.connect } : {};
  const engineScripting: Record<string, any> = isRec(root.scripting) ? { executeScript: root.scripting.executeScript, insertCSS: root.scripting.insertCSS, removeCSS: root.scripting.removeCSS } : {};
  // The engine's messaging and scripting reach a tab by the engine's id. The id of a tab Ulvo names
  // is learnt once: the core brings that tab to the engine's front, the engine's own query tells
  // the front tab's id, and the core puts back the tab that was in front. Ids last as long as their
  // tabs (Ulvo never gives an id twice), so what is learnt stays true.
  const engineIds = new Map<number, number>();
  const ulvoIds = new Map<number, number>();
  /** The window Ulvo's tabs are in, as the core names it when it fronts one. */
  let ulvoWindowId = -1;
  let lookups: Promise<unknown> = Promise.resolve();
  const engineTabId = (tabId: unknown): Promise<unknown> => {
    if (typeof tabId !== 'number' || tabId < 0 || typeof engineTabs.query !== 'function') return Promise.resolve(tabId);
    const known = engineIds.get(tabId);
    if (known !== undefined) return Promise.resolve(known);
    const lookup = lookups.then(async () => {
      const again = engineIds.get(tabId);
      if (again !== undefined) return again;
      const front = await bridge.call('ulvoTabIds', 'front', [tabId]);
      if (!front || front.ok !== true) throw new Error(front && typeof front.error === 'string' ? front.error : `No tab with id: ${tabId}.`);
      if (isRec(front.value) && typeof front.value.windowId === 'number') ulvoWindowId = front.value.windowId;
      try {
        const found: any = await engineQuery({ active: true });
        const id = Array.isArray(found) && found.length === 1 && isRec(found[0]) && typeof found[0].id === 'number' ? found[0].id : undefined;
        if (id === undefined) throw new Error(`No tab with id: ${tabId}.`);
        engineIds.set(tabId, id);
        ulvoIds.set(id, tabId);
        return id;
      } finally {
        await bridge.call('ulvoTabIds', 'restore', []);
      }
    });
    lookups = lookup.catch(() => undefined);
    return lookup;
  };
  // The engine names a message sender's tab by its own id, which is no id of Ulvo's: the sender's
  // tab is found by learning the ids of the tabs the core offers (those at the sender's address
  // first) until one is it. What the listeners then see is the tab under Ulvo's id and window.
  const ulvoTabIdOf = async (engineId: number, url: unknown): Promise<number | null> => {
    const known = ulvoIds.get(engineId);
    if (known !== undefined) return known;
    const offered = await bridge.call('ulvoTabIds', 'candidates', [typeof url === 'string' ? url : null]);
    for (const candidate of offered && offered.ok === true && Array.isArray(offered.value) ? offered.value : []) {
      if (typeof candidate !== 'number' || engineIds.has(candidate)) continue;
      await engineTabId(candidate).catch(() => undefined);
      const found = ulvoIds.get(engineId);
      if (found !== undefined) return found;
    }
    return ulvoIds.get(engineId) ?? null;
  };
  const asUlvoSender = (sender: any, ulvoId: number | null) => {
    if (ulvoId === null) return sender;
    const tab: Record<string, unknown> = { ...sender.tab, id: ulvoId, windowId: ulvoWindowId };
    const opener = typeof tab.openerTabId === 'number' ? ulvoIds.get(tab.openerTabId) : undefined;
    if (opener !== undefined) tab.openerTabId = opener;
    else delete tab.openerTabId;
    return { ...sender, tab };
  };
  const senderTabs = {
    /** The sender as the listeners see it: at once when its tab is known, else once it is learnt. */
    view(sender: unknown): { now: unknown } | { later: Promise<unknown> } {
      if (!isRec(sender) || !isRec(sender.tab) || typeof sender.tab.id !== 'number') return { now: sender };
      const known = ulvoIds.get(sender.tab.id);
      if (known !== undefined) return { now: asUlvoSender(sender, known) };
      return { later: ulvoTabIdOf(sender.tab.id, sender.tab.url).then((id) => asUlvoSender(sender, id), () => sender) };
    },
  };
  try {
    Object.defineProperty(root, Symbol.for('ulvo.browserExtensionSenderTabs'), { value: senderTabs, configurable: true });
  } catch {
    // Senders keep the engine's ids.
  }
  // A port a content script opens names its tab the same way. While the tab is not known yet, the
  // port's messages are held and handed, once it is, to the listeners the extension then adds.
  const engineOnConnect = isRec(root.runtime) ? root.runtime.onConnect : null;
  if (isRec(engineOnConnect) && typeof engineOnConnect.addListener === 'function') {
    type PortListener = (port: unknown) => unknown;
    const wrappers = new Map<PortListener, (port: any) => void>();
    const opening = new WeakMap<object, PortListener[]>();
    const asUlvoPort = (port: any, later: Promise<unknown>): PortListener[] | null => {
      const ownMessages = port.onMessage;
      const listeners: ((...args: unknown[]) => void)[] = [];
      const held: unknown[] = [];
      let live = false;
      try {
        Object.defineProperty(port, 'onMessage', {
          configurable: true,
          enumerable: true,
          value: {
            addListener: (callback: unknown) => void (typeof callback === 'function' && !listeners.includes(callback as () => void) && listeners.push(callback as () => void)),
            removeListener: (callback: unknown) => void (listeners.includes(callback as () => void) && listeners.splice(listeners.indexOf(callback as () => void), 1)),
            hasListener: (callback: unknown) => listeners.includes(callback as () => void),
            hasListeners: () => listeners.length > 0,
          },
        });
      } catch {
        return null;
      }
      const deliver = (message: unknown) => {
        for (const callback of [...listeners]) {
          try {
            callback(message, port);
          } catch (error) {
            console.error(error);
          }
        }
      };
      ownMessages.addListener((message: unknown) => (live ? deliver(message) : held.push(message)));
      const callbacks: PortListener[] = [];
      later.then((seen) => {
        try {
          Object.defineProperty(port, 'sender', { value: seen, configurable: true, enumerable: true });
        } catch {
          // The port keeps the engine's sender.
        }
        for (const callback of callbacks) {
          try {
            callback(port);
          } catch (error) {
            console.error(error);
          }
        }
        live = true;
        for (const message of held.splice(0)) deliver(message);
      });
      return callbacks;
    };
    const onConnect = {
      addListener(callback: unknown) {
        if (typeof callback !== 'function' || wrappers.has(callback as PortListener)) return;
        const own = callback as PortListener;
        const wrapper = (port: any) => {
          const view = senderTabs.view(isRec(port) ? port.sender : undefined);
          if ('now' in view) {
            if (view.now !== port.sender) {
              try {
                Object.defineProperty(port, 'sender', { value: view.now, configurable: true, enumerable: true });
              } catch {
                // The port keeps the engine's sender.
              }
            }
            return own(port);
          }
          let callbacks = opening.get(port);
          if (!callbacks) {
            const made = asUlvoPort(port, view.later);
            if (!made) return own(port);
            opening.set(port, (callbacks = made));
          }
          callbacks.push(own);
          return undefined;
        };
        wrappers.set(own, wrapper);
        engineOnConnect.addListener(wrapper);
      },
      removeListener(callback: unknown) {
        const wrapper = wrappers.get(callback as PortListener);
        if (!wrapper) return;
        wrappers.delete(callback as PortListener);
        engineOnConnect.removeListener(wrapper);
      },
      hasListener: (callback: unknown) => wrappers.has(callback as PortListener),
      hasListeners: () => wrappers.size > 0,
    };
    define(root.runtime, 'onConnect', onConnect);
    if (browserRoot && typeof browserRoot === 'object' && browserRoot !== root && isRec(browserRoot.runtime) && browserRoot.runtime !== root.runtime) define(browserRoot.runtime, 'onConnect', onConnect);
  }
  const viaEngineTab = (fn: any, owner: any, translate: (args: unknown[]) => Promise<unknown[]>) =>
    function (this: unknown, ...given: unknown[]) {
      const args = [...given];
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...values: unknown[]) => void) : null;
      const result = translate(args).then((engineArgs) => fn.call(owner, ...engineArgs));
      if (!callback) return result;
      result.then(
        (value: unknown) => withLastError(null, () => (value === undefined ? callback() : callback(value))),
        (error: unknown) => withLastError(error instanceof Error ? error.message : String(error), () => callback()),
      );
      return undefined;
    };
  const byTarget = async (args: unknown[]) => {
    const injection = args[0];
    if (!isRec(injection) || !isRec(injection.target)) return args;
    return [{ ...injection, target: { ...injection.target, tabId: await engineTabId(injection.target.tabId) } }, ...args.slice(1)];
  };
  const translated: [any, string, (args: unknown[]) => Promise<unknown[]>][] = [
    [engineTabs, 'sendMessage', async (args) => [await engineTabId(args[0]), ...args.slice(1)]],
    [engineScripting, 'executeScript', byTarget],
    [engineScripting, 'insertCSS', byTarget],
    [engineScripting, 'removeCSS', byTarget],
  ];
  for (const [engine, name, translate] of translated) {
    const owner = engine === engineTabs ? root.tabs : root.scripting;
    if (!isRec(owner) || typeof engine[name] !== 'function') continue;
    const wrapped = viaEngineTab(engine[name], owner, translate);
    define(owner, name, wrapped);
    const other = browserRoot && typeof browserRoot === 'object' && browserRoot !== root ? browserRoot[engine === engineTabs ? 'tabs' : 'scripting'] : null;
    if (isRec(other) && other !== owner) define(other, name, wrapped);
  }
  // A port to a tab is made at once, as the engine's is; until the engine's id of the tab is
  // known it is a stand-in that keeps what is posted and the listeners added, and hands them to
  // the engine's port once that opens.
  const engineConnect = engineTabs.connect;
  if (isRec(root.tabs) && typeof engineConnect === 'function') {
    const connect = function (this: unknown, tabId: unknown, ...rest: unknown[]) {
      const known = typeof tabId === 'number' ? engineIds.get(tabId) : undefined;
      if (typeof tabId !== 'number' || tabId < 0 || typeof engineTabs.query !== 'function') return engineConnect.call(root.tabs, tabId, ...rest);
      if (known !== undefined) return engineConnect.call(root.tabs, known, ...rest);
      const options = isRec(rest[0]) ? rest[0] : {};
      const listeners: Record<'onMessage' | 'onDisconnect', ((...args: unknown[]) => void)[]> = { onMessage: [], onDisconnect: [] };
      const queued: unknown[] = [];
      let engine: any = null;
      let closed = false;
      const event = (kind: 'onMessage' | 'onDisconnect') => ({
        addListener(callback: unknown) {
          if (typeof callback === 'function' && !listeners[kind].includes(callback as () => void)) listeners[kind].push(callback as () => void);
        },
        removeListener(callback: unknown) {
          const at = listeners[kind].indexOf(callback as () => void);
          if (at !== -1) listeners[kind].splice(at, 1);
        },
        hasListener: (callback: unknown) => listeners[kind].includes(callback as () => void),
        hasListeners: () => listeners[kind].length > 0,
      });
      const port: any = {
        name: typeof options.name === 'string' ? options.name : '',
        onMessage: event('onMessage'),
        onDisconnect: event('onDisconnect'),
        postMessage(message: unknown) {
          if (closed) throw new Error('Attempting to use a disconnected port object');
          if (engine) engine.postMessage(message);
          else queued.push(message === undefined ? undefined : JSON.parse(JSON.stringify(message)));
        },
        disconnect() {
          closed = true;
          if (engine) engine.disconnect();
        },
      };
      const disconnected = () => {
        closed = true;
        for (const callback of [...listeners.onDisconnect]) {
          try {
            callback(port);
          } catch (error) {
            console.error(error);
          }
        }
      };
      engineTabId(tabId).then(
        (engineId) => {
          if (closed) return;
          engine = engineConnect.call(root.tabs, engineId, ...rest);
          engine.onMessage.addListener((message: unknown) => {
            for (const callback of [...listeners.onMessage]) {
              try {
                callback(message, port);
              } catch (error) {
                console.error(error);
              }
            }
          });
          engine.onDisconnect.addListener(disconnected);
          for (const message of queued.splice(0)) engine.postMessage(message);
        },
        () => withLastError('Could not establish connection. Receiving end does not exist.', disconnected),
      );
      return port;
    };
    define(root.tabs, 'connect', connect);
    const other = browserRoot && typeof browserRoot === 'object' && browserRoot !== root ? browserRoot.tabs : null;
    if (isRec(other) && other !== root.tabs) define(other, 'connect', connect);
  }
}
