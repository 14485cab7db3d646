import { mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { isPlainRecord } from './content/plugin-artifact-validation.js';
import type { PluginInstallRecord } from './plugin-install-lockfile.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * The copy of a plugin that its last marketplace install replaced, kept with its install record
 * (one per plugin) so that the user can go back to it; a removal forgets it.
 */

/** Where the copy a marketplace install replaced is kept, with its record, for a rollback. */
export const ROLLBACK_FOLDER = '.rollback';

export function keepRollback(rollbackDir: string, pluginKey: string, folder: string, record: PluginInstallRecord): void {
  mkdirSync(rollbackDir, { recursive: true, mode: 0o700 });
  const kept = path.join(rollbackDir, pluginKey);
  rmSync(kept, { recursive: true, force: true });
  renameSync(folder, kept);
  writeJsonAtomicSync(`${kept}.json`, record);
}

/** Forgets the copy kept for a rollback of the key: a removed plugin is not brought back by one. */
export function forgetRollback(pluginsDir: string, pluginKey: string): void {
  if (!isQualifiedPluginKey(pluginKey)) return;
  const rollbackDir = path.join(pluginsDir, ROLLBACK_FOLDER);
  rmSync(path.join(rollbackDir, pluginKey), { recursive: true, force: true });
  rmSync(path.join(rollbackDir, `${pluginKey}.json`), { force: true });
}

export function readRollbackRecord(rollbackDir: string, pluginKey: string): PluginInstallRecord | null {
  try {
    const raw = JSON.parse(readFileSync(path.join(rollbackDir, `${pluginKey}.json`), 'utf8')) as unknown;
    if (!isPlainRecord(raw) || typeof raw.version !== 'string' || typeof raw.contentHash !== 'string' || !isPlainRecord(raw.source)) return null;
    return statSync(path.join(rollbackDir, pluginKey), { throwIfNoEntry: false })?.isDirectory() ? (raw as unknown as PluginInstallRecord) : null;
  } catch {
    return null;
  }
}

