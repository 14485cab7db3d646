import { z } from 'zod';
import { worktreeIdProblem } from '../../daemon-session-id.js';

/** Fields that the parameters of more than one method family take. */

/** A worktree id as a caller names it: one that can name terminal sessions and their history. */
export const worktreeId = () =>
  z.string().superRefine((value, context) => {
    const problem = worktreeIdProblem(value);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });

/** An agent id as the agent catalog spells them. */
export const botAgent = () => z.string().regex(/^[a-z][a-z0-9-]{0,63}$/);
