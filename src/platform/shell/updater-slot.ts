import { UlvoError } from '../../shared/errors.js';

/**
 * The shell's updater: the operations the start-up installs once the updater is wired, read by the
 * runtime's `update.*` methods. Until then the updater is unavailable.
 */

export interface ShellUpdaterOperations {
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

export class ShellUpdaterUnavailableError extends UlvoError {
  constructor() {
    super('updater_unavailable', 'Updates are not available in this build of Ulvo.');
  }
}

let operations: ShellUpdaterOperations | null = null;

export function installShellUpdater(next: ShellUpdaterOperations | null): void {
  operations = next;
}

export function shellUpdater(): ShellUpdaterOperations {
  if (!operations) throw new ShellUpdaterUnavailableError();
  return operations;
}
