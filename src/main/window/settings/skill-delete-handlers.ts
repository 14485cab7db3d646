import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isPathStrictlyInside } from '../../../shared/path-inside.js';
import { readSkill, SKILL_FILE_NAME, SKIPPED_SKILL_FOLDERS } from '../../plugins/skill-discovery.js';
import { skillRootsOf, type SkillRootsStore } from './skill-roots.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/**
 * Deleting a skill from the page: only a skill folder (one that holds a SKILL.md) inside a skill
 * root the user owns (the agents' skill folders in the home folder, and those of the registered
 * repositories) may go, never a root itself nor anything a link leads out of it. A deleted skill
 * is moved to its root's trash folder, which skill discovery never enters, so it can be restored.
 */

export const SKILL_DELETE_CHANNELS = ['skills:previewDelete', 'skills:delete'] as const;

const TRASH_FOLDER = SKIPPED_SKILL_FOLDERS[0]!;

export type SkillDeleteStore = SkillRootsStore;

export class SkillDeleteRefusedError extends UlvoError {
  constructor(message: string) {
    super('skill_delete_refused', message);
  }
}

export interface SkillDeletePreview {
  readonly name: string;
  readonly description: string;
  readonly folder: string;
  readonly root: string;
  readonly fileCount: number;
}

async function realOrNull(target: string): Promise<string | null> {
  return fsp.realpath(target).catch(() => null);
}

async function skillRoots(store: SkillDeleteStore, home: string): Promise<string[]> {
  return (await skillRootsOf(store, home)).map(({ root }) => root);
}

async function countFiles(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fsp.readdir(folder, { withFileTypes: true, recursive: true })) if (!entry.isDirectory()) count += 1;
  return count;
}

/** The skill a page names by its folder or SKILL.md, when it lies in a skill root the user owns and is not in its trash. */
export async function resolveOwnedSkill(store: SkillDeleteStore, home: string, request: unknown): Promise<SkillDeletePreview> {
  const asked = typeof request === 'object' && request !== null ? ((request as { path?: unknown; skillPath?: unknown }).path ?? (request as { skillPath?: unknown }).skillPath) : request;
  if (typeof asked !== 'string' || !path.isAbsolute(asked)) throw new SkillDeleteRefusedError('A skill is named by the absolute path of its folder or its SKILL.md.');
  const real = await realOrNull(asked);
  if (!real) throw new SkillDeleteRefusedError(`No skill is at ${asked}.`);
  const folder = path.basename(real) === SKILL_FILE_NAME ? path.dirname(real) : real;
  const root = (await skillRoots(store, home)).find((candidate) => isPathStrictlyInside(candidate, folder));
  if (!root) throw new SkillDeleteRefusedError(`${asked} is not inside a skill folder Ulvo manages.`);
  if (isPathStrictlyInside(path.join(root, TRASH_FOLDER), folder) || folder === path.join(root, TRASH_FOLDER)) throw new SkillDeleteRefusedError(`${asked} is already deleted.`);
  const skill = await readSkill(path.join(folder, SKILL_FILE_NAME));
  if (!skill) throw new SkillDeleteRefusedError(`${asked} holds no readable SKILL.md.`);
  return { name: skill.name, description: skill.description, folder, root, fileCount: await countFiles(folder) };
}

export function registerSkillDeleteIpcHandlers(store: SkillDeleteStore, registrar: HandlerRegistrar, home: string = homedir()): void {
  registrar.handle('skills:previewDelete', (_event, request) => resolveOwnedSkill(store, home, request));
  registrar.handle('skills:delete', async (_event, request) => {
    const skill = await resolveOwnedSkill(store, home, request);
    const trash = path.join(skill.root, TRASH_FOLDER);
    await fsp.mkdir(trash, { recursive: true });
    const trashedTo = path.join(trash, `${path.basename(skill.folder)}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    await fsp.rename(skill.folder, trashedTo);
    return { deleted: true, name: skill.name, folder: skill.folder, trashedTo };
  });
}
