/*
 * Exercises the salvage of stored workspace sessions at two levels. The first tests pass plain
 * values to the parser and write copies straight into a temporary folder; the later ones seed a
 * profile database, open the store on it and compare the loaded state with the files left beside
 * the database. The tests share one folder variable, which each test that needs a folder fills for
 * itself and the cleanup hook empties.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, seedProfileDatabase, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { KEPT_SESSION_COPIES, keepUnreadableSession, salvageParseWorkspaceSession } from './workspace-session-salvage.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  // Tests that only parse create no folder, hence the optional call; clearing the variable keeps a
  // later hook from removing the same folder twice.
  await folder?.remove();
  folder = undefined;
});

const keptCopies = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('unreadable-workspace-session-'));

describe('workspace session salvage', () => {
  it('drops only the corrupt entries and reports them', () => {
    const result = salvageParseWorkspaceSession({
      activeTabId: 't1',
      tabsByWorktree: { 'r::/a': [{ id: 't1' }, 'corrupt', { id: 't2' }], 'r::/b': 5 },
      terminalLayoutsByTabId: { t1: { root: null }, t2: [] },
      activeRepoId: 4,
    });
    // The four drops are the text entry at `r::/a` index 1, the number under `r::/b`, the list
    // stored as the layout of `t2`, and the numeric `activeRepoId`.
    expect(result).toMatchObject({
      ok: true,
      value: { activeTabId: 't1', tabsByWorktree: { 'r::/a': [{ id: 't1' }, { id: 't2' }] }, terminalLayoutsByTabId: { t1: { root: null } } },
      droppedCount: 4,
    });
    // `toMatchObject` ignores extra properties, so the removed field needs its own check.
    expect(result.ok && result.value).not.toHaveProperty('activeRepoId');
    expect(salvageParseWorkspaceSession(['not', 'a', 'session'])).toMatchObject({ ok: false });
  });

  it('keeps the open files of a worktree, which their path names, and drops one without a path', () => {
    const notes = { filePath: '/a/NOTES.md', relativePath: 'NOTES.md', language: 'markdown', worktreeId: 'r::/a' };
    // Open files are named by `filePath`, so an `id` alone does not save the last entry.
    const result = salvageParseWorkspaceSession({ openFilesByWorktree: { 'r::/a': [notes, { relativePath: 'lost.ts' }, { id: 'x' }] } });
    expect(result).toMatchObject({ ok: true, value: { openFilesByWorktree: { 'r::/a': [notes] } }, droppedCount: 2 });
  });

  it('keeps the newest five copies of replaced sessions, private to the user', () => {
    folder = createProfileStateFolder();
    // Each copy needs its own time: the file name joins time and process id, and the exclusive
    // write refuses an existing name. Seven writes, each followed by a prune, leave five.
    for (let index = 0; index < KEPT_SESSION_COPIES + 2; index++) keepUnreadableSession(folder.dataFile, `"copy ${index}"`, 1_000 + index);
    const copies = keptCopies(folder.dir);
    expect(copies).toHaveLength(KEPT_SESSION_COPIES);
    for (const name of copies) expect(statSync(path.join(folder.dir, name)).mode & 0o777).toBe(0o600);
  });

  it('opens a profile whose session has one corrupt tab without that tab, and one unreadable at all as the default, keeping its text', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, {
      repos: [{ id: 'r', path: '/a', displayName: 'a', addedAt: 1 }],
      workspaceSession: { activeTabId: 't1', tabsByWorktree: { 'r::/a': [{ id: 't1' }, 42] }, terminalLayoutsByTabId: {} },
      workspaceSessionsByHostId: { local: { tabsByWorktree: {} }, 'ssh:box': 'garbage' },
    });
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    expect(store.getWorkspaceSession().tabsByWorktree).toEqual({ 'r::/a': [{ id: 't1' }] });
    // The host map skips the local host's key and leaves out a host whose session is unreadable,
    // so neither entry remains.
    expect(store.state.workspaceSessionsByHostId).toEqual({});
    await store.flushPendingOrThrowAsync();
    const [kept] = keptCopies(folder.dir);
    // The copy holds JSON text, so the quotes belong to the expected content.
    expect(readFileSync(path.join(folder.dir, kept!), 'utf8')).toBe('"garbage"');
  });

  it('replaces a local session stored as a list by the default one and keeps the stored text byte for byte', async () => {
    folder = createProfileStateFolder();
    seedProfileDatabase(folder, { workspaceSession: [{ id: 't1' }] });
    // Read before opening, because loading replaces this session and asks for a save.
    const stored = folder.documents().get('workspaceSession')!;
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    expect(store.getWorkspaceSession().tabsByWorktree).toEqual({});
    const [kept] = keptCopies(folder.dir);
    expect(readFileSync(path.join(folder.dir, kept!), 'utf8')).toBe(stored);
    writeFileSync(path.join(folder.dir, 'unrelated.json'), '{}');
    expect(keptCopies(folder.dir)).toHaveLength(1);
  });
});
