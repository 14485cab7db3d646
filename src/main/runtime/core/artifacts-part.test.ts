/*
 * Checks the artifact methods through a whole AppRuntime: a call is refused before a service is
 * set, and afterwards reaches that service with its arguments intact and brings back its answer.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';

describe('artifact sharing on the runtime', () => {
  it('fails until the account service is set, then reaches it with the caller arguments', async () => {
    const runtime = new AppRuntime();
    await expect(runtime.listArtifacts()).rejects.toMatchObject({ code: 'sharing_unavailable' });
    const shared: unknown[][] = [];
    // Each stub records its name and arguments, then resolves to its name, so one list shows both
    // the order and the content of the calls.
    const answer = (name: string) => async (...args: unknown[]) => (shared.push([name, ...args]), { name });
    runtime.setArtifactService({
      list: answer('list'),
      getPublishedLink: answer('getPublishedLink'),
      share: answer('share'),
      publish: answer('publish'),
      update: answer('update'),
      unshare: answer('unshare'),
      delete: answer('delete'),
    });
    await expect(runtime.shareArtifact('a-1', { audience: 'team' })).resolves.toEqual({ name: 'share' });
    await expect(runtime.deleteArtifact('a-1')).resolves.toEqual({ name: 'delete' });
    expect(shared).toEqual([['share', 'a-1', { audience: 'team' }], ['delete', 'a-1']]);
  });
});
