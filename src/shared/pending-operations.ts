import { RuntimeOperationNotImplementedError } from './runtime-errors.js';

/**
 * Adds operations that fail with `not_implemented`, naming themselves and their component, to a
 * class whose other operations are built. An operation the class defines itself is left as it is.
 */
export function addPendingOperations(target: { prototype: object }, component: string, operations: readonly string[]): void {
  for (const operation of operations) {
    if (Object.hasOwn(target.prototype, operation)) continue;
    Object.defineProperty(target.prototype, operation, {
      value: function pendingOperation(): never {
        throw new RuntimeOperationNotImplementedError(operation, component);
      },
      writable: true,
      configurable: true,
    });
  }
}
