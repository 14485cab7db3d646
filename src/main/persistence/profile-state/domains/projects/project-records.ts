import { isPlainRecord, type JsonRecord } from '../../state/profile-state.js';

/**
 * The stored project and project host setup lists as the load keeps them: records of the wrong
 * shape and second records under an id already seen are dropped, and a checkout on one execution
 * host (a repo's, or the folder of an independent setup) has one owner, the first project whose
 * setup claims it. Each answers the very
 * list it was given when nothing changed, so that the loader saves only after a repair.
 */

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function uniqueTexts(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((entry): entry is string => text(entry) !== undefined))] : [];
}

/** Projects: records with a text `id`, each id once, with `sourceRepoIds` a list of distinct texts. */
export function normalizeProjects(stored: unknown): unknown[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  let changed = false;
  const kept: JsonRecord[] = [];
  for (const project of stored) {
    const id = isPlainRecord(project) ? text(project.id) : undefined;
    if (!id || seen.has(id)) {
      changed = true;
      continue;
    }
    seen.add(id);
    const sourceRepoIds = uniqueTexts(project.sourceRepoIds);
    const same = Array.isArray(project.sourceRepoIds) && sourceRepoIds.length === project.sourceRepoIds.length;
    if (!same) changed = true;
    kept.push(same ? project : { ...project, sourceRepoIds });
  }
  return changed ? kept : stored;
}

/**
 * Host setups: records with text `id`, `projectId` and `hostId`, each id once; of the setups that
 * claim one checkout on one host (one repo, or one folder), the first stays and the others are dropped.
 */
export function normalizeProjectHostSetups(stored: unknown): unknown[] {
  if (!Array.isArray(stored)) return [];
  const ids = new Set<string>();
  const owners = new Set<string>();
  let changed = false;
  const kept: unknown[] = [];
  for (const setup of stored) {
    const valid = isPlainRecord(setup) && text(setup.id) && text(setup.projectId) && text(setup.hostId);
    if (!valid || ids.has(setup.id as string)) {
      changed = true;
      continue;
    }
    const repoId = text(setup.repoId);
    const folder = text(setup.path);
    const claim = repoId ? JSON.stringify([setup.hostId, 'repo', repoId]) : folder ? JSON.stringify([setup.hostId, 'path', folder]) : undefined;
    if (claim && owners.has(claim)) {
      changed = true;
      continue;
    }
    ids.add(setup.id as string);
    if (claim) owners.add(claim);
    kept.push(setup);
  }
  return changed ? kept : stored;
}
