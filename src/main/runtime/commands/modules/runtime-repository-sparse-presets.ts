/*
 * Joins the profile's preset storage to repo selectors: each call obtains the store, turns the
 * selector into a repo id and hands both on. Saving goes through a shared helper, while listing
 * and removing call the store directly.
 */
import { RuntimeCodeError } from '../../../../shared/runtime-errors.js';
import { saveRepoSparsePreset, type SparsePresetStore } from '../../../workspaces/sparse-presets.js';

/** A repo's sparse-checkout presets for the runtime's callers: listed, saved and removed in the profile. */
export class RuntimeRepositorySparsePresets {
  constructor(private readonly deps: { readonly getStore: () => unknown; readonly resolveRepo: (selector: unknown) => unknown }) {}

  #store(): SparsePresetStore {
    const store = this.deps.getStore() as Partial<SparsePresetStore> | null;
    // All three methods are required at once, so even a listing is refused when only removal is
    // unsupported.
    if (!store?.getSparsePresets || !store.saveSparsePreset || !store.removeSparsePreset) throw new RuntimeCodeError('runtime_unavailable');
    return store as SparsePresetStore;
  }

  #repoId(selector: unknown): string {
    return (this.deps.resolveRepo(selector) as { readonly id: string }).id;
  }

  list(selector: unknown): readonly unknown[] {
    // The store is obtained before the selector is resolved, so an unavailable runtime is reported
    // ahead of an unknown repo.
    return this.#store().getSparsePresets(this.#repoId(selector));
  }

  save(selector: unknown, preset: { readonly id?: string; readonly name: string; readonly directories: readonly string[] }): unknown {
    return saveRepoSparsePreset(this.#store(), this.#repoId(selector), preset);
  }

  remove(selector: unknown, presetId: string): void {
    this.#store().removeSparsePreset(this.#repoId(selector), presetId);
  }
}
