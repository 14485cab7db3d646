/*
 * Builds two script texts for the store page and the code they carry. A store API call made by the
 * page becomes a numbered request, crosses a message port to the isolated world and goes on to the
 * core; the reply comes back by its number and settles a callback or a promise. Events take the
 * same port and end at the listeners held by the installed `management` objects. Both texts test
 * the frame first, and the page's half holds requests in a queue until the port arrives. The
 * wording pass runs beside this and shares no state with it.
 */
import { guestPortHandoffScript } from './extension-page-scripts.js';

/**
 * The store page's side of web store installs: on the main frame of the web store's own origin,
 * the page gets the private store API and the `management` members it expects, each call relayed
 * to the core, and its buttons name Ulvo. The isolated-world half holds the guest port; the
 * page-world half runs the installers. Each installer is carried into the page as text, so it uses
 * only its arguments and the page's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

export const WEB_STORE_CHANNEL = 'browserExtension:webStore';
export const WEB_STORE_EVENT_CHANNEL = 'browserExtension:webStoreEvent';
/** The hook the core calls in the isolated world to hand down a reply or an event. */
export const WEB_STORE_DELIVERY_HOOK = '__ulvoWebStoreDeliver';
/** What the page hears when its request could not reach the core. */
export const WEB_STORE_CALL_FAILED = 'Ulvo could not handle this request';
/**
 * Both halves must use this same name: one is given it for the handoff, the other checks it on the
 * message. It is pasted in as a property name after a dot, so it has to stay a valid identifier.
 */
const PORT_MESSAGE_MARKER = '__ulvoWebStoreBridgePort';

type StoreReply = { value?: unknown; error?: string };

export function installChromeWebStoreApis(call: (method: string, args: unknown[]) => Promise<StoreReply>, register: (dispatch: (event: string, args: unknown[]) => void) => void, chromeVersion: string): void {
  // Repeats the text of WEB_STORE_CALL_FAILED because the module's constants are out of reach once
  // this function is turned into text. The two must be changed together.
  const FAILED = 'Ulvo could not handle this request';
  const g: any = globalThis;
  const isObject = (value: unknown) => (typeof value === 'object' && value !== null) || typeof value === 'function';
  // Defining comes first because it also replaces accessors and read-only members that are
  // configurable. Plain assignment is the second try, for an owner that refuses the definition.
  const define = (owner: any, name: string, value: unknown) => {
    try {
      Object.defineProperty(owner, name, { value, configurable: true, enumerable: true, writable: true });
    } catch {
      try {
        owner[name] = value;
      } catch {
        // Skipped: the page keeps what it had.
      }
    }
  };
  const namespace = (owner: any, name: string) => {
    // An object already there is kept, so its other members survive. The value is read back from
    // the owner because the definition may have been refused.
    if (!isObject(owner[name])) define(owner, name, {});
    return owner[name];
  };
  if (!isObject(g.chrome)) define(g, 'chrome', {});
  const root = g.chrome;
  const runtime = namespace(root, 'runtime');
  const extension = namespace(root, 'extension');
  const management = namespace(root, 'management');
  // Makes `lastError` exist just while `run` executes. With a null message no owner is touched, so
  // a successful callback finds no error from here.
  const withLastError = (message: string | null, run: () => void) => {
    const owners = message === null ? [] : [runtime, extension];
    // Keeps the owners that accepted the property, so the clean-up deletes nothing that was not
    // set here.
    const defined = owners.filter((owner) => {
      try {
        Object.defineProperty(owner, 'lastError', { value: { message }, configurable: true, enumerable: true });
        return true;
      } catch {
        return false;
      }
    });
    try {
      // The callback must read `lastError` synchronously: it is deleted as soon as `run` returns
      // or throws, so code after an await no longer sees it.
      run();
    } finally {
      for (const owner of defined) {
        try {
          delete owner.lastError;
        } catch {
          // Nothing more to undo.
        }
      }
    }
  };
  const settle = (reply: Promise<StoreReply>, callback: ((value?: unknown) => void) | null) => {
    if (callback) {
      // Both handlers go to one `then`, so an exception thrown by the page's callback does not
      // reach the second handler and call it again. A reply without `value` calls back with no
      // argument at all.
      reply.then(
        (answer) => withLastError(typeof answer.error === 'string' ? answer.error : null, () => ('value' in answer ? callback(answer.value) : callback())),
        () => withLastError(FAILED, () => callback()),
      );
      return undefined;
    }
    // Without a callback the page gets a promise, and an `error` text becomes its rejection.
    return reply.then((answer) => {
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return answer.value;
    });
  };
  const member = (answer: (args: unknown[]) => Promise<StoreReply>) =>
    function (...given: unknown[]) {
      const args = [...given];
      // A trailing function is the callback and is taken off the arguments, since a function
      // cannot be cloned through a port. `completeInstall('x', done)` relays just `['x']`.
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (value?: unknown) => void) : null;
      let reply: Promise<StoreReply>;
      // A synchronous throw takes the same path as a rejected reply, so the caller hears of it
      // through its callback or promise.
      try {
        reply = answer(args);
      } catch {
        reply = Promise.reject(new Error(FAILED));
      }
      return settle(reply, callback);
    };
  const relayed = (method: string) =>
    member((args) =>
      call(method, args).then((answer) => {
        // `settle` applies `in` to the answer, which throws on a primitive, so such an answer is
        // turned into a failure here.
        if (!isObject(answer)) throw new Error(FAILED);
        return answer;
      }),
    );
  // The test is for undefined, not for falsiness: `fixed(false)` answers `{ value: false }`, while
  // `fixed()` answers `{}` and its callback gets no argument.
  const fixed = (value?: unknown) => member(() => Promise.resolve(value === undefined ? {} : { value }));
  // Members made with `relayed` need the core; those made with `fixed` answer inside the page,
  // still asynchronously.
  const store = {
    beginInstallWithManifest3: relayed('beginInstallWithManifest3'),
    completeInstall: relayed('completeInstall'),
    getExtensionStatus: relayed('getExtensionStatus'),
    isInIncognitoMode: fixed(false),
    getFullChromeVersion: fixed({ version_number: chromeVersion }),
    getBrowserLogin: fixed({ login: '' }),
    getStoreLogin: fixed(''),
    setStoreLogin: fixed(),
    getReferrerChain: fixed(''),
    getMV2DeprecationStatus: fixed('hard_disable'),
    isPendingCustodianApproval: fixed(false),
    enableAppLauncher: fixed(),
    getIsLauncherEnabled: fixed(false),
    getWebGLStatus: fixed('webgl_allowed'),
    Result: { EMPTY_STRING: '', SUCCESS: 'success', USER_CANCELLED: 'user_cancelled', INVALID_ID: 'invalid_id', MANIFEST_ERROR: 'manifest_error', ICON_ERROR: 'icon_error', INVALID_ICON_URL: 'invalid_icon_url', ALREADY_INSTALLED: 'already_installed', INSTALL_IN_PROGRESS: 'install_in_progress', INSTALL_ERROR: 'install_error', UNKNOWN_ERROR: 'unknown_error', UNSUPPORTED_EXTENSION_TYPE: 'unsupported_extension_type' },
    ExtensionInstallStatus: { INSTALLABLE: 'installable', ENABLED: 'enabled', DISABLED: 'disabled', BLOCKED_BY_POLICY: 'blocked_by_policy', DEPRECATED_MANIFEST_VERSION: 'deprecated_manifest_version' },
    MV2DeprecationStatus: { INACTIVE: 'inactive', WARNING: 'warning', SOFT_DISABLE: 'soft_disable', HARD_DISABLE: 'hard_disable' },
    WebGlStatus: { WEBGL_ALLOWED: 'webgl_allowed', WEBGL_BLOCKED: 'webgl_blocked' },
  };
  define(root, 'webstorePrivate', store);
  for (const name of ['getAll', 'uninstall', 'setEnabled']) define(management, name, relayed(`management.${name}`));
  // Sets make a callback added twice run once per event, and one removal is enough to drop it.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  for (const name of ['onInstalled', 'onUninstalled']) {
    const set = new Set<(...args: unknown[]) => void>();
    listeners.set(name, set);
    define(management, name, {
      addListener: (callback: unknown) => void (typeof callback === 'function' && set.add(callback as () => void)),
      removeListener: (callback: unknown) => void (typeof callback === 'function' && set.delete(callback as () => void)),
      hasListener: (callback: unknown) => set.has(callback as () => void),
      hasListeners: () => set.size > 0,
    });
  }
  register((event, args) => {
    // Iterates over a copy, so listeners added or removed by a callback take effect from the next
    // event. An event name without a set reaches nobody.
    for (const callback of [...(listeners.get(event) ?? [])]) {
      try {
        callback(...args);
      } catch (error) {
        console.error(error);
      }
    }
  });
}

/**
 * Rewords text and two attributes now and after later page changes, and hides the banner that asks
 * for a browser switch.
 */
export function adaptChromeWebStoreWordingForUlvo(): void {
  const SWITCH = 'Switch to Chrome to install extensions and themes';
  const MARK = 'data-ulvo-hidden-switch-banner';
  const TEXT_NODE = 3;
  const ELEMENT_NODE = 1;
  // The walker's filter has one bit per node type, at position type minus 1: elements (1) give 0x1
  // and text (3) gives 0x4.
  const SHOW_ELEMENT_AND_TEXT = 0x1 | 0x4;
  const doc: any = (globalThis as any).document;
  // The results no longer match the patterns, so a second pass changes nothing. The word
  // boundaries leave a longer word such as "Chromebook" alone.
  const reword = (text: string) => text.replace(/\bAdd to Chrome\b/g, 'Add to Ulvo').replace(/\bRemove from Chrome\b/g, 'Remove from Ulvo').split(' has been removed from Chrome.').join(' has been removed from Ulvo.');
  const hideBanner = (node: any) => {
    // Climbs to the nearest ancestor that also holds the words "Install Chrome" and takes it for
    // the whole banner. Reaching the body first means no smaller box was found, and hiding that
    // would blank the page.
    for (let element = node.parentElement; element; element = element.parentElement) {
      if (!String(element.textContent ?? '').includes('Install Chrome')) continue;
      if (element === doc.body) return;
      element.setAttribute(MARK, '');
      element.style.setProperty('display', 'none', 'important');
      return;
    }
  };
  const text = (node: any) => {
    const value = String(node.nodeValue ?? '');
    if (value.includes(SWITCH)) return hideBanner(node);
    const changed = reword(value);
    // Writes only on a difference, because each write is reported to the observer again and would
    // otherwise repeat without end.
    if (changed !== value) node.nodeValue = changed;
  };
  const element = (each: any) => {
    for (const name of ['aria-label', 'title']) {
      const value = each.getAttribute(name);
      if (value === null) continue;
      const changed = reword(value);
      if (changed !== value) each.setAttribute(name, changed);
    }
  };
  // Handles the root itself first, because the walker's `nextNode` starts after it.
  const below = (root: any) => {
    if (root.nodeType === TEXT_NODE) return text(root);
    if (root.nodeType === ELEMENT_NODE) element(root);
    const walker = doc.createTreeWalker(root, SHOW_ELEMENT_AND_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === TEXT_NODE) text(node);
      else element(node);
    }
  };
  const start = () => {
    below(doc.documentElement);
    new (globalThis as any).MutationObserver((records: any[]) => {
      for (const record of records) {
        if (record.type === 'characterData') text(record.target);
        else if (record.type === 'attributes') element(record.target);
        else for (const added of record.addedNodes) below(added);
      }
      // The page may reuse a hidden element for other content. Once the switch text is gone, the
      // mark and the inline `display` are removed, leaving the page's own styles in charge. The
      // attribute filter omits the mark and `style`, so these changes start no new round.
      for (const marked of doc.querySelectorAll(`[${MARK}]`)) {
        if (String(marked.textContent ?? '').includes(SWITCH)) continue;
        marked.removeAttribute(MARK);
        marked.style.removeProperty('display');
      }
    }).observe(doc, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'title'] });
  };
  // The script can run before the document has a root element; the first pass then waits for the
  // parsed document.
  if (doc.documentElement) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
}

/** Whether a frame is the store's main frame: the store's origin exactly, and the top of its tab. */
const storeFrameTest = (storeOrigin: string) => `(window === window.top && location.origin === ${JSON.stringify(storeOrigin)})`;

/** The isolated-world half: hands the page's world a port whose messages go up the guest port. */
export function webStoreIsolatedScript(storeOrigin: string): string {
  return guestPortHandoffScript({ frameTest: storeFrameTest(storeOrigin), hook: WEB_STORE_DELIVERY_HOOK, channel: WEB_STORE_CHANNEL, marker: PORT_MESSAGE_MARKER });
}

/** The page-world half: the relay over the handed port, then the store API and the wording. */
export function webStoreMainWorldScript(storeOrigin: string, chromeVersion: string): string {
  // The message listener is in place before the installers run, so the port cannot be missed while
  // they do. The first marked message with a port wins, and its propagation stops there. Calls
  // made earlier wait in `queue` and are sent in order once the port is set. Cloning a queued
  // message at once makes uncloneable arguments fail immediately, as posting would. A reply
  // removes its `pending` entry before settling, so a repeated one is ignored. Strings are
  // inserted through JSON.stringify to become valid literals.
  return String.raw`(() => {
  if (!${storeFrameTest(storeOrigin)}) return;
  const FAILED = ${JSON.stringify(WEB_STORE_CALL_FAILED)};
  let port = null;
  const queue = [];
  const pending = new Map();
  let dispatch = null;
  let next = 1;
  window.addEventListener('message', (event) => {
    if (port || event.source !== window || !event.data || event.data.${PORT_MESSAGE_MARKER} !== true || !event.ports[0]) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (message) => {
      const { kind, payload } = message.data || {};
      if (kind === 'reply' && payload && pending.has(payload.requestId)) {
        const settle = pending.get(payload.requestId);
        pending.delete(payload.requestId);
        settle(payload.reply && typeof payload.reply === 'object' ? payload.reply : { error: FAILED });
      } else if (kind === 'event' && payload && typeof payload.event === 'string' && Array.isArray(payload.args) && dispatch) dispatch(payload.event, payload.args);
    };
    for (const each of queue.splice(0)) port.postMessage(each);
  }, true);
  const call = (method, args) => new Promise((resolve) => {
    const requestId = next++;
    pending.set(requestId, resolve);
    const message = { requestId, request: { method, args } };
    try { port ? port.postMessage(message) : (structuredClone(message), queue.push(message)); } catch { pending.delete(requestId); resolve({ error: FAILED }); }
  });
  (${installChromeWebStoreApis.toString()})(call, (handler) => { dispatch = handler; }, ${JSON.stringify(chromeVersion)});
  (${adaptChromeWebStoreWordingForUlvo.toString()})();
})();`;
}
