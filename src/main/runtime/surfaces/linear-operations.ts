import { COMMAND_MODULES } from '../commands/command-module-table.js';
import type { CommandInstance } from '../commands/lazy-command-module.js';
import { methodBehind } from '../parts/index.js';

/** The Linear operations, operations of the Linear part's class rather than entries of an object. */
export const LINEAR_OPERATION_NAMES = COMMAND_MODULES['runtime-linear-connection-commands'].methods;
export type LinearOperationName = (typeof LINEAR_OPERATION_NAMES)[number];

interface LinearHost {
  loadLinearCommands(): Promise<CommandInstance>;
  /** The object whose Linear operations the module's own calls of them reach. */
  readonly linearReceiver: object;
}

const forwarders = new WeakSet<object>();
const views = new WeakMap<object, { readonly runtime: object; readonly view: object }>();

/**
 * The receiver of a Linear module operation: reading one of the Linear names gives the runtime's
 * own function of that name, bound to the runtime, when the runtime has one that is not (or does
 * not delegate to) a forwarder; every other read goes to the module. One view per module instance.
 */
function viewOf(module: CommandInstance, runtime: object): object {
  const known = views.get(module);
  if (known && known.runtime === runtime) return known.view;
  const names = new Set<string>(LINEAR_OPERATION_NAMES);
  const view = new Proxy(module, {
    get(target, property, receiver) {
      if (typeof property === 'string' && names.has(property)) {
        const own = (runtime as Record<string, unknown>)[property];
        if (typeof own === 'function' && !forwarders.has(methodBehind(own as (...args: unknown[]) => unknown))) return (own as (...args: unknown[]) => unknown).bind(runtime);
      }
      return Reflect.get(target, property, receiver);
    },
  });
  views.set(module, { runtime, view });
  return view;
}

/** Whether a function is one of the Linear forwarders installed on a class. */
export function isLinearForwarder(fn: unknown): boolean {
  return typeof fn === 'object' || typeof fn === 'function' ? forwarders.has(fn as object) : false;
}

/**
 * Adds the Linear operations to a class, once, when it is defined: each loads the Linear module
 * through the class's one cached load and calls the module's operation of the same name.
 */
export function installLinearOperations(target: { prototype: LinearHost }, names: readonly string[] = LINEAR_OPERATION_NAMES): void {
  for (const name of names) {
    const forward = async function linearOperation(this: LinearHost, ...args: unknown[]): Promise<unknown> {
      const module = await this.loadLinearCommands();
      const operation = module[name];
      if (typeof operation !== 'function') throw new TypeError(`Linear commands have no operation ${name}`);
      return (operation as (...a: unknown[]) => unknown).apply(viewOf(module, this.linearReceiver), args);
    };
    forwarders.add(forward);
    Object.defineProperty(target.prototype, name, { value: forward, writable: true, configurable: true, enumerable: false });
  }
}
