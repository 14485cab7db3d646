import { UlvoError } from '../../../../../shared/errors.js';
import { WORKSPACE_KEYED_SESSION_MAPS } from '../../../../layout/index.js';
import { mainWorkspaceIdOfRepo, worktreeBelongsToRepo } from '../../../../workspaces/worktree-ids.js';
import { isPlainRecord, type JsonRecord, type RepoRecord } from '../../state/profile-state.js';
import type { DomainReplacement } from '../../writer/protocol.js';
import { reconcileProjectsWithRepos } from '../project-derivation.js';

/**
 * A project moved from one profile to another: the project with its host setups and repos, the
 * worktree metadata and lineage of their worktrees, and the tabs the local session keeps for
 * them. What the move takes out of the source it adds to the target; terminals are not moved,
 * so the target's tabs start without a bound terminal.
 */

/** The documents a transfer writes in each profile. */
export const TRANSFER_DOMAINS = ['repos', 'projects', 'projectHostSetups', 'worktreeMeta', 'worktreeLineageById', 'workspaceLineageByChildKey', 'workspaceSession'] as const;

export interface ProjectTransferPlan {
  readonly projectId: string;
  readonly repoIds: string[];
  readonly worktreeIds: string[];
  /** The new value of each transfer domain, per profile. */
  readonly source: JsonRecord;
  readonly target: JsonRecord;
}

function list(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

function record(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/** The project a selector names: its id, else its one display name. */
export function selectTransferProject(state: JsonRecord, selector: string): JsonRecord {
  const projects = list(state.projects);
  const byId = projects.find((project) => project.id === selector);
  if (byId) return byId;
  const named = projects.filter((project) => project.displayName === selector);
  if (named.length === 1) return named[0]!;
  if (named.length > 1) throw new UlvoError('project_ambiguous', `More than one project is named ${JSON.stringify(selector)}; give its id.`);
  throw new UlvoError('project_not_found', `No project ${JSON.stringify(selector)} in this profile.`);
}

function splitMap(map: unknown, moves: (key: string) => boolean): { kept: JsonRecord; moved: JsonRecord } {
  const kept: JsonRecord = {};
  const moved: JsonRecord = {};
  for (const [key, value] of Object.entries(record(map))) (moves(key) ? moved : kept)[key] = value;
  return { kept, moved };
}

/** The session entries of the moved worktrees, and the session without them. */
function splitSession(session: unknown, moves: (key: string) => boolean): { kept: JsonRecord; moved: JsonRecord } {
  const source = record(session);
  const kept: JsonRecord = { ...source };
  const moved: JsonRecord = {};
  const movedTabIds: string[] = [];
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    if (!isPlainRecord(source[field])) continue;
    const parts = splitMap(source[field], moves);
    if (Object.keys(parts.moved).length === 0) continue;
    kept[field] = parts.kept;
    moved[field] = parts.moved;
    if (field === 'tabsByWorktree') for (const rows of Object.values(parts.moved)) for (const row of list(rows)) if (typeof row.id === 'string') movedTabIds.push(row.id);
  }
  if (movedTabIds.length > 0 && isPlainRecord(source.terminalLayoutsByTabId)) {
    const layouts = splitMap(source.terminalLayoutsByTabId, (tabId) => movedTabIds.includes(tabId));
    kept.terminalLayoutsByTabId = layouts.kept;
    moved.terminalLayoutsByTabId = layouts.moved;
  }
  if (typeof source.activeWorktreeId === 'string' && moves(source.activeWorktreeId)) {
    kept.activeWorktreeId = null;
    kept.activeWorkspaceKey = null;
    kept.activeTabId = null;
  }
  return { kept, moved };
}

/** Moved tabs and layouts name no terminal in the target profile: each starts anew there. */
function withoutTerminalBindings(moved: JsonRecord): JsonRecord {
  const next: JsonRecord = { ...moved };
  if (isPlainRecord(moved.tabsByWorktree)) {
    next.tabsByWorktree = Object.fromEntries(Object.entries(moved.tabsByWorktree).map(([key, rows]) => [key, list(rows).map((row) => ({ ...row, ptyId: null }))]));
  }
  if (isPlainRecord(moved.terminalLayoutsByTabId)) {
    next.terminalLayoutsByTabId = Object.fromEntries(Object.entries(moved.terminalLayoutsByTabId).map(([tabId, layout]) => [tabId, isPlainRecord(layout) ? { ...layout, ptyIdsByLeafId: {} } : layout]));
  }
  return next;
}

function mergedSession(target: unknown, moved: JsonRecord): JsonRecord {
  const next: JsonRecord = { ...record(target) };
  for (const [field, entries] of Object.entries(moved)) next[field] = { ...record(next[field]), ...record(entries) };
  return next;
}

/**
 * What a transfer of one project does to both profiles' documents. Refused when the target
 * already has one of the project's repos or the project itself.
 */
export function planProjectTransfer(sourceState: JsonRecord, targetState: JsonRecord, selector: string): ProjectTransferPlan {
  const project = selectTransferProject(sourceState, selector);
  const projectId = project.id as string;
  const setups = list(sourceState.projectHostSetups).filter((setup) => setup.projectId === projectId);
  const sourceRepos = list(sourceState.repos) as RepoRecord[];
  const wanted = new Set<string>([...(Array.isArray(project.sourceRepoIds) ? project.sourceRepoIds : []), ...setups.map((setup) => setup.repoId)].filter((id): id is string => typeof id === 'string' && id !== ''));
  const movedRepos = sourceRepos.filter((repo) => wanted.has(repo.id));
  const repoIds = movedRepos.map((repo) => repo.id);
  const targetRepos = list(targetState.repos) as RepoRecord[];
  const clash = movedRepos.find((repo) => targetRepos.some((other) => other.id === repo.id || other.path === repo.path));
  if (clash) throw new UlvoError('project_transfer_conflict', `The target profile already has the repository ${clash.path}.`);
  if (list(targetState.projects).some((other) => other.id === projectId)) throw new UlvoError('project_transfer_conflict', `The target profile already has the project ${projectId}.`);
  const movesWorktree = (worktreeId: string) => repoIds.some((repoId) => worktreeBelongsToRepo(worktreeId, repoId));
  // A worktree's workspace key is its id: the session and workspace lineage maps move by the same test.
  const movesKey = movesWorktree;

  const meta = splitMap(sourceState.worktreeMeta, movesWorktree);
  const lineage = splitMap(sourceState.worktreeLineageById, movesWorktree);
  const workspaceLineage = splitMap(sourceState.workspaceLineageByChildKey, movesKey);
  const session = splitSession(sourceState.workspaceSession, movesKey);
  const worktreeIds = [...new Set([...movedRepos.map((repo) => mainWorkspaceIdOfRepo(repo)), ...Object.keys(meta.moved)])];

  const keptRepos = sourceRepos.filter((repo) => !wanted.has(repo.id));
  const sourceRest = { projects: list(sourceState.projects).filter((entry) => entry.id !== projectId), projectHostSetups: list(sourceState.projectHostSetups).filter((setup) => setup.projectId !== projectId) };
  const sourceProjects = reconcileProjectsWithRepos(sourceRest, keptRepos);
  const nextTargetRepos = [...targetRepos, ...movedRepos];
  const targetProjects = reconcileProjectsWithRepos(
    { projects: [...list(targetState.projects), project], projectHostSetups: [...list(targetState.projectHostSetups), ...setups] },
    nextTargetRepos,
    { transfer: true },
  );
  return {
    projectId,
    repoIds,
    worktreeIds,
    source: {
      repos: keptRepos,
      projects: sourceProjects.projects,
      projectHostSetups: sourceProjects.projectHostSetups,
      worktreeMeta: meta.kept,
      worktreeLineageById: lineage.kept,
      workspaceLineageByChildKey: workspaceLineage.kept,
      workspaceSession: session.kept,
    },
    target: {
      repos: nextTargetRepos,
      projects: targetProjects.projects,
      projectHostSetups: targetProjects.projectHostSetups,
      worktreeMeta: { ...record(targetState.worktreeMeta), ...meta.moved },
      worktreeLineageById: { ...record(targetState.worktreeLineageById), ...lineage.moved },
      workspaceLineageByChildKey: { ...record(targetState.workspaceLineageByChildKey), ...workspaceLineage.moved },
      workspaceSession: mergedSession(targetState.workspaceSession, withoutTerminalBindings(session.moved)),
    },
  };
}

/** The documents of one side of a plan, as the writer takes them. */
export function transferReplacements(side: JsonRecord): DomainReplacement[] {
  return TRANSFER_DOMAINS.map((domain) => ({ domain, payload: JSON.stringify(side[domain]) }));
}
