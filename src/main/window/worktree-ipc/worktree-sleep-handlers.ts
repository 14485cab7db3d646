import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * The page's workspace sleep: workspaces put to sleep on this machine (their terminals and chats),
 * a slept workspace the user opened again noted so that its agents wake, one slept pane resumed, and
 * the sleep record of a pane that is gone retired. The runtime's sleep coordinator does the work.
 */

const worktreeId = () => z.string().min(1).max(8_192);

const sleepRequest = () =>
  z
    .object({
      worktreeIds: z.array(worktreeId()).min(1).max(1_000),
      markChatsAsleep: z.boolean().optional(),
    })
    .strict();
const sleptPane = () => z.object({ worktreeId: worktreeId(), tabId: z.string().min(1).max(512), leafId: z.string().min(1).max(512) }).strict();
const strandedRecord = () => z.object({ worktreeId: worktreeId(), paneKey: z.string().min(1).max(1_024) }).strict();

export function registerWorktreeSleepHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeSleep',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:sleep', (_event, request) => {
        const { worktreeIds, markChatsAsleep } = pageArgs(sleepRequest(), request, 'invalid_worktree_sleep_args');
        // The desktop's own workspaces: their terminals and chats are this runtime's.
        const targets = worktreeIds.map((id) => ({ worktreeId: id, terminalHost: { kind: 'self' }, chatHosts: [{ kind: 'self' }] }));
        return context.runtimeMethod('sleepWorkspaces')({ targets, markChatsAsleep: markChatsAsleep !== false });
      });
      registrar.handle('worktrees:sleepReopened', async (_event, id) => {
        await context.runtimeMethod('noteWorkspaceReopened')(pageArgs(worktreeId(), id, 'invalid_worktree_sleep_args'));
        return null;
      });
      registrar.handle('worktrees:resumeSleptPane', async (_event, pane, automatic) => {
        const started = await context.runtimeMethod('resumeSleptPane')(pageArgs(sleptPane(), pane, 'invalid_worktree_sleep_args'), automatic === true);
        return { started: started === true };
      });
      registrar.handle('worktrees:retireStrandedSleepRecord', (_event, args) => {
        const { worktreeId: id, paneKey } = pageArgs(strandedRecord(), args, 'invalid_worktree_sleep_args');
        return context.runtimeMethod('retireStrandedSleepRecordForCaller')(`id:${id}`, paneKey);
      });
    },
  };
}
