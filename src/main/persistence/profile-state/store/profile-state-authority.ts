import type { DomainPatch, DomainReplacement } from '../writer/protocol.js';

/**
 * What the Store asks of the authority that stores its state. The live authority of a writable
 * Store answers with promises (`asynchronous` true); a synchronous SQLite authority answers at once.
 * Optional members are what only some authorities offer; the Store tests for them where the text of
 * its operations says "an authority without ...".
 */
export interface ProfileStateAuthority {
  readonly asynchronous?: boolean;
  readSerializedState?(): unknown;
  assertWritable?(): void;
  writeSerializedState(payload: Uint8Array): unknown;
  writeSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): unknown;
  writeCompleteSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): unknown;
  writeSerializedAutomationRuns?(replacements: readonly DomainReplacement[], runs: readonly unknown[], patches?: readonly DomainPatch[]): unknown;
  assertCurrentRevision?(): unknown;
  writeJsonExport?(targetPath: string): unknown;
  writeLatestJsonExport?(targetPath: string): unknown;
  scheduleBackup?(): void;
  drainBackups?(stop?: boolean): unknown;
  close?(options?: { refreshLegacyDocuments?: boolean }): unknown;
  pauseForMaintenance?(): Promise<{ resume(): Promise<void> }>;
  quarantineDatabase?(first?: unknown, second?: unknown): unknown;
}

export function isAsynchronousAuthority(authority: ProfileStateAuthority | null | undefined): boolean {
  return authority?.asynchronous === true;
}
