import { chmodSync, copyFileSync, constants as fsConstants, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { ensureRealFolder, mirrorSourceIntoOverlay, overlayKeyForSourceDir, PLUGINS_FOLDER } from './config-overlay.js';
import { buildStatusPluginSource } from './status-plugin-source.js';

/**
 * MiMo Code's status plugin. Ulvo never writes into the user's own MiMo Code configuration: every
 * MiMo Code terminal gets an overlay in the profile that mirrors the user's folder and holds the
 * status plugin, as its `MIMOCODE_CONFIG_DIR`. Sign-in data that an earlier layout kept in Ulvo's
 * own folder is carried over into MiMo Code's data folder once.
 */

const ROOT = 'mimocode-hooks';
export const MIMO_STATUS_PLUGIN_FILE = 'ulvo-mimocode-status.js';

export class MimoCodeHookService {
  constructor(private readonly userDataPath: string) {}

  /** The terminal's configuration folder: the overlay with the plugin, or the source unchanged. */
  buildPtyEnv(_ptyId: unknown, sourceConfigDir?: string): { MIMOCODE_CONFIG_DIR?: string } {
    const fallback = sourceConfigDir ? { MIMOCODE_CONFIG_DIR: sourceConfigDir } : {};
    const root = path.join(this.userDataPath, ROOT);
    const overlay = sourceConfigDir ? path.join(root, 'config-overlays', overlayKeyForSourceDir(sourceConfigDir)) : path.join(root, 'config');
    try {
      if (!ensureRealFolder(root) || !ensureRealFolder(overlay)) return fallback;
      if (sourceConfigDir && existsSync(sourceConfigDir)) mirrorSourceIntoOverlay(sourceConfigDir, overlay, { ownPluginNames: [MIMO_STATUS_PLUGIN_FILE] });
      const plugins = path.join(overlay, PLUGINS_FOLDER);
      if (!ensureRealFolder(plugins)) return fallback;
      writeFileSync(path.join(plugins, MIMO_STATUS_PLUGIN_FILE), buildStatusPluginSource({ route: '/hook/mimo-code', sessionStartEvents: false }));
      return { MIMOCODE_CONFIG_DIR: overlay };
    } catch {
      return fallback;
    }
  }

  /** Moves the sign-in file of the earlier layout into MiMo Code's data folder; never overwrites, never fails. */
  carryOverLegacyAuth(env: Readonly<Record<string, string | undefined>>): void {
    try {
      const legacy = path.join(this.userDataPath, ROOT, 'shared', 'data', 'auth.json');
      const home = env.MIMOCODE_HOME;
      if (home !== undefined && !path.isAbsolute(home)) return;
      const dataHome = env.XDG_DATA_HOME ?? path.join(env.HOME ?? os.homedir(), '.local', 'share');
      const targetFolder = home !== undefined ? path.join(home, 'data') : path.join(dataHome, 'mimocode');
      const target = path.join(targetFolder, 'auth.json');
      if (!existsSync(legacy)) return;
      if (!existsSync(target)) {
        mkdirSync(targetFolder, { recursive: true });
        copyFileSync(legacy, target, fsConstants.COPYFILE_EXCL);
        chmodSync(target, PRIVATE_FILE_MODE);
      }
      renameSync(legacy, `${legacy}.migrated`);
    } catch {
      // The user signs in again; nothing is lost that was not already there.
    }
  }

  clearPty(_ptyId: string): void {}
}
