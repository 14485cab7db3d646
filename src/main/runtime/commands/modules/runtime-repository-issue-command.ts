import { isMap, parseDocument } from 'yaml';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { UlvoError } from '../../../../shared/errors.js';
import type { CatalogRepo } from '../../../workspaces/catalog/index.js';
import { PROJECT_CONFIG_FILE } from '../../../workspaces/creation/index.js';
import { assertLocalHookRepo, readRepoHookFile } from '../../../workspaces/hook-file.js';
import path from 'node:path';

/**
 * A repository's issue command: the command its `ulvo.yaml` keeps under `issueCommand`, run in a
 * terminal of a worktree made for an issue. Read, and written back into the file with the rest of
 * it (comments and other keys) as it stood; a file that does not parse is left untouched.
 */

/** The key of the hook file that holds the issue command. */
export const ISSUE_COMMAND_KEY = 'issueCommand';

export interface RepoIssueCommandRequest {
  readonly repo: string;
  readonly wakeWslDistro?: boolean;
}

export interface RepoIssueCommand {
  readonly repoId: string;
  /** The hook file's path, null when the repository has none. */
  readonly file: string | null;
  /** The issue command, null when the file keeps none. */
  readonly content: string | null;
}

type IssueCommandRepo = Pick<CatalogRepo, 'id' | 'path'> & { readonly executionHostId?: string; readonly connectionId?: string | null };

export class RuntimeRepositoryIssueCommand {
  constructor(private readonly deps: { readonly resolveRepo: (selector: unknown) => unknown; readonly getLocalGitArgs?: unknown; readonly getStore?: unknown }) {}

  async read(request: RepoIssueCommandRequest | string): Promise<RepoIssueCommand> {
    const repo = this.#repo(request);
    const { file, source, problem } = await readRepoHookFile(repo.path);
    if (problem !== null) throw new UlvoError('hook_file_unreadable', problem);
    if (source === null) return { repoId: repo.id, file: null, content: null };
    const document = parseDocument(source);
    if (document.errors.length > 0) throw new UlvoError('hook_file_unreadable', `${PROJECT_CONFIG_FILE} does not parse: ${document.errors[0]!.message.split('\n')[0]}`);
    const value: unknown = document.get(ISSUE_COMMAND_KEY);
    return { repoId: repo.id, file, content: typeof value === 'string' && value.trim() !== '' ? value : null };
  }

  /** Keeps `content` as the issue command; a blank one removes it. Answers what the file then keeps. */
  async write(request: RepoIssueCommandRequest & { readonly content: string }): Promise<RepoIssueCommand> {
    const repo = this.#repo(request);
    const { file, source, problem } = await readRepoHookFile(repo.path);
    if (problem !== null) throw new UlvoError('hook_file_unreadable', `${problem} The issue command was not written.`);
    const target = file ?? path.join(repo.path, PROJECT_CONFIG_FILE);
    const document = parseDocument(source ?? '');
    if (document.errors.length > 0) {
      throw new UlvoError('hook_file_unreadable', `${PROJECT_CONFIG_FILE} does not parse: ${document.errors[0]!.message.split('\n')[0]}. The issue command was not written; mend the file first.`);
    }
    if (document.contents !== null && !isMap(document.contents)) {
      throw new UlvoError('hook_file_unreadable', `${PROJECT_CONFIG_FILE} does not hold a mapping of keys: the issue command was not written.`);
    }
    const blank = request.content.trim() === '';
    if (blank && (source === null || !document.has(ISSUE_COMMAND_KEY))) return { repoId: repo.id, file, content: null };
    if (blank) document.delete(ISSUE_COMMAND_KEY);
    else if (document.contents === null) document.contents = document.createNode({ [ISSUE_COMMAND_KEY]: request.content }) as never;
    else document.set(ISSUE_COMMAND_KEY, request.content);
    await writeFileAtomic(target, document.toString());
    return { repoId: repo.id, file: target, content: blank ? null : request.content };
  }

  #repo(request: RepoIssueCommandRequest | string): IssueCommandRepo {
    return assertLocalHookRepo(this.deps.resolveRepo(typeof request === 'string' ? request : request.repo) as IssueCommandRepo);
  }
}
