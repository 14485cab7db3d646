import { constants, promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';

/**
 * Finding skills: folders that hold a SKILL.md whose front matter names the skill and says what it
 * is for. The walk is bounded in depth, never enters a folder twice (so a link cycle ends), never
 * enters temporary or trash folders, and reads at most 256 KiB of a SKILL.md. The skill and plugin
 * services and the bots share these functions and constants.
 */

export const SKILL_FILE_NAME = 'SKILL.md';
/** Folders never entered nor reported. */
export const SKIPPED_SKILL_FOLDERS: readonly string[] = ['.trash', '.staging'];
/** Levels of a skill tree of a plugin and of anything else (a repository); the depth limit is one less. */
export const PLUGIN_SKILL_LEVELS = 10;
export const REPOSITORY_SKILL_LEVELS = 5;
export const REPOSITORY_SKILL_DEPTH = REPOSITORY_SKILL_LEVELS - 1;
/** Where a repository keeps its skills, in the order they are looked for. */
export const REPOSITORY_SKILL_FOLDERS: readonly string[] = [path.join('.agents', 'skills'), path.join('.claude', 'skills')];
/** The agents' skill folders in the home folder, by the agent that reads them. */
export const HOME_SKILL_FOLDERS: readonly { readonly agent: string; readonly folder: string }[] = [
  { agent: 'claude', folder: path.join('.claude', 'skills') },
  { agent: 'agents', folder: path.join('.agents', 'skills') },
  { agent: 'codex', folder: path.join('.codex', 'skills') },
];

/** Most bytes read of a SKILL.md. */
export const MAX_SKILL_FILE_BYTES = 262_144;

/** A name like ".x.ulvo-…": a folder being written, never entered nor reported. */
const isTemporaryName = (name: string) => /^\..+\.ulvo-/.test(name);

export interface SkillFile {
  readonly name: string;
  readonly description: string;
  /** The real folder joined with "SKILL.md". */
  readonly skillFile: string;
  /** The real path of the folder that holds it. */
  readonly folder: string;
}

export class SkillRootUnreadableError extends Error {
  override readonly name = 'SkillRootUnreadableError';
  constructor(cause: unknown) {
    super('Skill root could not be read', { cause });
  }
}

export interface SkillWalkOptions {
  /** A root that exists but cannot be read throws instead of counting as empty. */
  readonly rejectUnreadableRoot?: boolean;
  /** Do not look below a folder that holds a SKILL.md. */
  readonly stopAtSkillDirectories?: boolean;
  readonly skipHiddenDirectories?: boolean;
}

const KEY_LINE = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/;

function unquote(value: string): string {
  const trimmed = value.trim();
  return trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.at(-1) === trimmed[0] ? trimmed.slice(1, -1) : trimmed;
}

/** The key-value map of a front-matter block (a few forms of YAML only, read as text). */
export function parseFrontMatter(text: string): Record<string, string | string[]> {
  const lines = text.replace(/\r\n/g, '\n').replace(/\r$/, '').split('\n');
  const values: Record<string, string | string[]> = {};
  for (let index = 0; index < lines.length; index += 1) {
    const key = KEY_LINE.exec(lines[index]!);
    if (!key) continue;
    const [, name, rest] = key as unknown as [string, string, string];
    const restTrimmed = rest.trimEnd();
    if (['|', '|-', '>', '>-'].includes(restTrimmed)) {
      const block: string[] = [];
      while (index + 1 < lines.length && (/^\s{2}/.test(lines[index + 1]!) || lines[index + 1]!.trim() === '')) block.push(lines[(index += 1)]!.replace(/^\s{2}/, ''));
      values[name] = block.join(restTrimmed.startsWith('>') ? ' ' : '\n').replace(/\s+/g, ' ').trim();
    } else if (restTrimmed === '') {
      const items: string[] = [];
      for (let item = /^\s*-\s*(\S.*)$/.exec(lines[index + 1] ?? ''); item; item = /^\s*-\s*(\S.*)$/.exec(lines[index + 1] ?? '')) {
        items.push(unquote(item[1]!));
        index += 1;
      }
      values[name] = items.length > 0 ? items : '';
    } else {
      values[name] = unquote(rest);
    }
  }
  return values;
}

/** The front-matter block and the body after it, or null when the text has none. */
function splitFrontMatter(text: string): { readonly block: string; readonly body: string } | null {
  const match = /^---[ \t]*\r?\n([\s\S]*?)\r?\n?^---[ \t]*(?:\r?\n|$)/m.exec(text.replace(/^\uFEFF/, ''));
  return match && match.index === 0 ? { block: match[1]!, body: text.replace(/^\uFEFF/, '').slice(match[0].length) } : null;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** `name` and `description` of a SKILL.md, or null unless its front matter gives both as non-blank texts. */
export function readSkillHeaderStrict(text: string): { readonly name: string; readonly description: string } | null {
  const split = splitFrontMatter(text);
  if (!split) return null;
  const { name, description } = parseFrontMatter(split.block);
  return typeof name === 'string' && name.trim() !== '' && typeof description === 'string' && description.trim() !== '' ? { name: name.trim(), description: description.trim() } : null;
}

/** The skill of a SKILL.md: a regular file (a link is refused), read up to the cap, with a strict header. */
export async function readSkill(skillPath: string): Promise<SkillFile | null> {
  try {
    if (!(await fsp.lstat(skillPath)).isFile()) return null;
    const folder = await fsp.realpath(path.dirname(skillPath));
    const skillFile = path.join(folder, SKILL_FILE_NAME);
    const handle = await fsp.open(skillFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    let text: string;
    try {
      if (!(await handle.stat()).isFile()) return null;
      const buffer = Buffer.alloc(MAX_SKILL_FILE_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MAX_SKILL_FILE_BYTES, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
    const header = readSkillHeaderStrict(text);
    return header ? { name: collapse(header.name), description: collapse(header.description), skillFile, folder } : null;
  } catch {
    return null;
  }
}

/** Whether a path lies within the depth limit below the root (children of the root have one segment). */
const withinDepth = (root: string, target: string, limit: number) => {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return relative.split(path.sep).length <= limit;
};

/** The SKILL.md files under a root in walk order (depth first, in listing order). */
export async function findSkillFiles(root: string, depthLimit: number, signal?: AbortSignal, options: SkillWalkOptions = {}): Promise<string[]> {
  const found: string[] = [];
  const visited = new Set<string>();
  const enterable = (name: string) => name !== SKILL_FILE_NAME && !isTemporaryName(name) && !SKIPPED_SKILL_FOLDERS.includes(name) && !(options.skipHiddenDirectories && name.startsWith('.'));
  const visit = async (folder: string, isRoot: boolean): Promise<void> => {
    let real: string;
    let entries: Dirent[];
    try {
      real = await fsp.realpath(folder);
    } catch (error) {
      if (isRoot && options.rejectUnreadableRoot && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SkillRootUnreadableError(error);
      return;
    }
    // A folder met again (through a link) is not walked again: this ends link cycles.
    if (visited.has(real)) return;
    visited.add(real);
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isRoot && options.rejectUnreadableRoot && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SkillRootUnreadableError(error);
      return;
    }
    const holdsSkill = entries.some((entry) => entry.name === SKILL_FILE_NAME && !entry.isDirectory());
    const stopHere = options.stopAtSkillDirectories === true && holdsSkill;
    for (const entry of entries) {
      signal?.throwIfAborted();
      if (isTemporaryName(entry.name)) continue;
      const child = path.join(folder, entry.name);
      if (entry.name === SKILL_FILE_NAME) {
        if (entry.isFile() || (entry.isSymbolicLink() && (await fsp.stat(child).then((stats) => stats.isFile(), () => false)))) found.push(child);
        continue;
      }
      if (stopHere || !enterable(entry.name) || !withinDepth(root, child, depthLimit)) continue;
      if (entry.isDirectory() || (entry.isSymbolicLink() && (await fsp.stat(child).then((stats) => stats.isDirectory(), () => false)))) await visit(child, false);
    }
  };
  await visit(root, true);
  return found;
}

/** The skills under a root, one per folder, sorted by name. */
export async function listSkillsUnder(root: string, signal?: AbortSignal): Promise<SkillFile[]> {
  const files = await findSkillFiles(root, REPOSITORY_SKILL_DEPTH, signal);
  const byFolder = new Map<string, SkillFile>();
  for (const file of files) {
    const skill = await readSkill(file);
    if (skill && !byFolder.has(skill.folder)) byFolder.set(skill.folder, skill);
  }
  return [...byFolder.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The first skill folder of a repository that holds a skill, with its skills; null when none does. */
export async function findRepositorySkills(repoPath: string, signal?: AbortSignal): Promise<{ readonly skillsDir: string; readonly skills: readonly SkillFile[] } | null> {
  for (const folder of REPOSITORY_SKILL_FOLDERS) {
    const skillsDir = path.join(repoPath, folder);
    const skills = await listSkillsUnder(skillsDir, signal);
    if (skills.length > 0) return { skillsDir, skills };
  }
  return null;
}
