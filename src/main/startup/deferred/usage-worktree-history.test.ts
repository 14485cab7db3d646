import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { USAGE_WORKTREE_HISTORY_FILE, UsageWorktreeHistory } from './usage-worktree-history.js';

const dirs: string[] = [];
// splice(0) empties the shared array as it hands the folders over, so the next test's clean-up
// does not meet them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A store of worktree metadata whose writes reach the history's listener. */
function metaStore(rows: Record<string, { displayName: string }>) {
  const listeners = new Set<(id: string, host: string, previous: unknown, next: { displayName: string }) => void>();
  return {
    getAllWorktreeMeta: () => rows,
    onWorktreeMetaWritten: (listener: (id: string, host: string, previous: unknown, next: { displayName: string }) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    rename(id: string, displayName: string) {
      rows[id] = { displayName };
      for (const listener of listeners) listener(id, 'local', undefined, { displayName });
    },
  };
}

function historyFile(content?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-history-'));
  dirs.push(dir);
  const file = path.join(dir, USAGE_WORKTREE_HISTORY_FILE);
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe('usage worktree history', () => {
  it('keeps names of worktrees that are gone, and saves a rename that came before loading ended', async () => {
    const file = historyFile(JSON.stringify({ schemaVersion: 1, worktrees: [['gone', 'Old feature'], ['w1', 'stale name']] }));
    const store = metaStore({ w1: { displayName: 'Checkout' } });
    const history = new UsageWorktreeHistory(store, file);
    // Nothing was awaited since the constructor began reading the file, so this rename's save is
    // put off until loading ends.
    store.rename('w1', 'Checkout v2');
    await history.flush();
    // w1 comes first because the store's names enter the map before the file's; the file's stale
    // name for it is dropped.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ schemaVersion: 1, worktrees: [['w1', 'Checkout v2'], ['gone', 'Old feature']] });
  });

  it('never writes over a file of another version, and rewrites one that is not JSON', async () => {
    const foreign = JSON.stringify({ schemaVersion: 2, worktrees: [] });
    const kept = historyFile(foreign);
    // Version 2 makes the history read-only, so the missing w1 causes no write.
    await new UsageWorktreeHistory(metaStore({ w1: { displayName: 'A' } }), kept).flush();
    expect(readFileSync(kept, 'utf8')).toBe(foreign);
    const broken = historyFile('');
    await new UsageWorktreeHistory(metaStore({ w1: { displayName: 'A' } }), broken).flush();
    expect(JSON.parse(readFileSync(broken, 'utf8')).worktrees).toEqual([['w1', 'A']]);
  });
});
