import type { ValidPluginEntry } from './plugin-discovery.js';

/**
 * What a running worker was started from. A worker may be kept while the approved plugin of its key
 * still gives the same spec; any change of folder, entry, manifest, reviewed content or capabilities
 * stops it.
 */
export interface PluginWorkerSpec {
  readonly pluginKey: string;
  readonly rootDir: string;
  readonly mainEntry: string;
  readonly manifestRevision: string;
  readonly reviewedContentHash: string | null;
  readonly devRevision?: string | null;
  readonly allowProposed?: true;
  readonly keepWarm?: true;
  readonly grantedCapabilities: readonly string[];
}

export function pluginWorkerSpec(plugin: ValidPluginEntry, grantedCapabilities: Iterable<string>): PluginWorkerSpec {
  if (plugin.manifest.main === undefined) throw new Error(`plugin ${plugin.pluginKey} has no worker entry`);
  return {
    pluginKey: plugin.pluginKey,
    rootDir: plugin.rootDir,
    mainEntry: plugin.manifest.main,
    manifestRevision: JSON.stringify(plugin.manifest),
    reviewedContentHash: plugin.contentHash,
    ...(plugin.isDev ? { devRevision: plugin.devRevision, allowProposed: true as const } : {}),
    ...(plugin.manifest.keepWarm === true ? { keepWarm: true as const } : {}),
    grantedCapabilities: [...grantedCapabilities],
  };
}

export function isSamePluginWorkerSpec(a: PluginWorkerSpec, b: PluginWorkerSpec): boolean {
  if (a.pluginKey !== b.pluginKey || a.rootDir !== b.rootDir || a.mainEntry !== b.mainEntry || a.manifestRevision !== b.manifestRevision) return false;
  if ((a.reviewedContentHash ?? null) !== (b.reviewedContentHash ?? null) || (a.devRevision ?? null) !== (b.devRevision ?? null)) return false;
  const left = [...a.grantedCapabilities].sort();
  const right = [...b.grantedCapabilities].sort();
  return left.length === right.length && left.every((name, index) => name === right[index]);
}
