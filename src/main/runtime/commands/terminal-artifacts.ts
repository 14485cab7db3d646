/*
 * Offers the terminal artifact commands through a lazily loaded module, with a synchronous revoke
 * for clients that disconnect.
 */
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from './lazy-command-module.js';
import { runWhenLoadedSync } from './never-loading.js';

export type LazyTerminalArtifacts = LazyCommandMember<CommandForwardedOf<'terminal-artifacts'>> & {
  /** Drops a disconnected client's file grants; never loads the module. */
  revokeTerminalFileGrantsForClient(clientId: string): void;
};

export function createLazyTerminalArtifacts(host: unknown): LazyTerminalArtifacts {
  const member = lazyRuntimeModule('terminal-artifacts', [host]);
  return Object.assign(member, {
    revokeTerminalFileGrantsForClient(clientId: string): void {
      // While a load is pending, the revoke runs only after it finishes, so this method may return
      // before the grants are dropped.
      runWhenLoadedSync(member, 'revokeTerminalFileGrantsForClient', [clientId]);
    },
  });
}
