/**
 * The storage installers of an extension context: the relay that reports the changes a context
 * makes to its `local` and `session` areas (so that the service worker hears them), and the
 * synced area, which the core keeps. Carried into the context as text: each uses only its
 * arguments and the context's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ExtensionApiBridge } from './extension-api-installer.js';

/** The published limits of the synced area; the core enforces the byte quotas. */
export const STORAGE_SYNC_CONSTANTS = {
  QUOTA_BYTES: 102400,
  QUOTA_BYTES_PER_ITEM: 8192,
  MAX_ITEMS: 512,
  MAX_WRITE_OPERATIONS_PER_HOUR: 1800,
  MAX_WRITE_OPERATIONS_PER_MINUTE: 120,
  MAX_SUSTAINED_WRITE_OPERATIONS_PER_MINUTE: 1000000,
} as const;

/**
 * Wraps the writes of the `local` and `session` areas so that each is compared with the values
 * before it, and the differences are published. A page reports them over the bridge; a worker
 * hands them straight to its own listeners. In a worker the `onChanged` events are replaced too,
 * and are fed both by its own writes and by changes arriving over the bridge.
 */
export function installBrowserExtensionStorageRelay(bridge: ExtensionApiBridge, context: 'page' | 'worker'): void {
  const root: any = (globalThis as any).chrome;
  if (!root || !root.storage) return;
  const NAMESPACE = 'ulvoStorageRelay';
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  // One listener list per area, plus the unnamed one for `storage.onChanged`. `chrome` and
  // `browser` share them, so a listener added through one can be removed through the other.
  const sets: Record<string, ((...args: unknown[]) => void)[]> = { '': [], local: [], session: [] };
  let told = false;
  // The bridge hears only of switches between no listeners and some: the first one added sends
  // true, a second sends nothing, and removing the last sends false.
  const tellListening = () => {
    const now = Object.values(sets).some((set) => set.length > 0);
    if (now !== told) {
      told = now;
      bridge.listen(NAMESPACE, 'onChanged', now);
    }
  };
  const workerEvent = (area: string) => ({
    addListener: (listener: unknown) => {
      if (typeof listener === 'function' && !sets[area]!.includes(listener as never)) sets[area]!.push(listener as never);
      tellListening();
    },
    removeListener: (listener: unknown) => {
      const at = sets[area]!.indexOf(listener as never);
      if (at !== -1) sets[area]!.splice(at, 1);
      tellListening();
    },
    hasListener: (listener: unknown) => sets[area]!.includes(listener as never),
    hasListeners: () => sets[area]!.length > 0,
  });
  // Listeners of the area itself run first and get only the changes; those of the whole namespace
  // follow and also get the area's name. Looping over copies lets a listener remove itself without
  // the next one being skipped.
  const deliver = (changes: Record<string, unknown>, area: string) => {
    for (const listener of [...(sets[area] ?? [])]) {
      try {
        listener(changes);
      } catch (error) {
        console.error(error);
      }
    }
    for (const listener of [...sets['']!]) {
      try {
        listener(changes, area);
      } catch (error) {
        console.error(error);
      }
    }
  };
  // The first session write or `setAccessLevel` call in this context sends one report with no
  // changes. `publish` drops empty change sets, so this notice has to call the bridge directly.
  let sessionNoticed = false;
  const noticeSession = () => {
    if (sessionNoticed) return;
    sessionNoticed = true;
    void bridge.call(NAMESPACE, 'report', ['session', {}]);
  };
  // Values are compared by their JSON text, so a different key order inside an object counts as a
  // change. Before `{a: 1, b: 2}` and after `{a: 1, b: 3, c: 4}`, `a` is skipped, `b` gives
  // `{oldValue: 2, newValue: 3}` and `c` gives `{newValue: 4}`. A removed key has only `oldValue`.
  const changesOf = (before: Record<string, unknown>, after: Record<string, unknown>) => {
    const changes: Record<string, unknown> = {};
    for (const key of [...Object.keys(before), ...Object.keys(after).filter((key) => !(key in before))]) {
      const had = key in before;
      const has = key in after;
      if (had && has && JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
      changes[key] = { ...(had ? { oldValue: before[key] } : {}), ...(has ? { newValue: after[key] } : {}) };
    }
    return changes;
  };
  const publish = (area: string, changes: Record<string, unknown>) => {
    if (Object.keys(changes).length === 0) return;
    if (context === 'worker') deliver(changes, area);
    else void bridge.call(NAMESPACE, 'report', [area, changes]);
  };
  // Names the keys a write can touch, so that only those are read for the comparison. Null means
  // the arguments have no expected form; the wrapper then passes the call on unchanged, leaving
  // the engine to answer it.
  const keysOf = (method: string, args: unknown[]): string[] | null | 'all' => {
    if (method === 'clear') return 'all';
    if (method === 'set') return isRec(args[0]) ? Object.keys(args[0]) : null;
    if (method === 'remove') return typeof args[0] === 'string' ? [args[0]] : Array.isArray(args[0]) && args[0].every((key) => typeof key === 'string') ? (args[0] as string[]) : null;
    return null;
  };
  const wrap = (area: any, name: string) => {
    // `chrome` and `browser` may expose the same area object; without the mark it would be wrapped
    // twice and report each write twice.
    if (!isRec(area) || area.__ulvoRelayed || typeof area.get !== 'function') return;
    Object.defineProperty(area, '__ulvoRelayed', { value: true });
    if (name === 'session' && typeof area.setAccessLevel === 'function') {
      const own = area.setAccessLevel;
      area.setAccessLevel = function (...args: unknown[]) {
        noticeSession();
        return own.apply(area, args);
      };
    }
    for (const method of ['set', 'remove', 'clear']) {
      const own = area[method];
      if (typeof own !== 'function') continue;
      area[method] = function ulvoStorageWrite(...given: unknown[]) {
        const args = [...given];
        const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...values: unknown[]) => void) : null;
        const keys = keysOf(method, args);
        // Uses `given`, not `args`, because the callback has already been taken off `args`.
        if (keys === null) return own.apply(area, given);
        if (name === 'session') noticeSession();
        return new Promise<void>((resolve, reject) => {
          // Null asks the area for everything it holds, which is what `clear` is about to remove.
          const readKeys = keys === 'all' ? null : keys;
          let before: unknown;
          let failed: string | null = null;
          // The first read, the write and the second read are issued back to back without waiting,
          // and the comparison counts on the area handling them in this order.
          area.get(readKeys, (value: unknown) => (before = value));
          own.apply(area, [
            ...args,
            () => {
              // `lastError` can be read only inside this callback, so the extension's callback is
              // run from here, where it can still see the error. Setting `failed` keeps the second
              // read from reporting success or publishing.
              const error = root.runtime && root.runtime.lastError;
              if (error) {
                const message: string = error.message || 'Storage error';
                failed = message;
                if (callback) callback();
                else reject(new Error(message));
              }
            },
          ]);
          area.get(readKeys, (after: unknown) => {
            if (failed !== null) return;
            // A callback runs before the change is published. Code awaiting the promise continues
            // only after this function has finished, so after the publishing.
            if (callback) callback();
            else resolve();
            if (isRec(before) && isRec(after)) publish(name, changesOf(before, after));
          });
        }).catch((error) => {
          // A caller that passed a callback is not expected to handle a promise, so an exception
          // thrown while issuing the calls does not become an unhandled rejection.
          if (callback) return undefined;
          throw error;
        });
      };
    }
  };
  const browserRoot: any = (globalThis as any).browser;
  for (const storage of [root.storage, browserRoot && browserRoot !== root ? browserRoot.storage : null]) {
    if (!isRec(storage)) continue;
    for (const name of ['local', 'session']) {
      wrap(storage[name], name);
      if (context === 'worker' && isRec(storage[name])) Object.defineProperty(storage[name], 'onChanged', { value: workerEvent(name), configurable: true, writable: true });
    }
    if (context === 'worker') Object.defineProperty(storage, 'onChanged', { value: workerEvent(''), configurable: true, writable: true, enumerable: true });
  }
  if (context === 'worker') {
    // Brings in changes that were not written by this worker's own wrapped methods.
    bridge.onEvent((namespace, event, args) => {
      if (namespace !== NAMESPACE || event !== 'onChanged' || !isRec(args[0]) || typeof args[1] !== 'string') return;
      deliver(args[0], args[1]);
    });
  }
}

/**
 * Builds one `sync` area whose reads and writes go over the bridge, and puts it on each storage
 * namespace together with an `onChanged` that also covers it. Changes come from the replies to
 * writes and from bridge events, and both pass through `deliver`. The result lets other code call
 * the area by method name; it is null when there is no storage namespace.
 */
export function installBrowserExtensionStorageSync(bridge: ExtensionApiBridge, constants: Record<string, number>, forward: ((changes: unknown, from?: unknown) => void) | null): ((name: string, args: unknown[], from?: unknown) => Promise<unknown>) | null {
  const root: any = (globalThis as any).chrome;
  if (!root || !root.storage) return null;
  const NAMESPACE = 'ulvoStorageSync';
  // These two lists define the area's methods and also bound what the returned function accepts. A
  // name in `WRITES` has its reply value treated as a set of changes.
  const READS = ['get', 'getKeys', 'getBytesInUse'];
  const WRITES = ['set', 'remove', 'clear'];
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  // Reduces an argument to what JSON can carry: `{a: undefined, b: 1}` becomes `{b: 1}`, and a
  // lone function becomes undefined.
  const jsonSafe = (value: unknown) => {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  };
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
  const areaListeners: ((...args: unknown[]) => void)[] = [];
  const namespaceSets: ((...args: unknown[]) => void)[][] = [];
  let listening = false;
  // A `forward` function counts as a lasting listener: with one, listening starts at installation
  // and is not switched off when listeners are removed.
  const updateListening = () => {
    const now = forward !== null || areaListeners.length > 0 || namespaceSets.some((set) => set.length > 0);
    if (now !== listening) {
      listening = now;
      bridge.listen(NAMESPACE, 'onChanged', now);
    }
  };
  const safely = (listener: (...args: unknown[]) => void, ...args: unknown[]) => {
    try {
      listener(...args);
    } catch (error) {
      console.error(error);
    }
  };
  // `from` is passed untouched to `forward`. It is set only for writes made through the returned
  // function, and is undefined for the area's own methods and for bridge events.
  const deliver = (changes: Record<string, unknown>, from?: unknown) => {
    for (const listener of [...areaListeners]) safely(listener, changes);
    for (const set of namespaceSets) for (const listener of [...set]) safely(listener, changes, 'sync');
    if (forward) forward(changes, from);
  };
  // `inner` is the event being replaced. Listeners are added to it and removed from it as well, so
  // the changes it reports still reach them, while `set` serves the synced area.
  const makeEvent = (set: ((...args: unknown[]) => void)[], inner: any) => ({
    addListener(listener: unknown) {
      if (inner && typeof inner.addListener === 'function') inner.addListener(listener);
      if (typeof listener === 'function' && !set.includes(listener as never)) set.push(listener as never);
      updateListening();
    },
    removeListener(listener: unknown) {
      if (inner && typeof inner.removeListener === 'function') inner.removeListener(listener);
      const at = set.indexOf(listener as never);
      if (at !== -1) set.splice(at, 1);
      updateListening();
    },
    hasListener: (listener: unknown) => set.includes(listener as never),
    hasListeners: () => set.length > 0,
  });
  const method = (name: string) =>
    function (...given: unknown[]) {
      const args = [...given];
      // Trailing undefined arguments are dropped so that a callback before them is still found:
      // `get('a', callback, undefined)` leaves `'a'` as the only argument sent.
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...values: unknown[]) => void) : null;
      const run = async () => {
        const reply: any = await bridge.call(NAMESPACE, name, args.map(jsonSafe));
        if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'Ulvo could not handle this extension call');
        if (WRITES.includes(name)) {
          // Listeners hear of the write before its promise resolves or its callback runs. A write
          // that changed nothing has an empty set and raises no event.
          if (isRec(reply.value) && Object.keys(reply.value).length > 0) deliver(reply.value);
          return undefined;
        }
        return reply.value;
      };
      const result = run();
      if (!callback) return result;
      // Both handlers sit in one `then`, so the error handler answers only for the call itself. A
      // read whose value is undefined calls back with no arguments.
      result.then(
        (value) => safely(callback, ...(value === undefined ? [] : [value])),
        (error) => withLastError(error instanceof Error ? error.message : String(error), () => safely(callback)),
      );
      return undefined;
    };
  // The constants are spread first, so a method would win over a constant of the same name.
  const area: Record<string, unknown> = { ...constants };
  for (const name of [...READS, ...WRITES]) area[name] = method(name);
  // Answered here without asking the core: one access level is accepted and any other is refused.
  // The timeout keeps the callback from running before this call has returned.
  area.setAccessLevel = (options: unknown, callback?: unknown) => {
    const ok = isRec(options) && options.accessLevel === 'TRUSTED_AND_UNTRUSTED_CONTEXTS';
    const text = 'This StorageArea is not available for setting access level';
    if (typeof callback === 'function') {
      setTimeout(() => (ok ? safely(callback as never) : withLastError(text, () => safely(callback as never))), 0);
      return undefined;
    }
    return ok ? Promise.resolve() : Promise.reject(new Error(text));
  };
  area.onChanged = makeEvent(areaListeners, null);
  const browserRoot: any = (globalThis as any).browser;
  // A storage object shared by `chrome` and `browser` is taken once. Handled twice, its second
  // `onChanged` would wrap the first, and one listener would get each synced change twice.
  const namespaces = [root.storage, browserRoot && browserRoot !== root && browserRoot.storage !== root.storage ? browserRoot.storage : null].filter(isRec);
  for (const storage of namespaces) {
    const set: ((...args: unknown[]) => void)[] = [];
    namespaceSets.push(set);
    const inner = storage.onChanged;
    try {
      Object.defineProperty(storage, 'sync', { value: area, configurable: true, enumerable: true, writable: true });
      Object.defineProperty(storage, 'onChanged', { value: makeEvent(set, inner), configurable: true, enumerable: true, writable: true });
    } catch {
      // The namespace stays as the engine made it.
    }
  }
  bridge.onEvent((namespace, event, args) => {
    if (namespace === NAMESPACE && event === 'onChanged' && isRec(args[0])) deliver(args[0]);
  });
  // Needed when `forward` is given, since no listener may ever be added to trigger the update.
  updateListening();
  // Unlike the area's methods, this hands back the core's reply as it came, refusals included, and
  // does not turn a refusal into an exception. Changes from a successful write are delivered
  // before the reply is returned.
  return async (name: string, args: unknown[], from?: unknown) => {
    if (![...READS, ...WRITES].includes(name)) return { ok: false, error: `storage.sync.${name} is not available here` };
    const reply: any = await bridge.call(NAMESPACE, name, (Array.isArray(args) ? args : []).map(jsonSafe));
    if (reply && reply.ok === true && WRITES.includes(name) && isRec(reply.value) && Object.keys(reply.value).length > 0) deliver(reply.value, from);
    return reply;
  };
}
