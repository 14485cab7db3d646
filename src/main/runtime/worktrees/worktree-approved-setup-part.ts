import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { parseProjectCreateConfig, PROJECT_CONFIG_FILE } from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { scriptTextHash } from '../../workspaces/project-script-trust.js';
import { changedPinnedFiles, scriptFilesOf, type PinnedScriptFile } from '../../workspaces/script-files.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeCreateLayer } from './worktree-creation-part.js';

/** What the user approved of a worktree's setup: the exact text, and the content of each file it runs. */
export interface SetupApproval {
  readonly sha256: string;
  readonly files?: readonly PinnedScriptFile[];
}

/** The setup the worktree holds now is not the one the user read: nothing ran. */
export class SetupChangedError extends UlvoError {
  constructor(what: string) {
    super('setup_changed', `${what} is not what you approved; read the setup again before it runs.`);
  }
}

export const RuntimeApprovedSetupLayerId = partId<RuntimeApprovedSetupLayer>('worktree-approved-setup');

/**
 * A worktree's setup script run once because the user read and approved it in the window: a
 * creation leaves a setup whose text the user has not trusted unrun, and the page shows that text.
 * The approval names the text's hash and the content of the files it runs, so that what runs is
 * exactly what the user read; anything changed since is refused. The approval trusts nothing
 * further: the next worktree asks again (`ulvo repo trust` pins a text for good).
 */
export class RuntimeApprovedSetupLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly creation: RuntimeWorktreeCreateLayer,
  ) {}

  async runApprovedWorktreeSetup(worktreeId: string, approval: SetupApproval): Promise<{ worktreeId: string; handle: string; sha256: string }> {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) throw new UlvoError('invalid_worktree_id', `${worktreeId} is not a worktree id.`);
    const store = asCatalogStore(this.identity.store);
    const repo = store?.getRepos().find((entry) => entry.id === parsed.repoId && executionHostIdOfRepo(entry) === LOCAL_HOST_ID && entry.kind !== 'folder');
    if (!repo) throw new UlvoError('repo_not_found', `No project of this machine holds ${worktreeId}.`);
    const checkout = parsed.worktreePath;
    if (!existsSync(checkout)) throw new UlvoError('selector_not_found', `The checkout ${checkout} does not exist.`);
    const source = await readFile(path.join(checkout, PROJECT_CONFIG_FILE), 'utf8').catch(() => null);
    const config = source === null ? null : parseProjectCreateConfig(source);
    if (config?.problem) throw new UlvoError('setup_invalid', `${PROJECT_CONFIG_FILE}: ${config.problem}`);
    const script = config?.setupScript ?? null;
    if (script === null) throw new UlvoError('setup_not_found', `${checkout} has no setup script in ${PROJECT_CONFIG_FILE}.`);
    const sha256 = scriptTextHash(script);
    if (sha256 !== approval.sha256) throw new SetupChangedError('The setup script');
    const approved = approval.files ?? [];
    const runs = scriptFilesOf(script).paths;
    const unread = runs.filter((file) => !approved.some((entry) => entry.path === file));
    const changed = changedPinnedFiles(checkout, approved.filter((entry) => runs.includes(entry.path)));
    if (unread.length > 0 || changed.length > 0) throw new SetupChangedError([...unread, ...changed].join(', '));
    const handle = await this.creation.startSetupTerminal(worktreeId, checkout, script);
    return { worktreeId, handle, sha256 };
  }
}
