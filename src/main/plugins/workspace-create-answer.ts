import { execFile } from 'node:child_process';

/**
 * What a plugin may answer to a workspace creation. Plugin code is not trusted: its branch must be
 * a branch name git accepts, its base must not read as an option (git is given it after
 * `--end-of-options` as well), and its name must be one path segment. Answers the refusal, or null.
 */

const CHECK_TIMEOUT_MS = 5_000;

function gitAcceptsBranch(branch: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('git', ['check-ref-format', '--branch', branch], { timeout: CHECK_TIMEOUT_MS, windowsHide: true }, (error) => resolve(error === null));
  });
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export async function refuseWorkspaceCreateAnswer(answer: unknown): Promise<string | null> {
  if (typeof answer !== 'object' || answer === null) return null;
  const { name, branch, base } = answer as { name?: unknown; branch?: unknown; base?: unknown };
  if (typeof name === 'string') {
    const trimmed = name.trim();
    if (trimmed === '.' || trimmed === '..' || /[\\/]/.test(name) || CONTROL.test(name) || trimmed.startsWith('-')) return `the name ${JSON.stringify(name)}, which is not one path segment`;
  }
  if (typeof branch === 'string' && branch !== '') {
    if (branch.startsWith('-') || CONTROL.test(branch) || !(await gitAcceptsBranch(branch))) return `the branch ${JSON.stringify(branch)}, which git refuses as a branch name`;
  }
  if (typeof base === 'string' && base !== '') {
    if (base.startsWith('-') || CONTROL.test(base) || /\s/.test(base)) return `the base ${JSON.stringify(base)}, which is not a revision`;
  }
  return null;
}
