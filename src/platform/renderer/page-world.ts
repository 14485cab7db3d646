/**
 * Publishing the bridge's object to the page's own scripts. An isolated page gets a copy that
 * shares nothing with the bridge but its functions' behaviour: every record is copied and frozen
 * and every function is wrapped, so the page cannot reach the bridge's own objects through it. A
 * page that shares the bridge's world gets the object itself.
 */

export class PageWorldKeyTakenError extends Error {
  constructor(key: string) {
    super(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    this.name = 'PageWorldKeyTakenError';
  }
}

type Copy = (value: unknown) => unknown;

function copyAcross(value: unknown, seen: WeakMap<object, unknown>, into: Copy): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return function (this: unknown, ...args: unknown[]) {
      return into(fn(...args));
    };
  }
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) return value.then(into);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copyAcross(item, seen, into));
    return Object.freeze(list);
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const record: Record<string, unknown> = {};
  seen.set(value, record);
  for (const [key, member] of Object.entries(value)) record[key] = copyAcross(member, seen, into);
  return Object.freeze(record);
}

/** The copy of a value as an isolated page sees it (answers of its functions are copied the same way). */
export function copyIntoPageWorld(value: unknown): unknown {
  const into: Copy = (answer) => copyAcross(answer, new WeakMap(), into);
  return into(value);
}

export interface PageWorld {
  readonly contextIsolation: boolean;
  /** Publishes `value` under `key`; throws when the page's world refuses it. */
  exposeInMainWorld(key: string, value: object): void;
  /** The page's global object (the bridge's own when the page is not isolated). */
  readonly global: Record<string, unknown>;
}

export function createPageWorld(contextIsolation: boolean, target: typeof globalThis = globalThis): PageWorld {
  const global = target as unknown as Record<string, unknown>;
  return {
    contextIsolation,
    global,
    exposeInMainWorld(key, value) {
      if (Object.prototype.hasOwnProperty.call(global, key)) throw new PageWorldKeyTakenError(key);
      Object.defineProperty(global, key, { value: copyIntoPageWorld(value), enumerable: true, writable: false, configurable: false });
    },
  };
}
