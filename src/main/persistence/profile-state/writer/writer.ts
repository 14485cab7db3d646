/*
 * Turns write, check and export requests into command messages for the client it extends, and
 * hands back a revision number taken from the reply. The command methods each await one
 * `dispatch`, so when that rejects, the caller gets the error and no revision. Optional patches
 * are left out when there are none, and automation runs are turned into JSON text before anything
 * is sent.
 */
import { WRITER_MESSAGES } from './errors.js';
import { ProfileStateWriterClient } from './client.js';
import type { DomainPatch, DomainReplacement } from './protocol.js';

/**
 * An absent or empty list gives `{}`, so spreading the result leaves the `patches` key out of the
 * message altogether.
 */
function patchesField(patches: readonly DomainPatch[] | undefined): { patches?: readonly DomainPatch[] } {
  return patches && patches.length > 0 ? { patches } : {};
}

/** The writer's commands over its client; each is one `dispatch`. */
export class ProfileStateWriter extends ProfileStateWriterClient {
  assertWritable(): void {
    this.assertDispatchable(false);
  }

  async writeSerializedState(payload: Uint8Array): Promise<number> {
    return (await this.dispatch({ command: 'write-state', payload })).revision;
  }

  async writeCompleteSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): Promise<number> {
    return (await this.dispatch({ command: 'write-complete', replacements, ...patchesField(patches) })).revision;
  }

  async writeSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): Promise<number> {
    return (await this.dispatch({ command: 'write-domains', replacements, ...patchesField(patches) })).revision;
  }

  async writeSerializedAutomationRuns(replacements: readonly DomainReplacement[], runs: readonly unknown[], patches?: readonly DomainPatch[]): Promise<number> {
    // Serialising comes before the dispatch, so one bad run fails the whole call and nothing is
    // sent.
    const runPayloads = runs.map((run) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(run);
      } catch (error) {
        throw new Error(WRITER_MESSAGES.runNotSerializable, { cause: error });
      }
      // `JSON.stringify` throws on a cycle or a BigInt, but for `undefined` or a function it
      // quietly returns undefined, which this check catches.
      if (typeof text !== 'string') throw new Error(WRITER_MESSAGES.runNotSerializable);
      return text;
    });
    return (await this.dispatch({ command: 'write-automation', replacements, runPayloads, ...patchesField(patches) })).revision;
  }

  async assertCurrentRevision(): Promise<number> {
    return (await this.dispatch({ command: 'assert-revision' })).revision;
  }

  async writeJsonExport(targetPath: string): Promise<number> {
    const reply = await this.dispatch({ command: 'export-json', targetPath });
    return reply.exportedRevision ?? reply.revision;
  }

  async writeLatestJsonExport(targetPath: string): Promise<number | undefined> {
    const reply = await this.dispatch({ command: 'export-latest', targetPath });
    // There is no fallback to `reply.revision` here, unlike `writeJsonExport`; a caller sees
    // undefined when the reply names no exported revision.
    return reply.exportedRevision ?? undefined;
  }
}
