import type { CommandInstance, LazyCommandModule } from './lazy-command-module.js';

/**
 * Operations that release or clean up state only a loaded instance can hold. They never read a
 * module merely to find it empty: with an instance they run at once, during a load they run after
 * it (a failed load counts as no instance), and otherwise they do nothing.
 */

function operationOf(instance: CommandInstance, method: string): ((...args: unknown[]) => unknown) | undefined {
  const operation = instance[method];
  return typeof operation === 'function' ? (operation as (...args: unknown[]) => unknown).bind(instance) : undefined;
}

/** Synchronous with an instance; after a pending load otherwise (its failure ignored); else nothing. */
export function runWhenLoadedSync(module: LazyCommandModule, method: string, args: readonly unknown[]): void {
  const instance = module.instance;
  if (instance) {
    operationOf(instance, method)?.(...args);
    return;
  }
  module.pendingLoad()?.then(
    (loaded) => {
      operationOf(loaded, method)?.(...args);
    },
    () => undefined,
  );
}

/** The same three cases, awaited; answers the instance's answer, or nothing without an instance. */
export async function runWhenLoaded(module: LazyCommandModule, method: string, args: readonly unknown[]): Promise<unknown> {
  let instance = module.instance;
  if (!instance) {
    const pending = module.pendingLoad();
    if (!pending) return undefined;
    try {
      instance = await pending;
    } catch {
      return undefined;
    }
  }
  return operationOf(instance, method)?.(...args);
}
