import { RuntimeOperationNotImplementedError } from './runtime-errors.js';

/**
 * The runtime is one object whose class is a chain of layers, each extending the one below. A layer
 * is written as a function from its base class to the class that extends it, so that the order of
 * the chain is written once, where the chain is assembled, and a layer file names only what it
 * needs of the layers below (its base's instance type).
 *
 * Fields initialise bottom layer first and, within a layer, in declaration order: an initialiser may
 * read lower layers directly. Higher layers are reached only at call time, through `reachLater`,
 * so that the most-derived operation of a name is the one that runs.
 */
export type LayerBase<T = object> = abstract new (...args: any[]) => T;

/** The most-derived operation of that name on the finished runtime, looked up when it is called. */
export function reachLater<F extends (...args: any[]) => any>(runtime: object, name: string): F {
  return ((...args: unknown[]) => {
    const operation = (runtime as Record<string, unknown>)[name];
    if (typeof operation !== 'function') throw new RuntimeOperationNotImplementedError(name);
    return (operation as F).apply(runtime, args) as ReturnType<F>;
  }) as F;
}

/** Whether the runtime has an operation of that name yet (a higher layer that may not exist). */
export function hasOperation(runtime: object, name: string): boolean {
  return typeof (runtime as Record<string, unknown>)[name] === 'function';
}

/** Like `reachLater`, but a missing operation does nothing: for timers and notices of absent layers. */
export function reachLaterOrSkip(runtime: object, name: string): (...args: any[]) => unknown {
  return (...args: unknown[]) => {
    const operation = (runtime as Record<string, unknown>)[name];
    return typeof operation === 'function' ? (operation as (...a: unknown[]) => unknown).apply(runtime, args) : undefined;
  };
}

/** A field of a higher layer, read when it is needed (absent while that layer is not built). */
export function readLaterField<T>(runtime: object, name: string): T | undefined {
  return (runtime as Record<string, unknown>)[name] as T | undefined;
}
