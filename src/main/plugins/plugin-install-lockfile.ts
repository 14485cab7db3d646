import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { isPlainRecord } from './content/plugin-artifact-validation.js';

/**
 * The install lockfile of the plugins folder: per installed plugin key, when and from where it was
 * installed and the content hash of the copy. A development folder has no record.
 */

export const PLUGIN_LOCKFILE = 'plugin-lock.json';

export type PluginInstallSource =
  | { readonly kind: 'local-path'; readonly path: string }
  | { readonly kind: 'git'; readonly url: string }
  | { readonly kind: 'marketplace'; readonly plugin: { readonly url: string; readonly path?: string }; readonly marketplace: { readonly url: string; readonly ref: string | null; readonly resolvedCommit: string | null } }
  | { readonly kind: 'bundled'; readonly bundleId: string };

export interface PluginInstallRecord {
  readonly installedAt: number;
  readonly version: string;
  readonly contentHash: string;
  readonly resolvedCommit: string | null;
  readonly authorRepository?: string;
  /** Installed because the user's team requires it. */
  readonly teamInstall?: true;
  readonly source: PluginInstallSource;
}

export type PluginLockfile = Readonly<Record<string, PluginInstallRecord>>;

export function readPluginLockfile(pluginsDir: string): PluginLockfile {
  try {
    const raw = JSON.parse(readFileSync(path.join(pluginsDir, PLUGIN_LOCKFILE), 'utf8')) as unknown;
    if (!isPlainRecord(raw)) return {};
    return Object.fromEntries(Object.entries(raw).filter((entry): entry is [string, PluginInstallRecord] => isPlainRecord(entry[1]) && typeof entry[1].contentHash === 'string' && isPlainRecord(entry[1].source)));
  } catch {
    return {};
  }
}

export function updatePluginLockfile(pluginsDir: string, change: (records: Record<string, PluginInstallRecord>) => void): PluginLockfile {
  const records = { ...readPluginLockfile(pluginsDir) };
  change(records);
  writeJsonAtomicSync(path.join(pluginsDir, PLUGIN_LOCKFILE), records);
  return records;
}
