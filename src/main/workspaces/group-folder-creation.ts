import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { projectGroupOwnerRepo, type ProjectGroupHookRepo } from './project-group-rules.js';

/**
 * Finishing a folder workspace made in a project group, as a worktree creation finishes a
 * worktree: the group's setup script in a terminal titled "Setup" and the start-up agent (or
 * draft) in the new folder. Nothing runs in a folder whose real path leaves the group's folder.
 */

/** What the caller asked of the new workspace's start. */
export interface GroupFolderCreationInput {
  readonly startupAgent?: string;
  readonly startupPrompt?: string;
  readonly startupDraft?: string;
  /** The agent a draft is for when no start-up agent is named. */
  readonly createdWithAgent?: string;
}

export interface GroupFolderGroup {
  readonly id: string;
  readonly name: string;
  readonly parentPath?: string | null;
  readonly hookSettings?: unknown;
  readonly connectionId?: string | null;
}

export interface GroupFolderWorkspace {
  readonly id: string;
  readonly folderPath: string;
  readonly connectionId?: string | null;
  readonly executionHostId?: string | null;
}

/** The project a start-up is built for: the group's hook repo, or the workspace itself when the group has no folder. */
export type GroupFolderProject = ProjectGroupHookRepo | { readonly path: string; readonly connectionId: string | null; readonly executionHostId: string };

/** A terminal the start made. */
export interface GroupFolderTerminal {
  readonly handle: string;
}

/** How the new workspace's setup terminal is made (the workspace is not activated by this step). */
export interface GroupFolderTerminalPorts {
  startSetup(script: string): Promise<GroupFolderTerminal>;
}

/** The start-up builders: each starts its agent in the workspace and answers its terminal, or null when nothing was asked. */
export interface GroupFolderStartupBuilders {
  agent(project: GroupFolderProject, agent: string, prompt: string | undefined, input: GroupFolderCreationInput): Promise<GroupFolderTerminal | null>;
  draft(project: GroupFolderProject, draft: string, agent: string, input: GroupFolderCreationInput): Promise<GroupFolderTerminal | null>;
}

export interface GroupFolderPreparation {
  readonly input: GroupFolderCreationInput;
  readonly group: GroupFolderGroup;
  readonly folderWorkspace: GroupFolderWorkspace;
  readonly ports: GroupFolderTerminalPorts;
  readonly startup: GroupFolderStartupBuilders;
}

export interface GroupFolderCreationResult {
  readonly folderWorkspace: GroupFolderWorkspace;
  readonly setupTerminal?: string;
  readonly startupTerminal?: string;
}

/** The group's setup script from its hook settings; null when it has none. */
export function groupSetupScript(repo: ProjectGroupHookRepo | null): string | null {
  const scripts = (repo?.hookSettings as { readonly scripts?: { readonly setup?: unknown } } | undefined)?.scripts;
  return typeof scripts?.setup === 'string' && scripts.setup.trim() !== '' ? scripts.setup : null;
}

/** Refuses a folder whose real path is not the group's folder or below it. */
async function assertUnderGroupFolder(folderPath: string, parentPath: string): Promise<void> {
  const [folder, parent] = await Promise.all([realpath(folderPath), realpath(parentPath)]);
  const relative = path.relative(parent, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new UlvoError('folder_workspace_outside_group', `The folder ${folder} is not inside the group's folder ${parent}: its setup and agent do not run there.`);
  }
}

/**
 * Starts the agent (or the draft's agent) first, then the group's setup script beside it, as a
 * worktree creation does; every part is tried, and any failure is raised after the rest ran.
 */
export async function prepareGroupFolderCreation(request: GroupFolderPreparation): Promise<GroupFolderCreationResult> {
  const { input, group, folderWorkspace, ports, startup } = request;
  const repo = projectGroupOwnerRepo(group);
  const script = groupSetupScript(repo);
  const agent = input.startupAgent ?? input.createdWithAgent;
  const wantsDraft = input.startupDraft !== undefined && agent !== undefined;
  if (script === null && !wantsDraft && input.startupAgent === undefined) return { folderWorkspace };
  if (repo) await assertUnderGroupFolder(folderWorkspace.folderPath, repo.path);
  const project: GroupFolderProject = repo ?? { path: folderWorkspace.folderPath, connectionId: folderWorkspace.connectionId ?? null, executionHostId: folderWorkspace.executionHostId ?? 'local' };
  const failures: string[] = [];
  const attempt = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  const started = wantsDraft
    ? await attempt('the start-up draft', () => startup.draft(project, input.startupDraft!, agent!, input))
    : input.startupAgent !== undefined
      ? await attempt('the start-up agent', () => startup.agent(project, input.startupAgent!, input.startupPrompt, input))
      : null;
  const setup = script === null ? undefined : await attempt('the setup terminal', () => ports.startSetup(script));
  if (failures.length > 0) throw new UlvoError('group_folder_start_failed', failures.join('; '));
  return { folderWorkspace, ...(setup ? { setupTerminal: setup.handle } : {}), ...(started ? { startupTerminal: started.handle } : {}) };
}
