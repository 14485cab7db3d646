/**
 * A group of store operations made into methods: each method calls its operation with the store
 * as the first argument. The operations are plain functions over a context interface, so that no
 * group needs the store class itself.
 */

type StoreOperation<C> = (store: C, ...args: any[]) => any;
type AsMethod<C, F> = F extends (store: C, ...args: infer A) => infer R ? (...args: A) => R : never;
export type AsMethods<C, G> = { [K in keyof G]: AsMethod<C, G[K]> };

export function methodsOf<C, G extends Record<string, StoreOperation<C>>>(operations: G): { [K in keyof G]: (this: C, ...args: any[]) => unknown } {
  const group: Record<string, (this: C, ...args: any[]) => unknown> = {};
  for (const [name, operation] of Object.entries(operations)) {
    group[name] = function (this: C, ...args: any[]) {
      return operation(this, ...args);
    };
  }
  return group as { [K in keyof G]: (this: C, ...args: any[]) => unknown };
}
