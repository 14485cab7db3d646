import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { runGitIn } from './git-target-process.js';

/**
 * The files of a workspace, as paths relative to it with `/` between folders: what git tracks or
 * would track (ignored files left out) in a checkout, else every file found walking the folder
 * (links not followed, `.git` and `node_modules` skipped). At most `limit` paths; `truncated`
 * tells that there were more.
 */

/** Folders a walk outside git never enters. */
const WALK_SKIPPED = new Set(['.git', 'node_modules']);

export async function listWorkspaceFiles(root: string, limit: number): Promise<{ readonly files: readonly string[]; readonly truncated: boolean }> {
  let listed: string[] | null = null;
  try {
    const output = await runGitIn(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--deduplicate'], 'git_list_failed');
    listed = output.split('\0').filter((entry) => entry !== '');
  } catch {
    listed = null;
  }
  if (listed) return { files: listed.slice(0, limit), truncated: listed.length > limit };
  const files: string[] = [];
  const folders = [''];
  while (folders.length > 0 && files.length <= limit) {
    const folder = folders.shift()!;
    const entries = await readdir(path.join(root, folder), { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!WALK_SKIPPED.has(entry.name)) folders.push(relative);
      } else files.push(relative);
    }
  }
  return { files: files.slice(0, limit), truncated: files.length > limit || folders.length > 0 };
}
