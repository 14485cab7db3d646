import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';

/**
 * The status plugins' hook files: every one lives in a folder of the profile's own data (the
 * agents read them from there), so removing them touches nothing of the user's configuration.
 */
export const PLUGIN_HOOK_FOLDERS: readonly { readonly agent: string; readonly folders: readonly string[] }[] = [
  { agent: 'claude', folders: ['claude-hooks'] },
  { agent: 'mimo-code', folders: ['mimocode-hooks'] },
  { agent: 'opencode', folders: ['opencode-hooks', 'opencode-config-overlays', 'opencode-startup-prompt-hooks', 'opencode-startup-prompt-overlays'] },
  { agent: 'opencode2', folders: ['opencode2-hooks', 'opencode2-config-overlays'] },
];

export interface PluginHookFileRemoval {
  readonly agent: string;
  readonly error?: string;
}

export async function removePluginHookFiles(userDataPath: string): Promise<PluginHookFileRemoval[]> {
  return Promise.all(
    PLUGIN_HOOK_FOLDERS.map(async ({ agent, folders }) => {
      try {
        for (const folder of folders) await fs.rm(path.join(userDataPath, folder), { recursive: true, force: true });
        return { agent };
      } catch (error) {
        return { agent, error: describeError(error) };
      }
    }),
  );
}
