import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * The page's worktree creation: a new worktree made through the same runtime method as `ulvo
 * worktree create` (so its setup, agent and draft go the same road), the base of a pull or merge
 * request resolved for the create dialog, a remote base fetched ahead of a creation, and a VM
 * recipe's provisioned checkout adopted as a workspace. The page names its repo by id; the new
 * workspace is shown on this desktop.
 */

const text = (max: number) => z.string().min(1).max(max);
const requestNumber = () => z.union([z.number().int().min(1).max(2_147_483_647), z.string().regex(/^[1-9]\d{0,9}$/)]);

const createArgs = () =>
  z
    .object({
      repoId: text(4_096),
      name: text(200).optional(),
      baseBranch: text(1_024).optional(),
      branchNameOverride: text(1_024).optional(),
      setupDecision: z.object({ action: z.enum(['run', 'skip']) }).strict().optional(),
      startupAgent: text(100).optional(),
      startupPrompt: z.string().max(65_536).optional(),
      startupDraft: z.string().max(65_536).optional(),
      pullRequest: z.number().int().min(1).max(2_147_483_647).optional(),
      mergeRequest: z.number().int().min(1).max(2_147_483_647).optional(),
      creationId: text(256).optional(),
      comment: text(4_096).optional(),
      parentWorktreeId: text(8_192).optional(),
      noParent: z.literal(true).optional(),
    })
    .strict();

type CreateArgs = z.infer<ReturnType<typeof createArgs>>;

/** The page's create request as the runtime method's parameters. */
function createParams(args: CreateArgs): Record<string, unknown> {
  const given = <K extends string>(key: K, value: unknown) => (value === undefined ? {} : { [key]: value });
  return {
    repo: `id:${args.repoId}`,
    navigation: 'host',
    ...given('name', args.name),
    ...given('base', args.baseBranch),
    ...given('branch', args.branchNameOverride),
    ...given('setup', args.setupDecision?.action),
    ...given('agent', args.startupAgent),
    ...given('prompt', args.startupPrompt),
    ...given('draft', args.startupDraft),
    ...given('pr', args.pullRequest),
    ...given('mr', args.mergeRequest),
    ...given('operationId', args.creationId),
    ...given('comment', args.comment),
    ...given('parentWorktree', args.parentWorktreeId === undefined ? undefined : `id:${args.parentWorktreeId}`),
    ...given('noParent', args.noParent),
  };
}

const adoptArgs = () => z.object({ repoId: text(4_096), expectedPath: text(4_096), name: text(200) }).passthrough();
const prBaseArgs = () => z.object({ repoId: text(4_096), prNumber: requestNumber() }).strict();
const mrBaseArgs = () => z.object({ repoId: text(4_096), mrNumber: requestNumber() }).strict();
const prefetchArgs = () => z.object({ repoId: text(4_096), baseBranch: text(1_024) }).strict();

const sha256 = () => z.string().regex(/^[0-9a-f]{64}$/);
/** The setup the user read: the hash of its text and of each file it runs (null for one that was absent). */
const approvedSetupArgs = () =>
  z
    .object({
      worktreeId: z.string().min(1).max(8_192),
      sha256: sha256(),
      files: z.array(z.object({ path: z.string().min(1).max(4_096), sha256: sha256().nullable() }).strict()).max(64).optional(),
    })
    .strict();

export function registerWorktreeCreateHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeCreate',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:create', (event, args) => context.call(event, 'worktree.create', createParams(pageArgs(createArgs(), args, 'invalid_worktree_create_args'))));
      registrar.handle('worktrees:adoptProvisionedRoot', async (_event, args) => {
        const { repoId, ...request } = pageArgs(adoptArgs(), args, 'invalid_provisioned_root_args');
        return context.runtimeMethod('adoptManagedProvisionedRoot')(`id:${repoId}`, request);
      });
      registrar.handle('worktrees:runApprovedSetup', (_event, args) => {
        const { worktreeId, ...approval } = pageArgs(approvedSetupArgs(), args, 'invalid_approved_setup_args');
        return context.runtimeMethod('runApprovedWorktreeSetup')(worktreeId, approval);
      });
    },
  };
}

export function registerReviewBaseHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'reviewBase',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:resolvePrBase', (_event, args) => {
        const { repoId, prNumber } = pageArgs(prBaseArgs(), args, 'invalid_review_base_args');
        return context.runtimeMethod('resolveManagedPrBase')({ repoSelector: `id:${repoId}`, pullRequest: prNumber });
      });
      registrar.handle('worktrees:resolveMrBase', (_event, args) => {
        const { repoId, mrNumber } = pageArgs(mrBaseArgs(), args, 'invalid_review_base_args');
        return context.runtimeMethod('resolveManagedMrBase')({ repoSelector: `id:${repoId}`, mergeRequest: mrNumber });
      });
    },
  };
}

export function registerWorktreePrefetchHandler(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreePrefetch',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:prefetchCreateBase', async (_event, args) => {
        const { repoId, baseBranch } = pageArgs(prefetchArgs(), args, 'invalid_prefetch_args');
        await context.runtimeMethod('prefetchManagedWorktreeCreateBase')({ repoSelector: `id:${repoId}`, baseBranch });
        return { prefetched: true };
      });
    },
  };
}
