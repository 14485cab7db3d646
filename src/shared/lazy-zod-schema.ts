import { globalRegistry, type z } from 'zod';

/**
 * A schema handle that builds its schema on first use and from then on behaves as that schema:
 * it can be a field of an object, a member of a union, the base of `extend` and `pick`, and the
 * receiver of `parse` and `safeParse`. Making a handle never runs its factory, so a module may
 * define many schemas and pay only for those it uses. A factory that throws leaves the handle
 * unbuilt; the next use calls it again.
 */

/** The handle's resolve operation, by handle; other code forces a build through it. */
export const lazyResolvers = new WeakMap<object, () => z.ZodType>();

/** The one member of a schema's internal record that a handle hides: the JSON Schema export hook. */
const EXPORT_HOOK = 'toJSONSchema';

type BuildObserver = () => void;
let buildObserver: BuildObserver | null = null;

/** Calls `observer` after each build of any handle (development counters); null stops it. */
export function observeLazySchemaBuilds(observer: BuildObserver | null): void {
  buildObserver = observer;
}

export function lazyZodSchema<S extends z.ZodType>(factory: () => S): S {
  let built: S | undefined;
  let internals: object | undefined;
  const resolve = (): S => {
    if (built === undefined) {
      const schema = factory();
      built = schema;
      const meta = globalRegistry.get(schema);
      if (meta !== undefined) globalRegistry.add(handle, meta);
      buildObserver?.();
    }
    return built;
  };
  const internalsView = (schema: S): object => {
    internals ??= new Proxy(
      {},
      {
        get: (_target, key) => (key === EXPORT_HOOK ? undefined : Reflect.get(schema._zod, key)),
        set: (_target, key, value) => Reflect.set(schema._zod, key, value),
        has: (_target, key) => key !== EXPORT_HOOK && Reflect.has(schema._zod, key),
        ownKeys: () => Reflect.ownKeys(schema._zod).filter((key) => key !== EXPORT_HOOK),
        getOwnPropertyDescriptor: (_target, key) => {
          if (key === EXPORT_HOOK) return undefined;
          const descriptor = Reflect.getOwnPropertyDescriptor(schema._zod, key);
          return descriptor ? { ...descriptor, configurable: true } : undefined;
        },
      },
    );
    return internals;
  };
  const handle: S = new Proxy({} as S, {
    get(_target, key) {
      const schema = resolve();
      if (key === '_zod') return internalsView(schema);
      const value = Reflect.get(schema, key, schema);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(schema) : value;
    },
    has: (_target, key) => Reflect.has(resolve(), key),
    ownKeys: () => Reflect.ownKeys(resolve()),
    getPrototypeOf: () => Reflect.getPrototypeOf(resolve()),
    getOwnPropertyDescriptor(_target, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(resolve(), key);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
  });
  lazyResolvers.set(handle, resolve);
  return handle;
}
