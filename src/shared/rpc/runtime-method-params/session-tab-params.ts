import { z } from 'zod';
import { worktreeId } from './method-params-fields.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** A worktree's session tabs as the paired clients see and arrange them. */

/** A session tab, group or pane id as clients name it. */
const sessionTabId = () => z.string().min(1).max(1_024);
/** A tab or pane title as a client sends it. */
const sessionTabTitle = () => z.string().max(256);

export const SESSION_TAB_METHOD_PARAMS = {
  /** `session.tabs.list`: a worktree's session tabs as the calling client sees them. */
  'session.tabs.list': () => z.object({ worktree: worktreeId(), includeInitialSurfaceLaunch: z.boolean().optional() }).strict(),
  /** `session.tabs.activate`: the calling client shows a tab (a row id, a terminal tab's id or "agent-session:<id>") in its own view. */
  'session.tabs.activate': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: z.string().min(1).max(1_024),
        leafId: z.string().min(1).max(1_024).optional(),
        navigation: z.enum(['host', 'caller', 'all']).optional(),
        clientNavigationId: z.string().min(1).max(256).optional(),
      })
      .strict(),
  /** `session.tabs.subscribe`: a worktree's session-tab frames, the current one first, each with its change sequence. */
  'session.tabs.subscribe': () => z.object({ worktree: worktreeId() }).strict(),
  /** `session.tabs.subscribeAll`: the session-tab frames of every worktree, the current ones first. */
  'session.tabs.subscribeAll': () => z.object({}).strict(),
  /** `session.tabs.createTerminal`: a paired client's new terminal in a workspace, once per client mutation id. */
  'session.tabs.createTerminal': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        clientMutationId: z.string().min(1).max(128).optional(),
        clientNavigationId: z.string().min(1).max(256).optional(),
        activate: z.boolean().optional(),
        select: z.boolean().optional(),
        afterTabId: z.string().min(1).max(512).optional(),
        supportsSplitGroupPlacement: z.boolean().optional(),
        targetGroupId: z.string().min(1).max(512).optional(),
        cwd: z.string().min(1).max(4_096).optional(),
        command: z.string().min(1).max(65_536).optional(),
        agent: z.string().min(1).max(100).optional(),
        agentPrompt: z.string().max(65_536).optional(),
        viewMode: z.string().min(1).max(64).optional(),
        /** A chat whose conversation the new terminal continues in the agent's CLI, as a copy. */
        sourceChatFork: z.object({ sessionId: z.string().min(1).max(256) }).strict().optional(),
      })
      .strict(),
  /** `session.tabs.close`: a client's close of a session tab; a close that is not safe is refused with the tab kept. */
  'session.tabs.close': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        force: z.boolean().optional(),
        reason: z.enum(['user', 'pty-exit', 'cleanup']).optional(),
        expectedPublicationEpoch: z.string().min(1).max(1_024).optional(),
        expectedTerminalHandle: z.string().min(1).max(1_024).optional(),
      })
      .strict(),
  /** `session.tabs.move`: a tab reordered in its group, moved to another group, or split beside a group. */
  'session.tabs.move': () =>
    z.discriminatedUnion('kind', [
      z.object({ worktree: worktreeId(), kind: z.literal('reorder'), tabId: sessionTabId(), targetGroupId: sessionTabId(), tabOrder: z.array(sessionTabId()).max(1_000) }).strict(),
      z.object({ worktree: worktreeId(), kind: z.literal('move-to-group'), tabId: sessionTabId(), targetGroupId: sessionTabId(), index: z.number().int().min(0).max(10_000).optional() }).strict(),
      z.object({ worktree: worktreeId(), kind: z.literal('split'), tabId: sessionTabId(), targetGroupId: sessionTabId(), splitDirection: z.enum(['left', 'right', 'up', 'down']) }).strict(),
    ]),
  /** `session.tabs.movePane`: a pane of a terminal tab moved out into a tab of its own, its process kept. */
  'session.tabs.movePane': () =>
    z
      .object({
        worktree: worktreeId(),
        sourceTabId: sessionTabId(),
        leafId: sessionTabId(),
        targetTabId: sessionTabId().optional(),
        targetGroupId: sessionTabId().optional(),
        index: z.number().int().min(0).max(10_000).optional(),
      })
      .strict(),
  /** `session.tabs.setPaneLayout`: the split tree, expanded pane and pane titles of a terminal tab. */
  'session.tabs.setPaneLayout': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        root: z.unknown().optional(),
        expandedLeafId: sessionTabId().nullable().optional(),
        titlesByLeafId: z.record(sessionTabId(), sessionTabTitle().nullable()).optional(),
        renamedLeafIds: z.array(sessionTabId()).max(1_000).optional(),
      })
      .strict(),
  /** `session.tabs.openChat`: a chat's tab opened in its worktree, under a chat tab identity the caller may mint. */
  'session.tabs.openChat': () => z.object({ worktree: worktreeId(), chat: sessionTabId(), tabId: sessionTabId().optional() }).strict(),
  /** `session.tabs.readMarkdown`: the document of a markdown tab the worktree lists, with its hash as the base of a save. */
  'session.tabs.readMarkdown': () => z.object({ worktree: worktreeId(), tabId: sessionTabId() }).strict(),
  /** `session.tabs.saveMarkdown`: a markdown tab's document saved, only over the file as it was read (`base`, its SHA-256). */
  'session.tabs.saveMarkdown': () => z.object({ worktree: worktreeId(), tabId: sessionTabId(), content: z.string().max(4 * 1024 * 1024), base: z.string().regex(/^[0-9a-f]{64}$/) }).strict(),
  /** `session.tabs.setProps`: a tab's colour, pin, view mode and custom title. */
  'session.tabs.setProps': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        color: z.string().min(1).max(64).nullable().optional(),
        isPinned: z.boolean().optional(),
        viewMode: z.string().min(1).max(64).optional(),
        customTitle: sessionTabTitle().nullable().optional(),
      })
      .strict(),
} as const satisfies MethodParamsFamily;
