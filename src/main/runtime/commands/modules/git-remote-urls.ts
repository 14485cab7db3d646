/**
 * Web addresses on a repository's remote host, from the remote's git address. The address
 * (`https://host/owner/repo.git`, `ssh://git@host/owner/repo` or `git@host:owner/repo.git`)
 * becomes `https://host/owner/repo`; any user name or password in it is left out, so that no
 * credential reaches a link. GitLab hosts keep their files and commits under `/-/`.
 */

export function remoteWebBase(remote: string): string | null {
  let host: string;
  let repoPath: string;
  const scp = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/)(.+)$/.exec(remote);
  if (scp && !/^[a-z][a-z0-9+.-]*:\/\//i.test(remote)) {
    host = scp[1]!;
    repoPath = scp[2]!;
  } else {
    let url: URL;
    try {
      url = new URL(remote);
    } catch {
      return null;
    }
    if (!['https:', 'http:', 'ssh:', 'git:'].includes(url.protocol) || url.hostname === '') return null;
    // An ssh port is no port of the web site; an https one is.
    host = url.protocol === 'https:' || url.protocol === 'http:' ? url.host : url.hostname;
    repoPath = url.pathname;
  }
  const cleaned = repoPath.replace(/^\/+/, '').replace(/\/+$/, '').replace(/\.git$/, '');
  if (cleaned === '' || cleaned.split('/').some((segment) => segment === '' || segment === '..')) return null;
  return `https://${host}/${cleaned}`;
}

function isGitLab(base: string): boolean {
  return new URL(base).hostname.split('.').includes('gitlab');
}

function encodedPath(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}

export function webFileUrl(base: string, commit: string, relative: string, line?: number): string {
  return `${base}${isGitLab(base) ? '/-' : ''}/blob/${commit}/${encodedPath(relative)}${line !== undefined ? `#L${line}` : ''}`;
}

export function webCommitUrl(base: string, commit: string): string {
  return `${base}${isGitLab(base) ? '/-' : ''}/commit/${commit}`;
}
