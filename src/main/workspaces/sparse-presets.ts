import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';

/**
 * A repo's saved sparse-checkout presets: named lists of the folders a sparse worktree checks
 * out. The folders come from users and are later given to git: each is kept relative to the repo,
 * inside it, and never readable as an option.
 */

export interface SparsePresetStore {
  getSparsePresets(repoId: string): readonly unknown[];
  saveSparsePreset(preset: { readonly id: string; readonly name: string; readonly repoId: string; readonly directories: readonly string[]; readonly updatedAt: number }): unknown;
  removeSparsePreset(repoId: string, presetId: string): void;
}

/** A folder of a sparse checkout: relative to the repo, inside it, and never read as an option. */
export function sparseDirectory(value: string): string {
  const directory = value.trim().replace(/\\/g, '/').replace(/^\.\/+|\/+$/g, '');
  const refuse = (why: string): never => {
    throw new UlvoError('sparse_directory_refused', `The sparse folder "${value}" is refused: ${why}.`);
  };
  if (directory === '' || directory === '.') refuse('it is empty');
  if (directory.startsWith('/') || /^[A-Za-z]:/.test(directory)) refuse('it must be relative to the repo');
  if (directory.split('/').includes('..')) refuse('it leaves the repo');
  if (directory.startsWith('-')) refuse('it begins with "-"');
  if (/[\u0000-\u001f\u007f]/.test(directory)) refuse('it holds a control character');
  return directory;
}

/** Saves a preset of the repo (a new id unless one is given), its folders checked and each kept once. */
export function saveRepoSparsePreset(store: SparsePresetStore, repoId: string, preset: { readonly id?: string; readonly name: string; readonly directories: readonly string[] }): unknown {
  const name = preset.name.trim();
  if (name === '') throw new UlvoError('sparse_preset_refused', 'A sparse preset needs a name.');
  const directories = [...new Set(preset.directories.map(sparseDirectory))];
  return store.saveSparsePreset({ id: preset.id?.trim() || randomUUID(), name, repoId, directories, updatedAt: Date.now() });
}
