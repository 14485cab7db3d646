import type { ValidPluginEntry } from './plugin-discovery.js';

/**
 * What plugins changed of their status-bar items, kept per plugin together with the exact state of
 * the plugin it was made under. A plugin whose code, manifest or approval changes loses what it set,
 * so an item never shows what an earlier version of the plugin put there.
 */

export type StatusBarItemFields = Readonly<Record<string, unknown>>;
export type StatusBarOverridesRecord = Readonly<Record<string, Readonly<Record<string, StatusBarItemFields>>>>;

/** Names one exact state of an approved plugin: its folder, its manifest and its development revision. */
export function pluginStatusBarRevision(entry: Pick<ValidPluginEntry, 'rootDir' | 'manifest' | 'devRevision'>): string {
  return `${entry.rootDir}\0${JSON.stringify(entry.manifest)}\0${entry.devRevision ?? ''}`;
}

export class PluginStatusBarOverrides {
  #overrides: StatusBarOverridesRecord = {};
  readonly #revisions = new Map<string, string>();
  readonly #listeners = new Set<(overrides: StatusBarOverridesRecord) => void>();

  get overrides(): StatusBarOverridesRecord {
    return this.#overrides;
  }

  onChanged(listener: (overrides: StatusBarOverridesRecord) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Merges the item's new fields over its earlier ones; a new revision of the plugin first drops everything it set before. */
  update(pluginKey: string, revision: string, itemId: string, fields: StatusBarItemFields): void {
    const earlier = this.#revisions.get(pluginKey) === revision ? (this.#overrides[pluginKey] ?? {}) : {};
    this.#revisions.set(pluginKey, revision);
    this.#overrides = { ...this.#overrides, [pluginKey]: { ...earlier, [itemId]: { ...earlier[itemId], ...fields } } };
    this.#tell();
  }

  /** Drops the overrides of every plugin whose revision is no longer the given one (null: not approved). */
  prune(revisionOf: (pluginKey: string) => string | null): void {
    const stale = [...this.#revisions].filter(([key, revision]) => revisionOf(key) !== revision).map(([key]) => key);
    if (stale.length === 0) return;
    const next: Record<string, Readonly<Record<string, StatusBarItemFields>>> = { ...this.#overrides };
    for (const key of stale) {
      this.#revisions.delete(key);
      delete next[key];
    }
    this.#overrides = next;
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener(this.#overrides);
  }
}
