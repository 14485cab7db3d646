import { UlvoError } from '../../../../../shared/errors.js';
import { executionHostIdOfRepo } from '../../../../workspaces/execution-host.js';
import type { ProfileState, RepoRecord } from '../../state/profile-state.js';

/** Appending repo rows and putting them in the user's order. */

/** A row whose repo id is already registered on its host, or one without an id or path. */
export class RepoRegistrationRefusedError extends UlvoError {
  constructor(message: string) {
    super('repo_registration_refused', message);
  }
}

/** Refuses a row that would break the rule of one registration per repo id and host. */
export function assertRegistrableRepo(repos: readonly RepoRecord[], row: RepoRecord): void {
  if (typeof row?.id !== 'string' || row.id === '' || typeof row.path !== 'string' || row.path === '') {
    throw new RepoRegistrationRefusedError('A repo needs an id and a path.');
  }
  const host = executionHostIdOfRepo(row);
  if (repos.some((repo) => repo.id === row.id && executionHostIdOfRepo(repo) === host)) {
    throw new RepoRegistrationRefusedError(`Repo ${row.id} is already registered on ${host}.`);
  }
}

export interface RepoOrderOperationsDependencies {
  readonly getState: () => ProfileState;
  readonly syncCompatibility: () => void;
  readonly saveRepoChange: () => void;
}

/** The ids as a valid order of `rows`: every entry a text naming a row, each once, one per row. */
function validOrder(ids: readonly unknown[], rows: readonly RepoRecord[]): ids is readonly string[] {
  if (ids.length !== rows.length) return false;
  const known = new Set(rows.map((row) => row.id));
  if (known.size !== rows.length) return false;
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || seen.has(id) || !known.has(id)) return false;
    seen.add(id);
  }
  return true;
}

export class RepoOrderOperations {
  constructor(private readonly deps: RepoOrderOperationsDependencies) {}

  addRepo(row: RepoRecord): void {
    const state = this.deps.getState();
    state.repos = [...state.repos, row];
    this.deps.syncCompatibility();
    this.deps.saveRepoChange();
  }

  /** Puts every row in the order of `ids`; false and nothing changed unless `ids` names each row once. */
  reorderRepos(ids: readonly unknown[]): boolean {
    const state = this.deps.getState();
    if (!validOrder(ids, state.repos)) return false;
    const byId = new Map(state.repos.map((row) => [row.id, row]));
    state.repos = ids.map((id) => byId.get(id)!);
    this.deps.syncCompatibility();
    this.deps.saveRepoChange();
    return true;
  }

  /** Reorders the rows of one host in their own positions; rows of other hosts keep theirs. */
  reorderReposForHost(ids: readonly unknown[], hostId: string): boolean {
    const state = this.deps.getState();
    const positions: number[] = [];
    state.repos.forEach((row, index) => {
      if (executionHostIdOfRepo(row) === hostId) positions.push(index);
    });
    const hostRows = positions.map((index) => state.repos[index]!);
    if (!validOrder(ids, hostRows)) return false;
    const byId = new Map(hostRows.map((row) => [row.id, row]));
    const next = [...state.repos];
    positions.forEach((position, order) => {
      next[position] = byId.get(ids[order] as string)!;
    });
    state.repos = next;
    this.deps.syncCompatibility();
    this.deps.saveRepoChange();
    return true;
  }
}
