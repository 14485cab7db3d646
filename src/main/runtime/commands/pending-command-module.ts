import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import type { CommandModuleEntry } from './command-module-table.js';

/** A command module class whose instance keeps its dependencies and offers the operations of its table entry. */
export type PendingCommandModuleClass = new (...dependencies: unknown[]) => {
  readonly dependencies: readonly unknown[];
  readonly [operation: string]: unknown;
};

/**
 * The class of a command module whose feature is not built yet: it is loaded, built with its
 * dependencies and called like any other, and each of its operations fails with `not_implemented`
 * naming itself and its component, except those that only release what an instance holds, which
 * find nothing to release. The feature replaces the class with its own.
 */
export function pendingCommandModule(entry: CommandModuleEntry): PendingCommandModuleClass {
  class PendingCommandModule {
    readonly dependencies: readonly unknown[];
    constructor(...dependencies: unknown[]) {
      this.dependencies = dependencies;
    }
  }
  Object.defineProperty(PendingCommandModule, 'name', { value: entry.exportName });
  const releases = new Set(entry.releases ?? []);
  for (const method of entry.methods) {
    Object.defineProperty(PendingCommandModule.prototype, method, {
      value: releases.has(method)
        ? function releaseNothing(): undefined {
            return undefined;
          }
        : function pendingOperation(): never {
            throw new RuntimeOperationNotImplementedError(method, entry.component);
          },
      writable: true,
      configurable: true,
    });
  }
  return PendingCommandModule as unknown as PendingCommandModuleClass;
}
