import { execFile } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isFolderRepo, sshTargetIdOfRepo } from '../execution-host.js';
import { listGitWorktrees, type GitWorktreeEntry } from '../catalog/index.js';
import { samePathAcrossPlatforms } from '../../../shared/same-path.js';

/**
 * Adopting a provisioned root: a VM recipe that cloned the project and left its primary checkout on
 * the branch Ulvo asked for, instead of creating a worktree. The checkout is accepted only when it
 * is the repo's own primary, non-bare, non-sparse checkout, inside the repo's folder once links are
 * resolved, on the requested branch (a name git accepts as a branch) and at the requested commit.
 * Git runs with an argument list, never through a shell; no outside word reaches it as an option.
 */

/** Longest a git check of the adoption may take. */
const GIT_CHECK_TIMEOUT_MS = 15_000;

/** The fields of an adoption request the checks and the metadata read. */
export interface ProvisionedRootRequest {
  readonly expectedPath: string;
  readonly name: string;
  readonly branchNameOverride?: string;
  readonly baseBranch?: string;
  readonly compareBaseRef?: string;
  readonly expectedRefHead?: string;
  readonly sparseCheckout?: unknown;
  readonly displayName?: string;
  /** Whether the recipe's display name is the user's ("user") or one it made up ("generated"). */
  readonly displayNameKind?: string;
  /** The folder name was made up, not chosen: the branch names the worktree better. */
  readonly nameWasGenerated?: boolean;
  readonly createdWithAgent?: string;
  readonly pendingFirstAgentMessageRename?: boolean;
  readonly [field: string]: unknown;
}

/**
 * The name an adopted root shows: the recipe's display name unless it made that up, else the
 * branch when the folder name was made up too, else the folder name.
 */
export function provisionedRootDisplayName(request: ProvisionedRootRequest, branchName: string): string {
  const given = typeof request.displayName === 'string' ? request.displayName.trim() : '';
  if (given !== '' && request.displayNameKind !== 'generated') return given;
  if (request.nameWasGenerated === true && branchName !== '') return branchName;
  return request.name || given || branchName;
}

/** A refusal of the adoption, with the sentence that says why; nothing was written. */
export class ProvisionedRootRefusedError extends UlvoError {
  constructor(message: string) {
    super('provisioned_root_refused', message);
  }
}

/** The link, status and provenance fields copied into the metadata when given (null included). */
const COPIED_FIELDS = [
  'automationProvenance',
  'pushTarget',
  'comment',
  'linkedIssue',
  'linkedPR',
  'linkedLinearIssue',
  'linkedLinearIssueWorkspaceId',
  'linkedLinearIssueOrganizationUrlKey',
  'manualOrder',
  'workspaceStatus',
  'linkedGitLabIssue',
  'linkedGitLabMR',
  'linkedBitbucketPR',
  'linkedAzureDevOpsPR',
  'linkedGiteaPR',
  'linkedWorkItem',
  'linkedItems',
  'linkedTaskSourceContext',
] as const;

/** Whether the checkout's git configuration turns sparse checkout on (false when git cannot tell). */
export async function isSparseCheckoutEnabled(checkoutPath: string): Promise<boolean> {
  const read = await git(checkoutPath, ['config', '--bool', '--get', '--default=false', 'core.sparseCheckout']);
  return read.ok && read.stdout.trim() === 'true';
}

function git(cwd: string, args: readonly string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile('git', ['-C', cwd, ...args], { encoding: 'utf8', timeout: GIT_CHECK_TIMEOUT_MS, env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' } }, (error, stdout) => resolve({ ok: !error, stdout: String(stdout ?? '') }));
  });
}

const isInside = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** The checkout that passed every check: its path, its branch's name and its head. */
export interface AdoptedCheckout {
  readonly path: string;
  readonly branchName: string;
  readonly head: string;
}

/** Runs every check of the adoption in order; the first that fails refuses it with its sentence. */
export async function checkProvisionedRoot(repo: { readonly path: string; readonly kind?: unknown; readonly executionHostId?: unknown; readonly connectionId?: unknown }, request: ProvisionedRootRequest): Promise<AdoptedCheckout> {
  if (request.sparseCheckout) throw new ProvisionedRootRefusedError('Provisioned-root recipes do not support sparse checkout.');
  if (isFolderRepo(repo) || sshTargetIdOfRepo(repo) !== undefined) throw new ProvisionedRootRefusedError('Provisioned-root adoption requires a Git checkout on this host.');
  const mismatch = new ProvisionedRootRefusedError('The recipe projectRoot does not match the imported Git checkout root.');
  if (typeof request.expectedPath !== 'string' || !path.isAbsolute(request.expectedPath) || !samePathAcrossPlatforms(repo.path, request.expectedPath)) throw mismatch;
  // A link inside the folder must not lead the adoption elsewhere.
  const [resolvedRoot, resolvedRepo] = await Promise.all([realpath(request.expectedPath).catch(() => null), realpath(repo.path).catch(() => null)]);
  if (resolvedRoot === null || resolvedRepo === null || !isInside(resolvedRoot, resolvedRepo)) throw mismatch;
  const workTree = await git(resolvedRoot, ['rev-parse', '--is-inside-work-tree']);
  if (!workTree.ok || workTree.stdout.trim() !== 'true') throw new ProvisionedRootRefusedError('The recipe projectRoot is not a unique Git checkout root.');

  const [worktrees, sparse] = await Promise.all([listGitWorktrees(repo.path).catch(() => [] as GitWorktreeEntry[]), isSparseCheckoutEnabled(repo.path)]);
  const matching = worktrees.filter((entry) => samePathAcrossPlatforms(entry.path, request.expectedPath) || samePathAcrossPlatforms(entry.path, resolvedRoot));
  if (matching.length !== 1) throw new ProvisionedRootRefusedError('The recipe projectRoot is not a unique Git checkout root.');
  const checkout = matching[0]!;
  if (!checkout.isMainWorktree) throw new ProvisionedRootRefusedError('The recipe projectRoot must be the repository primary checkout.');
  if (checkout.isBare) throw new ProvisionedRootRefusedError('Provisioned-root recipes cannot adopt a bare repository.');
  if (checkout.isSparse === true || sparse) throw new ProvisionedRootRefusedError('Provisioned-root recipes cannot adopt a sparse checkout.');
  const branchName = request.branchNameOverride ?? request.name;
  const offBranch = new ProvisionedRootRefusedError("The recipe projectRoot is not checked out on Ulvo's requested branch.");
  // `check-ref-format --branch` takes exactly one word and no `--end-of-options`: a name that could read as an option never reaches it.
  if (typeof branchName !== 'string' || branchName === '' || branchName.startsWith('-')) throw offBranch;
  const valid = await git(repo.path, ['check-ref-format', '--branch', branchName]);
  if (!valid.ok || valid.stdout.trim() !== branchName || checkout.branch !== `refs/heads/${branchName}`) throw offBranch;
  if (request.baseBranch && !request.expectedRefHead) throw new ProvisionedRootRefusedError('The requested provisioned-root ref identity is missing.');
  if (request.expectedRefHead && checkout.head !== request.expectedRefHead) throw new ProvisionedRootRefusedError("The recipe projectRoot was not created from Ulvo's requested ref.");
  return { path: checkout.path, branchName, head: checkout.head };
}

/** The worktree metadata of an adopted provisioned root, in the order its fields are written. */
export function provisionedRootMetadata(
  request: ProvisionedRootRequest,
  checkout: AdoptedCheckout,
  context: { readonly instanceId: string; readonly now: number; readonly hostSetupFields?: Readonly<Record<string, unknown>>; readonly isKnownAgent: (id: string) => boolean; readonly creationLayout?: unknown },
): Record<string, unknown> {
  const agent = typeof request.createdWithAgent === 'string' && context.isKnownAgent(request.createdWithAgent) ? request.createdWithAgent : undefined;
  const baseRef = request.compareBaseRef ?? request.baseBranch;
  const meta: Record<string, unknown> = {
    instanceId: context.instanceId,
    ...(context.hostSetupFields ?? {}),
    ephemeralVmCheckoutMode: 'provisioned-root',
    displayName: provisionedRootDisplayName(request, checkout.branchName),
    lastActivityAt: context.now,
    createdAt: context.now,
    ulvoCreatedAt: context.now,
    ulvoCreationSource: 'runtime',
    creatorProvenance: { kind: 'host' },
    ...(context.creationLayout !== undefined ? { ulvoCreationWorkspaceLayout: context.creationLayout } : {}),
    ...(request.automationProvenance !== undefined ? { automationProvenance: request.automationProvenance } : {}),
    ...(baseRef ? { baseRef } : {}),
  };
  for (const field of COPIED_FIELDS) if (field !== 'automationProvenance' && Object.hasOwn(request, field) && request[field] !== undefined) meta[field] = request[field];
  if (agent) meta.createdWithAgent = agent;
  if (agent && request.pendingFirstAgentMessageRename === true) meta.pendingFirstAgentMessageRename = true;
  return meta;
}
