import { isSkillName, SKILL_NAME_MESSAGE } from '../../../bots/index.js';
import { readTarGz, TarArchiveError } from '../../../../shared/tar-archive.js';
import { MAX_SKILL_FILE_BYTES, readSkillHeaderStrict, SKILL_FILE_NAME } from '../../../plugins/skill-discovery.js';
import { SkillInstallRefusedError, type SkillFileContent } from './skill-install-store.js';

/**
 * What a skill package archive holds. A skill package is the files of one skill, its SKILL.md at
 * the top; a bundle holds several, each in a top-level folder named after the skill. Every entry
 * is checked (no links, nothing outside its folder) and every skill needs a SKILL.md whose front
 * matter gives a valid skill name and a description, before anything is written anywhere.
 */

/** Most bytes one skill package may unpack to. */
export const MAX_SKILL_PACKAGE_UNPACKED_BYTES = 64 * 1024 * 1024;

export interface PackagedSkill {
  readonly name: string;
  readonly description: string;
  readonly files: readonly SkillFileContent[];
}

function invalid(message: string): SkillInstallRefusedError {
  return new SkillInstallRefusedError('skill_package_invalid', message);
}

function skillOf(files: SkillFileContent[], where: string, folderName: string | null): PackagedSkill {
  const skillFile = files.find((file) => file.path === SKILL_FILE_NAME);
  if (!skillFile) throw invalid(`${where} holds no ${SKILL_FILE_NAME}.`);
  const header = skillFile.data.length <= MAX_SKILL_FILE_BYTES ? readSkillHeaderStrict(skillFile.data.toString('utf8')) : null;
  if (!header) throw invalid(`The ${SKILL_FILE_NAME} of ${where} names no skill and description.`);
  if (!isSkillName(header.name)) throw invalid(`The skill name ${JSON.stringify(header.name)} of ${where} is not valid: ${SKILL_NAME_MESSAGE}.`);
  if (folderName !== null && folderName !== header.name) throw invalid(`The folder ${JSON.stringify(folderName)} holds the skill ${JSON.stringify(header.name)}.`);
  return { name: header.name, description: header.description.replace(/\s+/g, ' '), files };
}

/** The skills of a package archive: one for a skill package, one per top-level folder for a bundle. */
export function readSkillPackage(archive: Buffer, kind: 'skill' | 'bundle'): PackagedSkill[] {
  let entries;
  try {
    entries = readTarGz(archive, MAX_SKILL_PACKAGE_UNPACKED_BYTES);
  } catch (error) {
    if (error instanceof TarArchiveError) throw invalid(error.message);
    throw error;
  }
  const files = entries.filter((entry) => entry.kind === 'file').map((entry) => ({ path: entry.path, data: entry.data, executable: (entry.mode & 0o111) !== 0 }));
  if (kind === 'skill') return [skillOf(files, 'The package', null)];
  const byFolder = new Map<string, SkillFileContent[]>();
  for (const file of files) {
    const slash = file.path.indexOf('/');
    if (slash === -1) throw invalid(`The bundle file ${JSON.stringify(file.path)} lies outside a skill's folder.`);
    const folder = file.path.slice(0, slash);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), { ...file, path: file.path.slice(slash + 1) }]);
  }
  if (byFolder.size === 0) throw invalid('The bundle holds no skill.');
  return [...byFolder].map(([folder, held]) => skillOf(held, `the bundle folder ${JSON.stringify(folder)}`, folder));
}
