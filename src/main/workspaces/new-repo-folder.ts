import { execFile } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { UlvoError } from '../../shared/errors.js';
import { checkFolderName } from './git-remote-url.js';

const run = promisify(execFile);

/**
 * The folder of a new project: `<parent>/<name>`, made when missing (an existing one must be
 * empty), and for a git project made a repository with `git init`. The name is one folder name;
 * git runs with an argument list in the new folder itself.
 */
export async function createNewRepoFolder(parentPath: string, name: string, kind: 'git' | 'folder'): Promise<string> {
  const target = path.join(path.resolve(parentPath), checkFolderName(name));
  const entries = await readdir(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    if (error.code === 'ENOTDIR') throw new UlvoError('repo_create_target_exists', `${target} exists and is not a folder.`);
    throw error;
  });
  if (entries && entries.length > 0) throw new UlvoError('repo_create_target_exists', `${target} already exists and is not empty.`);
  await mkdir(target, { recursive: true });
  if (kind === 'git') await run('git', ['-C', target, 'init', '--quiet'], { timeout: 30_000, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
  return target;
}
