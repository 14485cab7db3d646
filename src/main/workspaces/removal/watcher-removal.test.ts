/*
 * Drives FileWatcherRemoval with watches that append each request to an array, so the order of
 * closes, restores and forgets can be compared. An acquired path stays held until its handle's
 * finish is called; only then can the same path be acquired again or a waiting install run.
 */
import { describe, expect, it } from 'vitest';
import { FileWatcherRemoval, type FileExplorerWatches, type LocalWatcherRemoval } from './watcher-removal.js';

/** Watches that record what a removal asked of them; `closing` runs during each close. */
function recordingWatches(closing: () => void = () => undefined) {
  const calls: string[] = [];
  const watches: FileExplorerWatches = {
    closeFileExplorerWatchersForPath: async (target, connection) => {
      calls.push(`close ${target} ${connection ?? '-'}`);
      closing();
    },
    restoreFileExplorerWatchersAfterFailedRemoval: async (target) => void calls.push(`restore ${target}`),
    forgetFileExplorerWatchersAfterRemoval: (target) => void calls.push(`forget ${target}`),
  };
  return { calls, watches };
}

describe('watcher quieting around a removal', () => {
  it('closes twice, restores on a failed removal once, and forgets on a removed one', async () => {
    const { calls, watches } = recordingWatches();
    const removal = new FileWatcherRemoval(() => watches);
    // acquire closes once before and once after waiting for the installs under way, hence two
    // closes for one removal.
    const failed = await removal.acquire('/w/a');
    failed.finish(false);
    // Ignored although it says the opposite: the first finish has decided, so no forget follows
    // the restore.
    failed.finish(true);
    await Promise.resolve();
    expect(calls).toEqual(['close /w/a -', 'close /w/a -', 'restore /w/a']);
    // Emptied in place, because the watches write to this same array.
    calls.length = 0;
    (await removal.acquire('/w/a')).finish(true);
    expect(calls).toEqual(['close /w/a -', 'close /w/a -', 'forget /w/a']);
  });

  it('holds back an install while the path is held, and runs it once released', async () => {
    const { watches } = recordingWatches();
    const removal = new FileWatcherRemoval(() => watches);
    const handle = await removal.acquire('/w/b');
    let installed = false;
    // Not awaited here: the install waits for the release that finish brings below, so awaiting it
    // now would hang.
    const install = removal.install('/w/b', async () => (installed = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(installed).toBe(false);
    handle.finish(true);
    await install;
    expect(installed).toBe(true);
  });

  it('leaves the local watcher alone for a path of a remote connection', async () => {
    const { calls, watches } = recordingWatches();
    const local: string[] = [];
    const removal = new FileWatcherRemoval(() => watches);
    removal.localWatcher = { close: async (target) => void local.push(`close ${target}`), restore: async () => undefined, forget: (target) => void local.push(`forget ${target}`) } satisfies LocalWatcherRemoval;
    (await removal.acquire('/w/c', 'ssh-1')).finish(true);
    // A connection id keeps close and forget away from the local watcher; the explorer's watches
    // are still asked.
    expect(local).toEqual([]);
    expect(calls).toContain('close /w/c ssh-1');
    (await removal.acquire('/w/c')).finish(true);
    expect(local).toEqual(['close /w/c', 'close /w/c', 'forget /w/c']);
  });
});
