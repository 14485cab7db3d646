import { UlvoError } from '../../../shared/errors.js';
import { programRunRequest } from '../git-start/git-run-request.js';
import { startProgram } from '../git-start/process-starter.js';

/**
 * The names a worktree creation hands to git (the branch, its base ref), which come from callers
 * and plugins: checked before git runs, so that none reads as an option or as a malformed ref.
 */

export class WorktreeCreateInputError extends UlvoError {
  constructor(code: 'branch_name_refused' | 'base_ref_refused', message: string) {
    super(code, message);
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A branch name git itself accepts (`git check-ref-format --branch`); else `branch_name_refused`. */
export async function checkBranchName(value: string, cwd: string): Promise<string> {
  const name = value.trim();
  const refuse = (why: string): never => {
    throw new WorktreeCreateInputError('branch_name_refused', `The branch name "${name}" is refused: ${why}.`);
  };
  if (name === '') refuse('it is empty');
  if (name.startsWith('-')) refuse('it begins with "-"');
  if (CONTROL.test(name)) refuse('it holds a control character');
  const { failure } = await startProgram(programRunRequest('git', ['check-ref-format', '--branch', name], { cwd }));
  if (failure) refuse('git does not accept it as a branch name');
  return name;
}

/** A base ref: a name or a commit, never an option. */
export function checkBaseRef(value: string): string {
  const ref = value.trim();
  if (ref === '' || ref.startsWith('-') || CONTROL.test(ref) || /\s/.test(ref) || ref.includes('..')) {
    throw new WorktreeCreateInputError('base_ref_refused', `The base "${ref}" is refused: it must name one branch, tag or commit.`);
  }
  return ref;
}
