import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';

/**
 * Which folders may become a project: not the root of the file system (everything would be one
 * project, and a removal or a scan would cover the whole disk), not the profile's own folder or a
 * folder inside it, and not a bot's home. Every road that registers a folder checks it here.
 */

export interface RegistrableFolderContext {
  /** The profile's data folder. */
  readonly userDataPath: string;
  /** The bots' home folders. */
  readonly botHomes: readonly string[];
}

function lies(folder: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The folder, resolved, when it may become a project; else the refusal that says why. */
export function assertRegistrableFolder(folder: string, context: RegistrableFolderContext): string {
  const resolved = path.resolve(folder);
  if (resolved === path.parse(resolved).root) throw new UlvoError('repo_folder_refused', `${resolved} is the root of the file system; add the folder of one project.`);
  if (lies(resolved, context.userDataPath)) throw new UlvoError('repo_folder_refused', `${resolved} is inside the profile folder; choose a folder of your own.`);
  if (context.botHomes.some((home) => lies(resolved, home))) throw new UlvoError('repo_folder_refused', `${resolved} is a bot's home folder; choose a folder of your own.`);
  return resolved;
}

/** The home folders of a bot listing. */
export function botHomesOf(listing: { readonly bots: readonly unknown[] } | undefined): string[] {
  return (listing?.bots ?? []).flatMap((bot) => {
    const folder = (bot as { folder?: unknown }).folder;
    return typeof folder === 'string' && folder !== '' ? [folder] : [];
  });
}
