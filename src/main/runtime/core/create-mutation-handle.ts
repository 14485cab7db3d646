import { createHash } from 'node:crypto';
import { TERMINAL_HANDLE_PREFIX } from '../../../shared/rpc/terminal-handle.js';

/** The three texts that name one create a caller means, joined so that no two triples meet. */
export function createMutationKey(clientIdentity: string, worktreeId: string, mutationId: string): string {
  return [clientIdentity, worktreeId, mutationId].join('\u0000');
}

/**
 * The handle of the terminal a create mutation makes: computed from its key, so that the terminal
 * layer keeps it with the session, and a retry after a lost reply or a restart of the runtime
 * finds the terminal the first attempt started instead of making a second one.
 */
export function createMutationHandle(clientIdentity: string, worktreeId: string, mutationId: string): string {
  const digest = createHash('sha256').update(createMutationKey(clientIdentity, worktreeId, mutationId)).digest('hex');
  return `${TERMINAL_HANDLE_PREFIX}${digest.slice(0, 32)}`;
}
