import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type CommandInstance, type LazyCommandMember } from './lazy-command-module.js';
import { runWhenLoaded } from './never-loading.js';
import { STAGED_SAVES_FOLDER } from './staged-saves-folder.js';

export { STAGED_SAVES_FOLDER };

export type LazyStagedFileSaves = LazyCommandMember<CommandForwardedOf<'staged-file-save-commands'>> & {
  /** Aborts the staged saves of a closed connection; never loads the module. */
  abortConnection(connectionId: string): Promise<void>;
  /** Sweeps staged saves that no connection owns; loads the module only when some are on disk. */
  sweepOrphans(): void;
};

/** `alsoOnClose` releases what else a closed connection held that lives beside its staged saves. */
export function createLazyStagedFileSaves(host: unknown, userDataPath: () => string, alsoOnClose: (connectionId: string) => Promise<void> = async () => undefined): LazyStagedFileSaves {
  const member = lazyRuntimeModule('staged-file-save-commands', [host]);
  const sweepWith = async (instance: CommandInstance) => {
    const sweep = instance.sweepOrphans;
    if (typeof sweep === 'function') await (sweep as () => unknown).call(instance);
  };
  return Object.assign(member, {
    async abortConnection(connectionId: string): Promise<void> {
      await Promise.all([runWhenLoaded(member, 'abortConnection', [connectionId]), alsoOnClose(connectionId)]);
    },
    sweepOrphans(): void {
      // A loaded instance sweeps at once; otherwise only leftovers on disk are worth a load.
      if (member.instance) {
        void sweepWith(member.instance).catch(() => undefined);
        return;
      }
      void (async () => {
        const entries = await readdir(path.join(userDataPath(), STAGED_SAVES_FOLDER));
        if (entries.length > 0) await sweepWith(await member.load());
      })().catch(() => undefined);
    },
  });
}
