import { homedir } from 'node:os';
import { listSkillsUnder } from '../../plugins/skill-discovery.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { skillRootsOf, type SkillRootSource, type SkillRootsStore } from './skill-roots.js';

/**
 * The skills page: the skills the user's agents find (in the agents' skill folders of the home
 * folder and in the registered repositories), each with the folder it comes from. Bundled skills,
 * shared skill packages and their installs come with the skill package service; WSL distributions
 * hold skills only on Windows.
 */

export const SKILLS_CHANNELS = [
  'skills:discover',
  'skills:bundledPlan',
  'skills:bundledExecute',
  'skills:bundledAutoUpdate',
  'skills:prepareShare',
  'skills:publishShare',
  'skills:cancelShare',
  'skills:releaseShare',
  'skills:resolveShare',
  'skills:installShare',
  'skills:installBundleShare',
  'skills:installPackageVersion',
  'skills:installBundlePackageVersion',
  'skills:cancelInstall',
  'skills:getPackage',
  'skills:listOwnedShares',
  'skills:revokeShare',
  'skills:deletePackage',
  'skills:listWslDistros',
  'skills:previewInstall',
  'skills:previewBundleInstall',
  'skills:removeInstall',
  'skills:listManagedInstalls',
] as const;

export interface DiscoveredSkill {
  readonly name: string;
  readonly description: string;
  readonly folder: string;
  readonly skillFile: string;
  readonly root: string;
  readonly source: SkillRootSource;
}

/** Every skill of every root, a folder once (the first root that holds it), sorted by name within a root. */
export async function discoverSkills(store: SkillRootsStore, home: string = homedir()): Promise<{ readonly skills: readonly DiscoveredSkill[] }> {
  const roots = await skillRootsOf(store, home);
  const listed = await Promise.all(roots.map(async (root) => ({ root, skills: await listSkillsUnder(root.root).catch(() => []) })));
  const seen = new Set<string>();
  const skills = listed.flatMap(({ root, skills: found }) =>
    found.flatMap((skill) => {
      if (seen.has(skill.folder)) return [];
      seen.add(skill.folder);
      return [{ name: skill.name, description: skill.description, folder: skill.folder, skillFile: skill.skillFile, root: root.root, source: root.source }];
    }),
  );
  return { skills };
}

export function registerSkillsHandlers(store: SkillRootsStore, runtime: unknown, registrar: HandlerRegistrar, options: { readonly home?: string; readonly platform?: NodeJS.Platform } = {}): void {
  registrar.handle('skills:discover', () => discoverSkills(store, options.home));
  if (runtime === null || runtime === undefined) return;
  const served = new Set<string>(['skills:discover']);
  if ((options.platform ?? process.platform) !== 'win32') {
    registrar.handle('skills:listWslDistros', () => ({ distros: [], reason: 'not applicable: WSL distributions exist only on Windows' }));
    served.add('skills:listWslDistros');
  }
  registerPendingHandlerGroup('skills', SKILLS_CHANNELS.filter((channel) => !served.has(channel)), registrar);
}
