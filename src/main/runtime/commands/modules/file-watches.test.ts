import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { FileWatcherRemoval } from '../../../workspaces/removal/watcher-removal.js';
import { RuntimeFileWatches } from './file-watches.js';

describe('file explorer watches around a removal', () => {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'ulvo-explorer-watch-')));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let watches: RuntimeFileWatches;
  const removal = new FileWatcherRemoval(() => ({
    closeFileExplorerWatchersForPath: async (target, connectionId) => watches.closeFileExplorerWatchersForPath(target, connectionId),
    restoreFileExplorerWatchersAfterFailedRemoval: async (target, connectionId) => watches.restoreFileExplorerWatchersAfterFailedRemoval(target, connectionId),
    forgetFileExplorerWatchersAfterRemoval: (target, connectionId) => watches.forgetFileExplorerWatchersAfterRemoval(target, connectionId),
  }));
  watches = new RuntimeFileWatches({
    resolveRuntimeFileTarget: () => ({ worktree: { id: 'wt', path: folder }, executionHostId: 'local' }),
    installFileExplorerWatcher: (target, run) => removal.install(target, run),
  });
  const changed = (frames: unknown[], name: string) => frames.some((frame) => ((frame as { changes?: string[] }).changes ?? []).includes(name));

  it('goes quiet while a removal works, holds new watches back, and after a failed removal hears changes again', async () => {
    const first: unknown[] = [];
    const caller = new AbortController();
    const watching = watches.watchFileExplorer({ worktree: 'wt' }, (frame) => first.push(frame), caller.signal);
    await waitForValue(() => first.length > 0, 'the watch was live');
    writeFileSync(path.join(folder, 'before.txt'), '1');
    await waitForValue(() => changed(first, 'before.txt'), 'the change before the removal');

    const handle = await removal.acquire(folder);
    const second: unknown[] = [];
    const later = watches.watchFileExplorer({ worktree: 'wt' }, (frame) => second.push(frame), caller.signal);
    writeFileSync(path.join(folder, 'during.txt'), '2');
    expect(second).toEqual([]);
    handle.finish(false);
    await waitForValue(() => second.length > 0, 'the held-back watch was live once the removal failed');
    writeFileSync(path.join(folder, 'after.txt'), '3');
    await waitForValue(() => changed(first, 'after.txt') && changed(second, 'after.txt'), 'the change after the failed removal');
    expect(changed(first, 'during.txt')).toBe(false);

    caller.abort();
    await expect(Promise.all([watching, later])).resolves.toEqual([undefined, undefined]);
    expect([...first, ...second].some((frame) => 'ended' in (frame as object))).toBe(false);
  });

  it('ends the watches of a removed workspace, telling the caller why', async () => {
    const frames: unknown[] = [];
    const watching = watches.watchFileExplorer({ worktree: 'wt' }, (frame) => frames.push(frame), undefined);
    await waitForValue(() => frames.length > 0, 'the watch was live');
    const handle = await removal.acquire(folder);
    handle.finish(true);
    await watching;
    expect(frames.at(-1)).toEqual({ ended: 'removed' });
  });
});
