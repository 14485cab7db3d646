import { addPendingOperations } from '../../../shared/pending-operations.js';
import type { CommandModuleEntry } from './command-module-table.js';

/** A command module class whose instance keeps its dependencies and offers the operations of its table entry. */
export type PendingCommandModuleClass = new (...dependencies: unknown[]) => {
  readonly dependencies: readonly unknown[];
  readonly [operation: string]: unknown;
};

/**
 * The class of a command module whose feature is not built yet: it is loaded, built with its
 * dependencies and called like any other, and each of its operations fails with `not_implemented`
 * naming itself and its component, as the operations of a pending part do, except those that only
 * release what an instance holds, which find nothing to release. The feature replaces the class
 * with its own module.
 */
export function pendingCommandModule(entry: CommandModuleEntry): PendingCommandModuleClass {
  class PendingCommandModule {
    readonly dependencies: readonly unknown[];
    constructor(...dependencies: unknown[]) {
      this.dependencies = dependencies;
    }
  }
  Object.defineProperty(PendingCommandModule, 'name', { value: entry.exportName });
  for (const release of entry.releases ?? []) {
    Object.defineProperty(PendingCommandModule.prototype, release, {
      value: function releaseNothing(): undefined {
        return undefined;
      },
      writable: true,
      configurable: true,
    });
  }
  addPendingOperations(PendingCommandModule, entry.component, entry.methods);
  return PendingCommandModule as unknown as PendingCommandModuleClass;
}
