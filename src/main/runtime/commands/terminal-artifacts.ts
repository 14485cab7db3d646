import { lazyRuntimeCommands, type LazyCommandMember } from './lazy-command-module.js';
import { runWhenLoadedSync } from './never-loading.js';

const FORWARDED = [
  'resolveAbsoluteFileGrant',
  'readTerminalArtifactFile',
  'readTerminalArtifactPreview',
  'readTerminalArtifactChunk',
  'statTerminalArtifact',
  'writeTerminalArtifactFile',
] as const;

export type LazyTerminalArtifacts = LazyCommandMember<(typeof FORWARDED)[number]> & {
  /** Drops a disconnected client's file grants; never loads the module. */
  revokeTerminalFileGrantsForClient(clientId: string): void;
};

export function createLazyTerminalArtifacts(host: unknown): LazyTerminalArtifacts {
  const member = lazyRuntimeCommands('terminal-artifacts', FORWARDED, [host]);
  return Object.assign(member, {
    revokeTerminalFileGrantsForClient(clientId: string): void {
      runWhenLoadedSync(member, 'revokeTerminalFileGrantsForClient', [clientId]);
    },
  });
}
