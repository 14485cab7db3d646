import { GUEST_PORT_BINDING } from '../../../shared/browser-guest-port.js';
import { BROWSER_EXTENSION_API_SURFACE } from './extension-api-surface.js';
import { installBrowserExtensionApis } from './extension-api-installer.js';
import { installBrowserExtensionEngineTabIds } from './engine-tab-ids-installer.js';
import { eventFilterScript } from './event-filters.js';
import { installBrowserExtensionInertApis } from './inert-extension-apis.js';
import { installContentScriptRelayFilter } from './content-script-relay.js';
import { installBrowserExtensionNativeMessaging } from './native-messaging-installer.js';
import { FIRST_DISCARDED_TAB_ID, installBrowserExtensionDocumentTargets } from './document-targets-installer.js';
import { installBrowserExtensionStorageRelay, installBrowserExtensionStorageSync, STORAGE_SYNC_CONSTANTS } from './storage-installers.js';

/**
 * The extension-page bridge: in a frame of an extension page, its isolated-world half holds the
 * guest port to the core and hands the page's world a message port; the page-world half builds
 * the bridge over that port and runs the installers before the extension's own scripts.
 */

export const EXTENSION_INVOKE_CHANNEL = 'browserExtension:invoke';
/** The hook the core calls in the isolated world to hand down a reply or an event. */
export const EXTENSION_DELIVERY_HOOK = '__ulvoExtensionDeliver';
/** The reply a context gets when its call could not reach the core. */
export const EXTENSION_CALL_FAILED = 'Ulvo could not handle this extension call';
/** The marker of the window message that carries the bridge's port into the page's world. */
const PORT_MESSAGE_MARKER = '__ulvoExtensionBridgePort';

/** The frame's address as the running world reads it; the empty text where its location cannot be read. */
function readContextHref(): string {
  try {
    return String((globalThis as unknown as { location: { href: string } }).location.href);
  } catch {
    return '';
  }
}

/**
 * Whether the frame gets the extension APIs: a document of an extension, except the app's own
 * manifest view and a sandboxed page. A sandboxed document's own origin is opaque ("null") while
 * its address still names the extension, so the document's origin is read, not the address's.
 */
const EXTENSION_FRAME_TEST = `((() => { ${readContextHref.toString()} const href = readContextHref(); return href.startsWith('chrome-extension://') && globalThis.origin !== 'null' && !href.endsWith('/manifest.json?ulvo-native-page=1'); })())`;

/**
 * The isolated-world half of a page bridge: where `frameTest` holds, it hands the page's world a
 * message port whose requests go up the guest port on `channel` (with the frame's user activation
 * when asked), and defines `hook`, through which the core hands down replies and events.
 */
export function guestPortHandoffScript(options: { frameTest: string; hook: string; channel: string; marker: string; userActivation?: boolean }): string {
  const activation = options.userActivation ? ', userActivation: !!(navigator.userActivation && navigator.userActivation.isActive)' : '';
  return String.raw`(() => {
  if (!${options.frameTest} || globalThis.${options.hook}) return;
  const up = globalThis.${GUEST_PORT_BINDING};
  if (typeof up !== 'function') return;
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    const message = event.data;
    if (!message || typeof message !== 'object' || typeof message.requestId !== 'number') return;
    up(JSON.stringify({ channel: ${JSON.stringify(options.channel)}, payload: { requestId: message.requestId, request: message.request${activation} } }));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(options.hook)}, { value: (kind, payload) => channel.port1.postMessage({ kind, payload }) });
  window.postMessage({ ${options.marker}: true }, location.origin, [channel.port2]);
})();`;
}

export const EXTENSION_PAGE_ISOLATED_SCRIPT = guestPortHandoffScript({ frameTest: EXTENSION_FRAME_TEST, hook: EXTENSION_DELIVERY_HOOK, channel: EXTENSION_INVOKE_CHANNEL, marker: PORT_MESSAGE_MARKER, userActivation: true });

/** The page-world half: the extension context APIs, that is the bridge over the handed port, then the installers, in their order. */
export function extensionPageMainWorldScript(): string {
  return String.raw`(() => {
  if (!${EXTENSION_FRAME_TEST}) return;
  const installExtensionContextApis = () => {
  ${eventFilterScript()}
  const FAILED = ${JSON.stringify(EXTENSION_CALL_FAILED)};
  let port = null;
  const queue = [];
  const pending = new Map();
  const handlers = [];
  let next = 1;
  const post = (message) => (port ? port.postMessage(message) : (structuredClone(message), queue.push(message)));
  const receive = (event) => {
    const { kind, payload } = event.data || {};
    if (kind === 'reply' && payload && pending.has(payload.requestId)) {
      const settle = pending.get(payload.requestId);
      pending.delete(payload.requestId);
      settle(payload.reply && typeof payload.reply === 'object' ? payload.reply : { ok: false, error: FAILED });
    } else if (kind === 'event' && payload && typeof payload.namespace === 'string' && typeof payload.event === 'string' && Array.isArray(payload.args)) {
      for (const handler of handlers) {
        try { handler(payload.namespace, payload.event, payload.args); } catch (error) { console.error(error); }
      }
    }
  };
  window.addEventListener('message', (event) => {
    if (port || event.source !== window || !event.data || event.data.${PORT_MESSAGE_MARKER} !== true || !event.ports[0]) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = receive;
    for (const message of queue.splice(0)) port.postMessage(message);
  }, true);
  const bridge = {
    call: (namespace, method, args) => new Promise((resolve) => {
      const requestId = next++;
      pending.set(requestId, resolve);
      try { post({ requestId, request: { type: 'call', namespace, method, args } }); } catch { pending.delete(requestId); resolve({ ok: false, error: FAILED }); }
    }),
    listen: (namespace, event, active, filters) => {
      try { post({ requestId: next++, request: { type: 'listen', namespace, event, active, ...(filters ? { filters } : {}) } }); } catch {}
    },
    onEvent: (handler) => void handlers.push(handler),
    passesFilter: (namespace, args, filter) => passesBrowserExtensionEventFilter(namespace, args, filter),
  };
  (${installBrowserExtensionEngineTabIds.toString()})(bridge);
  (${installBrowserExtensionApis.toString()})(bridge, ${JSON.stringify(BROWSER_EXTENSION_API_SURFACE)});
  (${installBrowserExtensionStorageRelay.toString()})(bridge, 'page');
  (${installBrowserExtensionStorageSync.toString()})(bridge, ${JSON.stringify(STORAGE_SYNC_CONSTANTS)}, null);
  (${installBrowserExtensionNativeMessaging.toString()})(bridge, 'page');
  (${installBrowserExtensionDocumentTargets.toString()})(bridge, ${FIRST_DISCARDED_TAB_ID});
  (${installContentScriptRelayFilter.toString()})();
  (${installBrowserExtensionInertApis.toString()})('page');
  };
  installExtensionContextApis();
})();`;
}
