import { execFile } from 'node:child_process';
import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { RuntimeCodeError } from '../../../../shared/runtime-errors.js';

/** How long `git --version` may take before git counts as missing. */
export const GIT_PROBE_TIMEOUT_MS = 5_000;
/** Entries a browse answers at most; a larger folder says it was cut. */
export const BROWSE_ENTRY_LIMIT = 2_000;

export interface BrowsedEntry {
  readonly name: string;
  readonly path: string;
  /** A name that starts with a dot. */
  readonly hidden: boolean;
}

export interface BrowsedDirectory {
  readonly path: string;
  /** The folder above, or null at the root. */
  readonly parent: string | null;
  /** The folders inside, by name. */
  readonly entries: readonly BrowsedEntry[];
  readonly truncated: boolean;
}

function requestedPath(request: unknown): string | undefined {
  if (typeof request === 'string') return request;
  if (request !== null && typeof request === 'object' && typeof (request as { path?: unknown }).path === 'string') return (request as { path: string }).path;
  return undefined;
}

/**
 * What a client asks of the host a server runs on, to set up a project there: the folders of a
 * folder (to pick one), and whether git is installed.
 */
export class RuntimeServerEnvironmentCommands {
  /** The folders inside a folder of this host (the home folder when none is named); a relative path counts from home. */
  async browseDirectory(request?: unknown): Promise<BrowsedDirectory> {
    const asked = requestedPath(request)?.trim() || homedir();
    const expanded = asked === '~' ? homedir() : asked.startsWith('~/') ? path.join(homedir(), asked.slice(2)) : asked;
    const absolute = path.resolve(homedir(), expanded);
    let folder: string;
    try {
      folder = await realpath(absolute);
      if (!(await stat(folder)).isDirectory()) throw new RuntimeCodeError('not_a_directory', { data: { path: absolute } });
    } catch (error) {
      if (error instanceof RuntimeCodeError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      throw new RuntimeCodeError(code === 'EACCES' || code === 'EPERM' ? 'permission_denied' : 'path_not_found', { data: { path: absolute } });
    }
    const dirents = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      throw new RuntimeCodeError(error.code === 'EACCES' || error.code === 'EPERM' ? 'permission_denied' : 'path_not_found', { data: { path: folder } });
    });
    const names: string[] = [];
    for (const dirent of dirents) {
      if (dirent.isDirectory()) names.push(dirent.name);
      else if (dirent.isSymbolicLink() && (await stat(path.join(folder, dirent.name)).then((target) => target.isDirectory(), () => false))) names.push(dirent.name);
    }
    names.sort((a, b) => a.localeCompare(b));
    const parent = path.dirname(folder);
    return {
      path: folder,
      parent: parent === folder ? null : parent,
      entries: names.slice(0, BROWSE_ENTRY_LIMIT).map((name) => ({ name, path: path.join(folder, name), hidden: name.startsWith('.') })),
      truncated: names.length > BROWSE_ENTRY_LIMIT,
    };
  }

  /** Whether git runs on this host. */
  isGitAvailable(): Promise<boolean> {
    return new Promise((resolve) => {
      execFile('git', ['--version'], { timeout: GIT_PROBE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => resolve(!error && /^git version /.test(stdout)));
    });
  }
}
