import { z } from 'zod';
import { terminalCallerSchema } from '../orchestration-method-params.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** The worktrees: listed, made, shown, slept, woken, archived and removed, with their VMs and ports. */

export const WORKTREE_METHOD_PARAMS = {
  'worktree.list': () => z.object({ repo: z.string().min(1).max(4_096).optional(), limit: z.number().optional(), archived: z.literal(true).optional() }).strict(),
  /** The worktrees git finds for one repo, with whether that answer is a current listing. */
  'worktree.detect': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  /** The clean-up scan of every repo; `dismiss` first dismisses the finding under that key. */
  'worktree.cleanup': () => z.object({ dismiss: z.string().min(1).max(8_192).optional() }).strict(),
  /** A worktree's branch switched (with `create`, made first); refused while an agent works in it. */
  'worktree.switchBranch': () => z.object({ worktree: z.string().min(1).max(8_192), branch: z.string().min(1).max(255), create: z.boolean().optional() }).strict(),
  /** The server's worktree rows for a paired desktop, capped by `limit`. */
  // The limit is checked by the listing itself, so that 0 or 1.5 is answered `invalid_limit`.
  'worktree.ps': () =>
    z
      .object({
        limit: z.number().optional(),
        all: z.boolean().optional(),
        worktree: z.string().min(1).max(4_096).optional(),
        waits: z.boolean().optional(),
        supportsWorktreeVisibilitySourceDefaults: z.boolean().optional(),
      })
      .strict(),
  'worktree.show': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional() }).strict(),
  'worktree.issueLink': () => z.object({ worktree: z.string().min(1).max(8_192), issue: z.string().min(1).max(2_048) }).strict(),
  'worktree.issueUnlink': () => z.object({ worktree: z.string().min(1).max(8_192), issue: z.string().min(1).max(2_048).optional() }).strict(),
  /** `destroyHost` waits for the host's end as well, so the call is a long poll. */
  'worktree.rm': () =>
    z
      .object({
        worktree: z.string().min(1).max(8_192),
        force: z.boolean().optional(),
        deleteBranch: z.boolean().optional(),
        runHooks: z.boolean().optional(),
        allowUnverifiedPtyStop: z.boolean().optional(),
        hostId: z.string().min(1).max(512).optional(),
        destroyHost: z.boolean().optional(),
        retry: z.boolean().optional(),
      })
      .strict(),
  /** A worktree whose checkout was deleted outside Ulvo: git's stale entry and the profile's records go, its branch stays. */
  'worktree.forget': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** A recipe VM's workspace: its VM woken or suspended. */
  'worktree.vm': () => z.object({ worktree: z.string().min(1).max(8_192), action: z.enum(['wake', 'suspend']) }).strict(),
  /** A new VM made by the recipe in a local file, with the workspace its checkout is on it. */
  'worktree.vmProvision': () => z.object({ recipePath: z.string().min(1).max(4_096), name: z.string().trim().min(1).max(200).optional() }).strict(),
  'worktree.drift': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** An existing worktree shown to the host window (the default), paired clients, both, or only the caller. */
  'worktree.activate': () => z.object({ worktree: z.string().min(1).max(8_192), navigation: z.enum(['host', 'clients', 'all', 'caller']).optional() }).strict(),
  /** The listening ports of this machine by workspace, and stopping the process behind one of a worktree's ports. */
  'worktree.ports': () => z.object({ worktree: z.string().min(1).max(8_192).optional(), host: z.string().min(1).max(512).optional() }).strict(),
  /** The pull requests a worktree's chats follow, with their head and CI state. */
  'worktree.prStatus': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'worktree.portStop': () =>
    z.object({ worktree: z.string().min(1).max(8_192), port: z.number().int().min(0).max(65_535), pid: z.number().int().positive().optional(), host: z.string().min(1).max(512).optional() }).strict(),
  'worktree.archive': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional() }).strict(),
  /** A worktree's terminals put to sleep (histories kept, agents recorded), woken, or stopped together. */
  'worktree.sleep': () => z.object({ worktree: z.string().min(1).max(8_192), keepChats: z.boolean().optional() }).strict(),
  /** One slept pane's agent started again, or the sleep record of a pane that is gone dropped. */
  'worktree.resumePane': () => z.object({ worktree: z.string().min(1).max(8_192), tabId: z.string().min(1).max(512), leafId: z.string().min(1).max(512) }).strict(),
  /** What each worktree takes on disk, or one worktree. */
  'worktree.space': () => z.object({ worktree: z.string().min(1).max(8_192).optional() }).strict(),
  'worktree.retireSleep': () => z.object({ worktree: z.string().min(1).max(8_192), paneKey: z.string().min(1).max(1_024) }).strict(),
  'worktree.wake': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'worktree.stop': () => z.object({ worktree: z.string().min(1).max(8_192), close: z.boolean().optional() }).strict(),
  'worktree.restore': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional(), setup: z.enum(['run', 'skip']).optional() }).strict(),
  'worktree.create': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096),
        name: z.string().min(1).max(200).optional(),
        base: z.string().min(1).max(1_024).optional(),
        branch: z.string().min(1).max(1_024).optional(),
        setup: z.enum(['run', 'skip']).optional(),
        startupCommand: z.string().min(1).max(65_536).optional(),
        agent: z.string().min(1).max(100).optional(),
        prompt: z.string().max(65_536).optional(),
        draft: z.string().max(65_536).optional(),
        /** The start-up agent's arguments for this launch, in place of its default arguments. */
        agentArgs: z.string().max(8_192).optional(),
        pr: z.number().int().min(1).max(2_147_483_647).optional(),
        mr: z.number().int().min(1).max(2_147_483_647).optional(),
        navigation: z.enum(['host', 'clients', 'all', 'caller']).optional(),
        /** Identity of this creation: a repeat with the same id (a retry after a lost answer) makes nothing new. */
        operationId: z.string().min(1).max(256).optional(),
        /** The new worktree's parent, chosen by the caller, or none at all. */
        parentWorktree: z.string().min(1).max(8_192).optional(),
        noParent: z.literal(true).optional(),
        /** A note on why the worktree is made; a task id in it names the task it is for. */
        comment: z.string().min(1).max(4_096).optional(),
        /** Where the caller runs: the workspace its terminal names, and the chat whose program it is, with that program's token. */
        callerWorkspace: z.string().min(1).max(8_192).optional(),
        callerAgentSession: z.object({ id: z.string().min(1).max(256), token: z.string().min(1).max(256) }).strict().optional(),
        caller: terminalCallerSchema,
        /** The folder the tool runs in. */
        callerCwd: z.string().min(1).max(4_096).optional(),
      })
      .strict()
      .refine((params) => params.pr === undefined || params.base === undefined, { message: 'pr and base exclude each other' })
      .refine((params) => params.prompt === undefined || params.draft === undefined, { message: 'prompt and draft exclude each other' })
      .refine((params) => params.agent !== undefined || params.prompt === undefined, { message: 'a prompt needs an agent' }),
} as const satisfies MethodParamsFamily;
