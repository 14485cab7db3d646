/*
 * Runs the guarded metadata write against an in-memory store and checks both its answer and the
 * exact writes that reached the store.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeLinearCommandsLayer } from './linear-commands-part.js';

/** A `Store` holding one worktree's metadata on its repo's host, with every write kept. */
function storeWith(meta: Record<string, unknown> | null) {
  const writes: unknown[] = [];
  const store = {
    getRepos: () => [{ id: 'repo', executionHostId: 'ssh:box' }],
    // Answers only for this worktree on `ssh:box`, so a lookup under another host would look like
    // missing metadata and nothing would be written.
    getWorktreeMetaForHost: (id: string, hostId: string) => (id === 'repo::/w/a' && hostId === 'ssh:box' ? meta : null),
    setWorktreeMeta: (reference: unknown, patch: unknown) => writes.push([reference, patch]),
  };
  // The write uses only the identity's store, so the collaborators and the runtime can be empty
  // objects.
  const part = new RuntimeLinearCommandsLayer({ store } as never, {} as never, {} as never);
  return { part, writes };
}

describe('the Linear metadata write of a linked worktree', () => {
  // Has no organization key, which the first case compares with a stored null: both count as null,
  // so the link is unchanged.
  const link = { worktreeId: 'repo::/w/a', linkedLinearIssue: 'ENG-1', linkedLinearIssueWorkspaceId: 'ws-1' };

  it.each([
    ['the same link, an absent key counting as null', { linkedLinearIssue: 'ENG-1', linkedLinearIssueWorkspaceId: 'ws-1', linkedLinearIssueOrganizationUrlKey: null }, true],
    ['a linked issue replaced meanwhile', { linkedLinearIssue: 'ENG-2', linkedLinearIssueWorkspaceId: 'ws-1' }, false],
    ['a workspace that changed', { linkedLinearIssue: 'ENG-1', linkedLinearIssueWorkspaceId: 'ws-2' }, false],
    ['no stored metadata', null, false],
  ])('with %s writes only when the link is unchanged', (_case, meta, written) => {
    const { part, writes } = storeWith(meta);
    expect(part.setLinkedLinearWorktreeMeta(link, { linearIssueTitle: 'Fix it' })).toBe(written);
    expect(writes).toEqual(written ? [[{ id: 'repo::/w/a', hostId: 'ssh:box' }, { linearIssueTitle: 'Fix it' }]] : []);
  });
});
