import { UlvoError } from '../../shared/errors.js';

/**
 * Outside values that reach git as remotes or clone targets: a remote URL may be https, ssh, an
 * scp-like "user@host:path" or a local path, and never an option or a transport helper
 * ("ext::", "fd::"); a folder name is one path segment. Git is run with an argument list,
 * `--end-of-options` before these values, and only the protocols allowed here.
 */

export class GitInputRefusedError extends UlvoError {
  constructor(code: 'remote_url_refused' | 'folder_name_refused', message: string) {
    super(code, message);
  }
}

/** The protocols git may use for a URL from outside: `GIT_ALLOW_PROTOCOL` holds these alone. */
export const ALLOWED_GIT_PROTOCOLS = 'https:ssh:file';

/** The environment of a git run on outside URLs: no protocol a user-supplied URL may name beyond the allowed ones, no prompt. */
export function gitEnvForOutsideUrls(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, GIT_ALLOW_PROTOCOL: ALLOWED_GIT_PROTOCOLS, GIT_PROTOCOL_FROM_USER: '0', GIT_TERMINAL_PROMPT: '0' };
}

const SCP_LIKE = /^(?:[A-Za-z0-9._~-]+@)?[A-Za-z0-9][A-Za-z0-9.-]*:(?!\/\/)[^\s]+$/;

/** The URL, checked; a refused one throws `remote_url_refused`. */
export function checkRemoteUrl(value: unknown): string {
  const url = typeof value === 'string' ? value.trim() : '';
  const refuse = (why: string) => {
    throw new GitInputRefusedError('remote_url_refused', `The remote URL is refused: ${why}.`);
  };
  if (url === '') refuse('it is empty');
  if (url.startsWith('-')) refuse('it begins with "-"');
  if (/[\u0000-\u001f\u007f]/.test(url)) refuse('it holds a control character');
  if (url.includes('::')) refuse('it names a transport helper');
  if (/^https:\/\/[^/]/i.test(url) || /^ssh:\/\/[^/]/i.test(url) || /^file:\/\/\//i.test(url) || url.startsWith('/')) return url;
  if (SCP_LIKE.test(url)) return url;
  return refuse('only https, ssh, scp-like "user@host:path" and local paths are allowed');
}

/** A folder name of one path segment, checked; a refused one throws `folder_name_refused`. */
export function checkFolderName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const refuse = (why: string) => {
    throw new GitInputRefusedError('folder_name_refused', `The folder name "${name}" is refused: ${why}.`);
  };
  if (name === '') refuse('it is empty');
  if (name === '.' || name === '..' || /[/\\]/.test(name)) refuse('it must be one folder name, not a path');
  // git would read a name that begins with "-" as one of its options.
  if (name.startsWith('-')) refuse('it begins with "-"');
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse('it holds a control character');
  return name;
}

/** The folder a clone of `url` gets by default: its last segment without ".git". */
export function defaultCloneFolderName(url: string): string {
  const last = url.replace(/[/\\]+$/, '').split(/[/:\\]/).pop() ?? '';
  return last.replace(/\.git$/i, '');
}
