import path from 'node:path';

/**
 * A selector the user types names a folder from where they stand: a relative path (".", "..",
 * "./x", "../x", or one after "path:") is made absolute against the tool's own folder before it
 * goes to the runtime, which runs in a folder of its own and would read it there. Ids, names,
 * branches and absolute paths pass as they were typed.
 */

/** A relative path as a user writes one on purpose; a bare word stays a name or a branch. */
const RELATIVE_PATH = /^\.\.?(?:[/\\]|$)/;
const PATH_PREFIX = 'path:';

export function callerSelector(selector: string, cwd: string = process.cwd()): string {
  if (RELATIVE_PATH.test(selector)) return path.resolve(cwd, selector);
  if (selector.startsWith(PATH_PREFIX)) {
    const folder = selector.slice(PATH_PREFIX.length);
    if (folder !== '' && !path.isAbsolute(folder)) return `${PATH_PREFIX}${path.resolve(cwd, folder)}`;
  }
  return selector;
}

/** Argument names whose words are selectors of folders, repos or worktrees. */
export const SELECTOR_ARGUMENTS: ReadonlySet<string> = new Set(['SELECTOR', 'REPO']);
