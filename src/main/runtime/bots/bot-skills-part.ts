import { createLogger } from '../../../shared/logger.js';
import { homeSkillsView, linkProjectSkills, listSkillProjects, type SkillProjectRow, type SkillRepository } from '../../bots/index.js';
import { resolveRepoSelector, type CatalogRepo } from '../../workspaces/catalog/index.js';

/**
 * `bot.skills` and `bot.skills.link`: a bot's own skills and its linked projects with theirs, and
 * linking a project to a bot or unlinking it (the bot's `skillProjects`, changed as `bot.update`
 * changes it, then the links of its linked skills folder made again).
 */

const log = createLogger('bots');

export interface BotSkillsView {
  readonly bot: string;
  readonly skillsDir: string;
  readonly skills: readonly { readonly name: string; readonly description: string; readonly entry: string; readonly loadedBy: readonly string[] }[];
  /** Skills the bot's agents find only through their own folders of the home, not among its own skills. */
  readonly agentOnly: readonly { readonly name: string; readonly description: string; readonly skillFile: string; readonly loadedBy: readonly string[] }[];
  readonly projects: readonly SkillProjectRow[];
}

export interface BotSkillsHost {
  /** The bot (by id or name) with its home folder and linked skills folder; a bot that does not exist is refused. */
  bot(given: string): { readonly id: string; readonly home: string; readonly linkedFolder: string; readonly skillProjects: readonly string[] };
  repos(): readonly SkillRepository[];
  update(botId: string, patch: { readonly skillProjects: readonly string[] }): Promise<unknown>;
}

export async function botSkillsView(host: BotSkillsHost, given: string): Promise<BotSkillsView> {
  const bot = host.bot(given);
  const home = await homeSkillsView(bot.home);
  return {
    bot: bot.id,
    skillsDir: home.skillsDir,
    skills: home.skills.map(({ name, description, entry, loadedBy }) => ({ name, description, entry, loadedBy })),
    agentOnly: home.agentOnly.map(({ name, description, skillFile, loadedBy }) => ({ name, description, skillFile, loadedBy })),
    projects: await listSkillProjects(bot.skillProjects, host.repos()),
  };
}

export async function linkBotSkillProject(host: BotSkillsHost, given: string, repoSelector: string, link: boolean): Promise<BotSkillsView> {
  const bot = host.bot(given);
  const repos = host.repos();
  const repo = resolveRepoSelector(repos as unknown as readonly CatalogRepo[], repoSelector);
  const next = link ? [...new Set([...bot.skillProjects, repo.id])] : bot.skillProjects.filter((id) => id !== repo.id);
  await host.update(bot.id, { skillProjects: next });
  // The record holds the change; links left behind by a failure are repaired by the next run.
  await linkProjectSkills(next, repos, bot.linkedFolder).catch((error: unknown) => log.warn("[bots] the bot's linked project skills could not be relinked", { botId: bot.id, error: String(error) }));
  return botSkillsView(host, bot.id);
}
