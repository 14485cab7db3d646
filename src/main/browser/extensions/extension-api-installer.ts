/**
 * The installer that runs in an extension context's own world (the world where the extension's
 * scripts see `chrome`): it replaces the members the surface lists with ones that carry each call
 * to the core through the bridge, and makes their events. It is carried into that world as text,
 * so it uses only its arguments and the context's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface ExtensionApiBridge {
  /**
   * A refusal comes back as `ok: false` with an `error` text. A rejected promise is also handled:
   * it reaches the caller as the same kind of failure.
   */
  call(namespace: string, method: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /**
   * `filters` is sent for webRequest alone; left undefined, it means that at least one listener
   * wants events unfiltered.
   */
  listen(namespace: string, event: string, active: boolean, filters?: unknown[]): void;
  onEvent(handler: (namespace: string, event: string, args: unknown[]) => void): void;
  /**
   * Asked once per listener and event, with the filter exactly as the extension passed it to
   * `addListener`, which may be undefined.
   */
  passesFilter(namespace: string, args: unknown[], filter: unknown): boolean;
}

export function installBrowserExtensionApis(bridge: ExtensionApiBridge, surface: readonly any[]): void {
  const root: any = (globalThis as any).chrome;
  if (!root || typeof root !== 'object') return;
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  // Defining the property replaces even a getter or a read-only member as long as it is
  // configurable; plain assignment is the second try. Both failures are swallowed so that one
  // stubborn member does not stop the rest of the install.
  const define = (owner: any, name: string, value: unknown) => {
    try {
      Object.defineProperty(owner, name, { value, configurable: true, enumerable: true, writable: true });
    } catch {
      try {
        owner[name] = value;
      } catch {
        // The member stays as the engine made it.
      }
    }
  };
  // An unreadable manifest counts as empty: entries that need a permission or a manifest key are
  // then skipped, and the others are still installed.
  let manifest: Record<string, any> = {};
  try {
    const read = root.runtime && typeof root.runtime.getManifest === 'function' ? root.runtime.getManifest() : null;
    if (isRec(read)) manifest = read;
  } catch {
    manifest = {};
  }
  // Optional permissions count as well, so a namespace is present before the user has granted it;
  // the manifest is read just once, at install.
  const granted = new Set<string>([...(Array.isArray(manifest.permissions) ? manifest.permissions : []), ...(Array.isArray(manifest.optional_permissions) ? manifest.optional_permissions : [])]);
  // Runs a callback with `runtime.lastError` set for exactly its duration. The property is
  // configurable so that the finally block can delete it, even when the callback throws; a null
  // message leaves it untouched.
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
  // Turns ImageData into a plain record with an ordinary number array, at any level it reaches.
  // For `{ imageData: { 16: image } }` the argument is depth 0, the inner record depth 1 and the
  // image depth 2, so the image is found.
  const transferable = (value: unknown, depth: number): unknown => {
    const imageData = (globalThis as any).ImageData;
    if (typeof imageData === 'function' && value instanceof imageData) {
      const image = value as { width: number; height: number; data: ArrayLike<number> };
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    }
    // Arrays, class instances and records at depth 3 or deeper are passed on as they are, which
    // also bounds the recursion on cyclic input.
    if (!isRec(value) || Object.getPrototypeOf(value) !== Object.prototype || depth > 2) return value;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = transferable(value[key], depth + 1);
    return copy;
  };
  // Wraps the engine's callback-style member in a promise. `fn.call(owner, …)` keeps the receiver
  // the engine's member had before it was replaced.
  const callNative = (fn: ((...args: any[]) => unknown) | null, owner: any, args: unknown[], options: { omitKeys?: string[] }) =>
    new Promise((resolve, reject) => {
      if (typeof fn !== 'function') return reject(new Error('Native API is unavailable'));
      const first = args[0];
      const omit = options.omitKeys ?? [];
      const given = isRec(first) && omit.length > 0 ? Object.fromEntries(Object.entries(first).filter(([key]) => !omit.includes(key))) : first;
      const rest = args.length > 0 ? [given, ...args.slice(1)] : [];
      try {
        fn.call(owner, ...rest, (answer: unknown) => {
          // The engine's `lastError` is valid only during this callback, so it is read here and
          // not after the promise settles.
          const error = root.runtime && root.runtime.lastError;
          if (error) reject(new Error(error.message || 'Extension API error'));
          else resolve(answer);
        });
      } catch (error) {
        reject(error);
      }
    });
  // Builds the function an extension calls. It normalises the arguments, starts the work, then
  // answers by callback, by promise or with a ready id, depending on the call and its options.
  const browserExtensionMethod = (namespace: string, path: string, options: any, nativeFn: any, owner: any) =>
    function (this: unknown, ...given: unknown[]) {
      let args = [...given];
      // Absent trailing arguments go first, otherwise `remove(5, done, undefined)` would not show
      // `done` as its last argument.
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...values: unknown[]) => void) : null;
      let createdId: unknown;
      if (options.returnsCreatedId) {
        const record = isRec(args[0]) ? args[0] : {};
        createdId = typeof record.id === 'string' || typeof record.id === 'number' ? record.id : Math.floor(Math.random() * 2 ** 31);
        // Functions such as a click handler are taken out of the item, and the id is written last
        // so that it replaces an unusable one.
        args[0] = Object.fromEntries([...Object.entries(record).filter(([, value]) => typeof value !== 'function'), ['id', createdId]]);
      }
      const run = async () => {
        if (options.native) {
          let answer: unknown;
          try {
            answer = await callNative(nativeFn, owner, args, options.native);
          } catch (error) {
            // With `nullOnError` the core still gets the call, with null in the answer's place:
            // `get(5)` becomes `[5, null]` when the engine knows no tab 5.
            if (!options.native.nullOnError) throw error;
            answer = null;
          }
          args = [...args, answer];
        }
        const reply = await bridge.call(
          namespace,
          path,
          args.map((arg) => transferable(arg, 0)),
        );
        if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'Ulvo could not handle this extension call');
        return reply.value;
      };
      // Runs at once up to its first await, so without a native step the bridge is called before
      // this function returns.
      const result = run();
      if (callback) {
        // An undefined value calls the callback with no argument at all, so its `arguments.length`
        // is 0.
        result.then(
          (value) => withLastError(null, () => (value === undefined ? callback() : callback(value))),
          (error) => withLastError(error instanceof Error ? error.message : String(error), () => callback()),
        );
        return options.returnsCreatedId ? createdId : undefined;
      }
      if (options.returnsCreatedId) {
        // The caller holds an id and no promise, so a late failure is logged here; without this
        // catch it would be an unhandled rejection.
        result.catch((error) => console.error(`Unchecked runtime.lastError: ${String(error)}`));
        return createdId;
      }
      return result;
    };
  // Listeners by 'namespace.event', in the order they were added. The arrays are changed in place,
  // and the one handler given to `bridge.onEvent` reads them.
  const registry = new Map<string, { callback: (...args: unknown[]) => void; filter: unknown }[]>();
  const makeEvent = (namespace: string, event: string) => {
    const key = `${namespace}.${event}`;
    const listeners = () => registry.get(key) ?? [];
    const filtersToSend = () => {
      if (namespace !== 'webRequest') return undefined;
      const all = listeners();
      // One listener without a filter makes the whole list undefined, as sending the others'
      // filters would hold events back from it.
      return all.every((entry) => isRec(entry.filter)) ? all.map((entry) => entry.filter) : undefined;
    };
    registry.set(key, []);
    return {
      addListener(callback: unknown, filter?: unknown) {
        if (typeof callback !== 'function' || listeners().some((entry) => entry.callback === callback)) return;
        const first = listeners().length === 0;
        listeners().push({ callback: callback as (...args: unknown[]) => void, filter });
        // Other namespaces send one listen for their first listener and filter locally; webRequest
        // sends again on each change because its filter list has changed.
        if (first || namespace === 'webRequest') bridge.listen(namespace, event, true, filtersToSend());
      },
      removeListener(callback: unknown) {
        const list = listeners();
        const at = list.findIndex((entry) => entry.callback === callback);
        if (at === -1) return;
        list.splice(at, 1);
        if (list.length === 0) bridge.listen(namespace, event, false);
        else if (namespace === 'webRequest') bridge.listen(namespace, event, true, filtersToSend());
      },
      hasListener: (callback: unknown) => listeners().some((entry) => entry.callback === callback),
      hasListeners: () => listeners().length > 0,
    };
  };
  bridge.onEvent((namespace, event, args) => {
    const list = registry.get(`${namespace}.${event}`);
    if (!list) return;
    // Iterates over a copy, so a listener that removes itself does not make the next one be
    // skipped.
    for (const entry of [...list]) {
      if (!bridge.passesFilter(namespace, args, entry.filter)) continue;
      try {
        entry.callback(...args);
      } catch (error) {
        console.error(error);
      }
    }
  });
  const browserRoot: any = (globalThis as any).browser;
  // Finds the object that holds a dotted member, making missing steps on the way:
  // 'services.autofillEnabled.get' gives the owner `services.autofillEnabled` and the name 'get'.
  const atPath = (base: any, path: string) => {
    const steps = path.split('.');
    let owner = base;
    for (const step of steps.slice(0, -1)) {
      if (!isRec(owner[step]) && typeof owner[step] !== 'function') define(owner, step, {});
      owner = owner[step];
    }
    return { owner, name: steps[steps.length - 1]! };
  };
  for (const entry of surface) {
    const wanted = entry.permission === undefined ? [] : Array.isArray(entry.permission) ? entry.permission : [entry.permission];
    // One of the listed permissions is enough, and an entry without any is installed for every
    // manifest that passes the key check below.
    if (wanted.length > 0 && !wanted.some((permission: string) => granted.has(permission))) continue;
    if (entry.manifestKey !== undefined && !(entry.manifestKey in manifest)) continue;
    const existing = root[entry.namespace];
    const target = isRec(existing) || typeof existing === 'function' ? existing : {};
    const members: [string, unknown][] = [];
    for (const [path, options] of Object.entries(entry.methods as Record<string, any>)) {
      const { owner, name } = atPath(target, path);
      // The engine's function is captured before `place` overwrites it; taken later, the new
      // member would call itself.
      const nativeFn = typeof owner[name] === 'function' ? owner[name] : null;
      members.push([path, browserExtensionMethod(entry.namespace, path, options, nativeFn, owner)]);
    }
    for (const event of entry.events as string[]) members.push([event, makeEvent(entry.namespace, event)]);
    // A constant the engine already defines keeps the engine's value.
    for (const [name, value] of Object.entries((entry.constants ?? {}) as Record<string, unknown>)) if (!(name in target)) members.push([name, value]);
    const place = (base: any) => {
      for (const [path, value] of members) {
        const { owner, name } = atPath(base, path);
        define(owner, name, value);
      }
    };
    place(target);
    if (target !== existing) define(root, entry.namespace, target);
    // When `browser` is a separate object it gets the very same functions and events, so listeners
    // added through either name share one registry entry.
    if (browserRoot && typeof browserRoot === 'object' && browserRoot !== root) {
      const other = browserRoot[entry.namespace];
      if (other && other !== target) place(other);
      else if (!other) define(browserRoot, entry.namespace, target);
    }
  }
}
