import path from 'node:path';
import type { BotHomeFilesystem } from './bot-home-files.js';

/**
 * Creating a home folder: a folder reserved under the bots root, filled by the caller's writer,
 * and opened as a folder workspace in the "Bots" project group. A failure after the reservation
 * removes the folder again, so a failed create leaves nothing behind.
 */

export const BOTS_PROJECT_GROUP_NAME = 'Bots';

export interface BotProjectGroupStore {
  getProjectGroups(): readonly { readonly id: string; readonly parentPath?: unknown; readonly connectionId?: unknown }[];
  createProjectGroup(fields: { readonly name: string; readonly parentPath: string; readonly createdFrom: 'manual' }): { readonly id: string };
}

export interface HomeFolderDeps {
  readonly filesystem: BotHomeFilesystem;
  readonly botsRoot: string;
  readonly store: BotProjectGroupStore;
  readonly createFolderWorkspace: (request: { readonly projectGroupId: string; readonly name: string; readonly folderPath: string; readonly createdWithAgent: string }) => Promise<{ readonly id: string }>;
}

export interface CreatedHome {
  readonly folder: string;
  readonly folderWorkspaceId: string;
}

/** The project group of the bots root on this machine. */
export function isBotsProjectGroup(group: { readonly parentPath?: unknown; readonly connectionId?: unknown }, botsRoot: string): boolean {
  return typeof group.parentPath === 'string' && (group.connectionId ?? null) === null && path.resolve(group.parentPath) === path.resolve(botsRoot);
}

/**
 * Reserves `<base>`, else `<base>-2`, `<base>-3` … Only a name that exists moves on to the next;
 * any other failure (no permission, a full disk) ends the create at once.
 */
async function reserveHome(filesystem: BotHomeFilesystem, botsRoot: string, base: string): Promise<string> {
  await filesystem.makeDirectory(botsRoot);
  for (let suffix = 1; ; suffix += 1) {
    const folder = suffix === 1 ? base : `${base}-${suffix}`;
    if (await filesystem.reserveFolder(path.join(botsRoot, folder))) return folder;
  }
}

export async function createBotHomeFolder(deps: HomeFolderDeps, base: string, displayName: string, agent: string, write: (home: string, folder: string) => Promise<void>): Promise<CreatedHome> {
  const folder = await reserveHome(deps.filesystem, deps.botsRoot, base);
  const home = path.join(deps.botsRoot, folder);
  try {
    await write(home, folder);
    const group =
      deps.store.getProjectGroups().find((candidate) => isBotsProjectGroup(candidate, deps.botsRoot)) ??
      deps.store.createProjectGroup({ name: BOTS_PROJECT_GROUP_NAME, parentPath: deps.botsRoot, createdFrom: 'manual' });
    const workspace = await deps.createFolderWorkspace({ projectGroupId: group.id, name: displayName, folderPath: home, createdWithAgent: agent });
    return { folder, folderWorkspaceId: workspace.id };
  } catch (error) {
    await deps.filesystem.removeTree(home).catch(() => undefined);
    throw error;
  }
}
