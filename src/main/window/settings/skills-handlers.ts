import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { listSkillsUnder } from '../../plugins/skill-discovery.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { SkillSharePreparations, type SkillShareRuntime } from './skill-share-preparations.js';
import { skillRootsOf, type SkillRootSource, type SkillRootsStore } from './skill-roots.js';

/**
 * The skills page: the skills the user's agents find (in the agents' skill folders of the home
 * folder and in the registered repositories), each with the folder it comes from; the skills that
 * come with Ulvo; sharing a skill; installing shared skills and package versions (with a preview,
 * progress and cancel) and the installs Ulvo manages, all through the runtime's skill commands.
 * WSL distributions hold skills only on Windows.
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

/** The runtime's skill command reached by each channel that only forwards its one argument. */
const FORWARDED: readonly (readonly [string, string])[] = [
  ['skills:bundledPlan', 'planLocalBundledSkills'],
  ['skills:bundledExecute', 'executeLocalBundledSkills'],
  ['skills:bundledAutoUpdate', 'autoUpdateLocalBundledSkills'],
  ['skills:resolveShare', 'resolveSkillShare'],
  ['skills:previewInstall', 'previewSharedSkillInstallRequest'],
  ['skills:previewBundleInstall', 'previewSharedSkillBundleInstallRequest'],
  ['skills:removeInstall', 'removeSharedSkillInstallRequest'],
  ['skills:listManagedInstalls', 'listManagedSkillInstalls'],
  ['skills:cancelInstall', 'cancelSharedSkillInstall'],
  ['skills:getPackage', 'getSkillPackage'],
  ['skills:revokeShare', 'revokeSkillShare'],
  ['skills:deletePackage', 'deleteSkillPackage'],
];

/** Install channels: a share or a package version, one skill or a bundle; progress goes to the asking page. */
const INSTALLS: readonly (readonly [string, string, boolean])[] = [
  ['skills:installShare', 'installSharedSkillRequest', false],
  ['skills:installBundleShare', 'installSharedSkillBundleRequest', false],
  ['skills:installPackageVersion', 'installSharedSkillRequest', true],
  ['skills:installBundlePackageVersion', 'installSharedSkillBundleRequest', true],
];

type RuntimeCall = (...args: unknown[]) => unknown;

function commandOf(runtime: object, name: string): RuntimeCall {
  const command = (runtime as Record<string, unknown>)[name];
  if (typeof command !== 'function') throw new RuntimeOperationNotImplementedError(name, 'runtime-skill-command-surface');
  return (...args) => (command as RuntimeCall).apply(runtime, args);
}

export interface SkillsHandlerOptions {
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  /** The profile's data directory, where share preparations are packed. */
  readonly userDataPath?: string;
}

export function registerSkillsHandlers(store: SkillRootsStore, runtime: unknown, registrar: HandlerRegistrar, options: SkillsHandlerOptions = {}): void {
  const home = options.home ?? homedir();
  registrar.handle('skills:discover', () => discoverSkills(store, home));
  if (runtime === null || typeof runtime !== 'object') return;
  for (const [channel, name] of FORWARDED) registrar.handle(channel, (_event, argument) => commandOf(runtime, name)(argument));
  registrar.handle('skills:listOwnedShares', () => commandOf(runtime, 'listOwnedSkillShares')());
  for (const [channel, name, byVersion] of INSTALLS) {
    registrar.handle(channel, (event, input) => {
      if (byVersion && (typeof (input as { packageId?: unknown } | null)?.packageId !== 'string' || typeof (input as { versionId?: unknown }).versionId !== 'string')) {
        throw new UlvoError('invalid_argument', 'A package version install names its packageId and versionId.');
      }
      const toPage = (progress: unknown) => {
        if (!event.sender.isDestroyed()) event.sender.send('skills:installProgress', progress);
      };
      return commandOf(runtime, name)(byVersion ? { ...(input as object), shareId: undefined } : input, { onProgress: toPage });
    });
  }
  const shares = new SkillSharePreparations(store, home, options.userDataPath ?? path.join(tmpdir(), 'ulvo-skill-shares'));
  const shareRuntime: SkillShareRuntime = {
    findOwnedSkillPackageId: (name) => Promise.resolve(commandOf(runtime, 'findOwnedSkillPackageId')(name)),
    publishSkillPackage: (publish) => Promise.resolve(commandOf(runtime, 'publishSkillPackage')(publish)),
  };
  registrar.handle('skills:prepareShare', (_event, input) => shares.prepare(input));
  registrar.handle('skills:publishShare', (event, input) =>
    shares.publish(shareRuntime, input, (progress) => {
      if (!event.sender.isDestroyed()) event.sender.send('skills:shareProgress', progress);
    }),
  );
  registrar.handle('skills:cancelShare', (_event, preparationId) => shares.cancel(preparationId));
  registrar.handle('skills:releaseShare', (_event, preparationId) => shares.release(preparationId));
  if ((options.platform ?? process.platform) !== 'win32') {
    registrar.handle('skills:listWslDistros', () => ({ distros: [], reason: 'not applicable: WSL distributions exist only on Windows' }));
  } else {
    registrar.handle('skills:listWslDistros', () => {
      throw new RuntimeOperationNotImplementedError('skills:listWslDistros', 'skills');
    });
  }
}
