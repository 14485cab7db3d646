import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { errorCode } from '../../shared/errors.js';
import { findRepositorySkills, listSkillsUnder, readSkill, SKILL_FILE_NAME, type SkillFile } from '../plugins/skill-discovery.js';
import { safeFolderName } from './bot-lookup.js';

/**
 * A bot's skills: its own, in `skills/<entry>/SKILL.md` of its home, which agents find through
 * directory links in the home's `.claude/skills` and `.agents/skills`; and those of the projects
 * linked to it, gathered by links in the bot's linked skills folder. A link is made only to a
 * folder that really lies inside the home or the repository it comes from, so that no link out of
 * either (say, a SKILL.md folder that is itself a link elsewhere) exposes another folder to the
 * bot's agents.
 */

const log = createLogger('bots');

/** The agent folders of a home through which agents find the bot's own skills. */
export const AGENT_SKILL_FOLDERS: readonly { readonly agent: 'claude' | 'agents'; readonly folder: string }[] = [
  { agent: 'claude', folder: path.join('.claude', 'skills') },
  { agent: 'agents', folder: path.join('.agents', 'skills') },
];

export type OwnSkill = SkillFile & { readonly entry: string };

/** A repository as the skill links read it. */
export interface SkillRepository {
  readonly id: string;
  readonly path?: string;
  readonly displayName?: string;
  /** Set for a repository of another host. */
  readonly connectionId?: unknown;
}

export interface LinkedSkillProject {
  readonly name: string;
  readonly repoPath: string;
  readonly skills: readonly Pick<SkillFile, 'name' | 'description' | 'skillFile'>[];
}

/**
 * The linked skills of a chat: where its agent finds them (the folder of links, loaded as a plugin
 * folder; the links lead out of it into the repositories) and the projects with their skills.
 */
export interface LinkedSkillsResult {
  readonly root: { readonly skillsRoot: string; readonly pluginDir: string; readonly linksOut: boolean } | null;
  readonly projects: readonly LinkedSkillProject[];
}

export const EMPTY_LINKED_SKILLS: LinkedSkillsResult = { root: null, projects: [] };

/** The linked skills result of a bot's linked folder after its project skills were linked into it. */
export async function linkedSkillsOf(projectIds: readonly string[], repos: readonly SkillRepository[], linkedFolder: string): Promise<LinkedSkillsResult> {
  const projects = await linkProjectSkills(projectIds, repos, linkedFolder);
  return { root: { skillsRoot: path.join(linkedFolder, 'skills'), pluginDir: linkedFolder, linksOut: true }, projects: projects.filter((project) => project.skills.length > 0) };
}

export interface SkillProjectRow {
  readonly repoId: string;
  readonly name: string;
  readonly status: 'missing' | 'remote' | 'local';
  readonly skillsDir: string | null;
  readonly skills: readonly { readonly name: string; readonly description: string }[];
}

const inside = (root: string, target: string) => {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** "real" for an existing folder that really lies inside the home, "missing" when nothing is there, else "other". */
async function realFolder(realHome: string, home: string, segments: readonly string[]): Promise<'real' | 'missing' | 'other'> {
  const target = path.join(home, ...segments);
  try {
    const real = await fsp.realpath(target);
    return (await fsp.stat(real)).isDirectory() && inside(realHome, real) ? 'real' : 'other';
  } catch (error) {
    return errorCode(error) === 'ENOENT' && !(await fsp.lstat(target).then(() => true, () => false)) ? 'missing' : 'other';
  }
}

/** The bot's own skills, sorted by name; links among them are ignored. */
export async function listOwnSkills(home: string): Promise<OwnSkill[]> {
  const realHome = await fsp.realpath(home);
  if ((await realFolder(realHome, home, ['skills'])) !== 'real') return [];
  const skills: OwnSkill[] = [];
  for (const entry of await fsp.readdir(path.join(realHome, 'skills'), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const skill = await readSkill(path.join(realHome, 'skills', entry.name, SKILL_FILE_NAME));
    if (skill) skills.push({ ...skill, entry: entry.name });
  }
  return skills.sort((a, b) => a.name.localeCompare(b.name));
}

export type SkillLoader = (typeof AGENT_SKILL_FOLDERS)[number]['agent'];

/**
 * The skills of a bot's home as its agents load them: each own skill with the agent folders that
 * lead to it, and the skills found only through an agent folder (put there by hand, not among the
 * own skills). `skillsDir` is where the skills are kept: `skills`, unless only an agent folder holds any.
 */
export interface HomeSkillsView {
  readonly skillsDir: string;
  readonly skills: readonly (OwnSkill & { readonly loadedBy: readonly SkillLoader[] })[];
  readonly agentOnly: readonly (SkillFile & { readonly loadedBy: readonly SkillLoader[] })[];
}

export async function homeSkillsView(home: string): Promise<HomeSkillsView> {
  const own = await listOwnSkills(home).catch(() => []);
  const loaders = new Map<string, SkillLoader[]>();
  const found: SkillFile[] = [];
  for (const { agent, folder } of AGENT_SKILL_FOLDERS) {
    for (const skill of await listSkillsUnder(path.join(home, folder)).catch(() => [])) {
      const by = loaders.get(skill.folder);
      if (by) {
        if (!by.includes(agent)) by.push(agent);
      } else {
        loaders.set(skill.folder, [agent]);
        found.push(skill);
      }
    }
  }
  const ownFolders = new Set(own.map((skill) => skill.folder));
  const agentOnly = found.filter((skill) => !ownFolders.has(skill.folder)).map((skill) => ({ ...skill, loadedBy: loaders.get(skill.folder)! }));
  const skillsFolder = path.join(home, 'skills');
  let skillsDir = skillsFolder;
  if (own.length === 0 && agentOnly.length > 0 && !(await fsp.lstat(skillsFolder).then(() => true, () => false))) {
    skillsDir = path.join(home, AGENT_SKILL_FOLDERS.find((entry) => entry.agent === agentOnly[0]!.loadedBy[0])!.folder);
  }
  return { skillsDir, skills: own.map((skill) => ({ ...skill, loadedBy: loaders.get(skill.folder) ?? [] })), agentOnly };
}

const directoryLinkType = process.platform === 'win32' ? 'junction' : 'dir';

/** Links the bot's own skills into the home's agent folders; best effort, link by link. */
export async function linkOwnSkills(home: string): Promise<void> {
  const realHome = await fsp.realpath(home);
  const skills = await listOwnSkills(home);
  if (skills.length === 0) return;
  for (const { folder } of AGENT_SKILL_FOLDERS) {
    const state = await realFolder(realHome, home, folder.split(path.sep));
    if (state === 'other') continue;
    const agentFolder = path.join(realHome, folder);
    if (state === 'missing') await fsp.mkdir(agentFolder, { recursive: true });
    for (const skill of skills) {
      try {
        await fsp.symlink(path.join(realHome, 'skills', skill.entry), path.join(agentFolder, skill.entry), directoryLinkType);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') log.warn('[bots] a skill link could not be made', { folder, entry: skill.entry, code: errorCode(error) ?? String(error) });
      }
    }
  }
}

const isLocal = (repo: SkillRepository | undefined): repo is SkillRepository & { readonly path: string } =>
  repo !== undefined && typeof repo.path === 'string' && repo.path !== '' && (repo.connectionId === undefined || repo.connectionId === null || repo.connectionId === '');

/** The skills of the local projects among the ids, without linking; a skill whose folder leaves its repository is left out. */
export async function listProjectSkills(projectIds: readonly string[], repos: readonly SkillRepository[]): Promise<{ readonly name: string; readonly repoPath: string; readonly skills: readonly SkillFile[] }[]> {
  const projects = [];
  for (const id of projectIds) {
    const repo = repos.find((entry) => entry.id === id);
    if (!isLocal(repo)) continue;
    const found = await findRepositorySkills(repo.path).catch(() => null);
    const realRepo = await fsp.realpath(repo.path).catch(() => null);
    const skills = realRepo ? (found?.skills ?? []).filter((skill) => inside(realRepo, skill.folder)) : [];
    if (skills.length > 0) projects.push({ name: repo.displayName ?? path.basename(repo.path), repoPath: repo.path, skills });
  }
  return projects;
}

/** The link set of the skills, in project order: each under the safe name of its folder, numbered when taken. */
export function skillLinkSet(folders: readonly string[]): Map<string, string> {
  const links = new Map<string, string>();
  const taken = new Set<string>();
  for (const folder of folders) {
    const base = safeFolderName(path.basename(folder));
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base}-${n}`;
    taken.add(name.toLowerCase());
    links.set(name, folder);
  }
  return links;
}

async function syncLinks(folder: string, links: ReadonlyMap<string, string>): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  const kept = new Set<string>();
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    if (!entry.isSymbolicLink()) continue;
    const link = path.join(folder, entry.name);
    const target = links.get(entry.name);
    if (target !== undefined && (await fsp.realpath(link).catch(() => null)) === target) kept.add(entry.name);
    else await fsp.rm(link, { force: true });
  }
  for (const [name, target] of links) {
    if (kept.has(name)) continue;
    try {
      await fsp.symlink(target, path.join(folder, name), directoryLinkType);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || (await fsp.realpath(path.join(folder, name)).catch(() => null)) !== target) throw error;
    }
  }
}

const linkRuns = new Map<string, Promise<unknown>>();

/**
 * Links the skills of the bot's linked projects into its linked folder (`skills` and
 * `.claude/skills`), removing links that no longer belong; runs one at a time per folder.
 */
export function linkProjectSkills(projectIds: readonly string[], repos: readonly SkillRepository[], linkedFolder: string): Promise<readonly LinkedSkillProject[]> {
  const previous = linkRuns.get(linkedFolder) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(async () => {
    const projects = await listProjectSkills(projectIds, repos);
    const links = skillLinkSet(projects.flatMap((project) => project.skills.map((skill) => skill.folder)));
    for (const folder of [path.join(linkedFolder, 'skills'), path.join(linkedFolder, '.claude', 'skills')]) await syncLinks(folder, links);
    return projects.map(({ name, repoPath, skills }) => ({ name, repoPath, skills: skills.map(({ name: skill, description, skillFile }) => ({ name: skill, description, skillFile })) }));
  });
  linkRuns.set(linkedFolder, run);
  void run.finally(() => {
    if (linkRuns.get(linkedFolder) === run) linkRuns.delete(linkedFolder);
  }).catch(() => undefined);
  return run;
}

/** One row per linked project id, for the user: missing, remote or local with its skills. */
export async function listSkillProjects(projectIds: readonly string[], repos: readonly SkillRepository[]): Promise<SkillProjectRow[]> {
  const rows: SkillProjectRow[] = [];
  for (const repoId of projectIds) {
    const repo = repos.find((entry) => entry.id === repoId);
    const name = repo?.displayName ?? (repo?.path ? path.basename(repo.path) : repoId);
    if (!repo) rows.push({ repoId, name, status: 'missing', skillsDir: null, skills: [] });
    else if (!isLocal(repo)) rows.push({ repoId, name, status: 'remote', skillsDir: null, skills: [] });
    else {
      const found = await findRepositorySkills(repo.path).catch(() => null);
      rows.push({ repoId, name, status: 'local', skillsDir: found?.skillsDir ?? null, skills: (found?.skills ?? []).map(({ name: skill, description }) => ({ name: skill, description })) });
    }
  }
  return rows;
}

/** The text that lists the skills of the linked projects to a bot's agent ("" when there are none). */
export function linkedSkillsText(projects: readonly LinkedSkillProject[]): string {
  return projects.map((project) => [`Skills of the project ${project.name}:`, ...project.skills.map((skill) => `- ${skill.name}: ${skill.description} (${skill.skillFile})`)].join('\n')).join('\n\n');
}
