/**
 * `connectNative` and `sendNativeMessage` of an extension context, over the bridge to the core,
 * which starts the host program. Carried into the context's own world as text: it uses only its
 * arguments and the context's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * Gives the context's `chrome.runtime`, and a separate `browser.runtime`, the two native messaging
 * functions, or does nothing when there is no `chrome.runtime` or the manifest does not name the
 * permission. A connection lives as a record in `ports` under an id made here: the bridge carries
 * calls out with that id, and port events coming back find their record by it.
 */
export function installBrowserExtensionNativeMessaging(bridge: ExtensionApiBridge, context: 'page' | 'worker'): void {
  const root: any = (globalThis as any).chrome;
  if (!root || typeof root !== 'object' || !root.runtime) return;
  let manifest: any = {};
  try {
    manifest = root.runtime.getManifest() ?? {};
  } catch {
    manifest = {};
  }
  // An optional permission counts as well, since it can be granted after this one-time
  // installation has run.
  const granted = [...(Array.isArray(manifest.permissions) ? manifest.permissions : []), ...(Array.isArray(manifest.optional_permissions) ? manifest.optional_permissions : [])];
  if (!granted.includes('nativeMessaging')) return;
  const NAMESPACE = 'ulvoNativeMessaging';
  // `lastError` exists only while `run` executes. The property has to be configurable, or the
  // `delete` in the `finally` could not take it away again. If it cannot be defined, `run` still
  // goes ahead without it.
  const withLastError = (message: string, run: () => void) => {
    let defined = false;
    try {
      Object.defineProperty(root.runtime, 'lastError', { value: { message }, configurable: true, enumerable: true });
      defined = true;
    } catch {
      defined = false;
    }
    try {
      run();
    } finally {
      if (defined) delete root.runtime.lastError;
    }
  };
  // `JSON.stringify` gives undefined, not text, for undefined and for a symbol, so these are
  // refused like functions. A cyclic object or a BigInt makes `JSON.stringify` throw by itself.
  const serialise = (message: unknown): string => {
    const text = typeof message === 'function' ? undefined : JSON.stringify(message);
    if (typeof text !== 'string') throw new Error('Could not serialize message.');
    return text;
  };
  const safely = (listener: (...args: unknown[]) => void, ...args: unknown[]) => {
    try {
      listener(...args);
    } catch (error) {
      console.error(error);
    }
  };
  // `event` is the half handed to the extension; `listeners` is the same array kept for
  // dispatching. Adding a listener twice registers it once.
  const makeEvent = () => {
    const listeners: ((...args: unknown[]) => void)[] = [];
    return {
      listeners,
      event: {
        addListener: (listener: unknown) => void (typeof listener === 'function' && !listeners.includes(listener as never) && listeners.push(listener as never)),
        removeListener: (listener: unknown) => void (listeners.includes(listener as never) && listeners.splice(listeners.indexOf(listener as never), 1)),
        hasListener: (listener: unknown) => listeners.includes(listener as never),
        hasListeners: () => listeners.length > 0,
      },
    };
  };
  interface PortRecord {
    /**
     * Moves from `starting` to `open` when the core confirms the connection. `closed` is final and
     * can follow either; `queued` fills only during `starting`.
     */
    state: 'starting' | 'open' | 'closed';
    queued: string[];
    onMessage: ReturnType<typeof makeEvent>;
    onDisconnect: ReturnType<typeof makeEvent>;
    port: any;
  }
  const ports = new Map<string, PortRecord>();
  let counter = 0;
  // The record is closed and removed before any listener runs, so a listener that posts on the
  // port gets the disconnected error, and one that disconnects it changes nothing.
  const end = (id: string, record: PortRecord, error: string) => {
    record.state = 'closed';
    record.queued = [];
    ports.delete(id);
    if (record.onDisconnect.listeners.length === 0) console.error(`Unchecked runtime.lastError: ${error}`);
    for (const listener of [...record.onDisconnect.listeners]) withLastError(error, () => safely(listener, record.port));
  };
  bridge.onEvent((namespace, event, args) => {
    if (namespace !== NAMESPACE || event !== 'onPortEvent' || !Array.isArray(args)) return;
    const [id, kind, data] = args as [unknown, unknown, unknown];
    // Events for an id not in `ports` are dropped, such as a message still under way when the
    // extension closed the port.
    const record = typeof id === 'string' ? ports.get(id) : undefined;
    if (!record || typeof data !== 'string') return;
    if (kind === 'message') {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      for (const listener of [...record.onMessage.listeners]) safely(listener, message, record.port);
    } else if (kind === 'disconnect') end(id as string, record, data);
  });
  const connectNative = (application: unknown) => {
    if (typeof application !== 'string') throw new TypeError('Error in invocation of runtime.connectNative(string application): No matching signature.');
    if (context === 'worker') bridge.listen(NAMESPACE, 'onPortEvent', true);
    const id = `${Date.now().toString(36)}-${++counter}-${Math.random().toString(36).slice(2)}`;
    const onMessage = makeEvent();
    const onDisconnect = makeEvent();
    const record: PortRecord = { state: 'starting', queued: [], onMessage, onDisconnect, port: null };
    record.port = {
      name: '',
      sender: undefined,
      onMessage: onMessage.event,
      onDisconnect: onDisconnect.event,
      // The message becomes text at once, even when it has to wait: later changes to the object do
      // not alter what is sent, and a message that cannot be serialised throws to the caller.
      postMessage(message: unknown) {
        if (record.state === 'closed') throw new Error('Attempting to use a disconnected port object');
        const text = serialise(message);
        if (record.state === 'starting') record.queued.push(text);
        else void bridge.call(NAMESPACE, 'postMessage', [id, text]);
      },
      disconnect() {
        if (record.state === 'closed') return;
        // While the connection is still starting, no call is made here; the `connect` reply
        // handler sees the closed state and disconnects then. `end` is not used, so the
        // extension's own close raises no `onDisconnect`.
        const wasOpen = record.state === 'open';
        record.state = 'closed';
        record.queued = [];
        ports.delete(id);
        if (wasOpen) void bridge.call(NAMESPACE, 'disconnect', [id]);
      },
    };
    // Registered before the call, so that an event arriving ahead of the `connect` reply still
    // finds its record.
    ports.set(id, record);
    void bridge.call(NAMESPACE, 'connect', [id, application]).then((reply) => {
      if (reply && reply.ok) {
        if (record.state === 'closed') return void bridge.call(NAMESPACE, 'disconnect', [id]);
        record.state = 'open';
        // Queued messages leave in the order they were posted. The loop runs without a pause, so
        // no newer message can slip in between them.
        for (const text of record.queued.splice(0)) void bridge.call(NAMESPACE, 'postMessage', [id, text]);
      } else if (record.state !== 'closed') end(id, record, reply && typeof reply.error === 'string' ? reply.error : 'Native host has exited.');
    });
    return record.port;
  };
  // `run` is async, so a bad name or message also surfaces as a rejection instead of a throw. With
  // a callback, that rejection becomes `lastError` and a call without arguments.
  const sendNativeMessage = (application: unknown, message: unknown, callback?: unknown) => {
    const run = async () => {
      if (typeof application !== 'string') throw new Error('Invalid native messaging host name specified.');
      const reply = await bridge.call(NAMESPACE, 'sendNativeMessage', [application, serialise(message)]);
      if (!reply || !reply.ok) throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'Native host has exited.');
      return typeof reply.value === 'string' ? JSON.parse(reply.value) : undefined;
    };
    const result = run();
    if (typeof callback !== 'function') return result;
    result.then(
      (answer) => safely(callback as (...args: unknown[]) => void, answer),
      (error) => withLastError(error instanceof Error ? error.message : String(error), () => safely(callback as (...args: unknown[]) => void)),
    );
    return undefined;
  };
  const browserRoot: any = (globalThis as any).browser;
  for (const runtime of [root.runtime, browserRoot && browserRoot !== root ? browserRoot.runtime : null]) {
    if (!runtime || typeof runtime !== 'object') continue;
    for (const [name, value] of [
      ['connectNative', connectNative],
      ['sendNativeMessage', sendNativeMessage],
    ] as const) {
      try {
        Object.defineProperty(runtime, name, { value, configurable: true, enumerable: true, writable: true });
      } catch {
        // The member stays as the engine made it.
      }
    }
  }
}
