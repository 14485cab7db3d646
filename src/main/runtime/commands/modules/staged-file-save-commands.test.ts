/*
 * Runs staged saves against real temporary folders, checking which piece files and workspace files
 * remain after each way a save can end. Both tests share one `saves` instance and its folder, so
 * each must leave no save open: the second expects that folder to be empty at its end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RuntimeStagedFileSaves } from './staged-file-save-commands.js';

describe('staged file saves', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-staged-saves-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const workspace = path.join(root, 'workspace');
  const folder = path.join(root, 'staged-saves');
  mkdirSync(workspace);
  // The stub host resolves every target to the one workspace, and passing the folder function
  // keeps the default, which asks the platform shell for the profile path, from running.
  const saves = new RuntimeStagedFileSaves({ resolveRuntimeFileTarget: () => ({ worktree: { id: 'wt', path: workspace }, executionHostId: 'local' }) }, () => folder);

  it('drops the saves of a closed connection only, and sweeps pieces that no open save owns', async () => {
    const first = await saves.begin({ worktree: 'wt', path: 'a.bin' }, 'phone');
    await saves.begin({ worktree: 'wt', path: 'b.bin' }, 'phone');
    const kept = await saves.begin({ worktree: 'wt', path: 'c.bin' }, 'desktop');
    await saves.append({ id: first.id, data: Buffer.from('piece').toString('base64') });
    await saves.abortConnection('phone');
    // `begin` creates an empty `.part` file at once, so the kept save shows up here before any
    // piece is appended.
    expect(readdirSync(folder)).toEqual([`${kept.id}.part`]);
    await expect(saves.commit({ id: first.id })).rejects.toMatchObject({ code: 'staged_save_unknown' });

    // No open save has this file name, which is how the sweep tells a leftover from a piece still
    // in use.
    writeFileSync(path.join(folder, 'left-by-a-crash.part'), 'old');
    await saves.sweepOrphans();
    expect(readdirSync(folder)).toEqual([`${kept.id}.part`]);
    await saves.append({ id: kept.id, data: Buffer.from('kept').toString('base64') });
    // Committing after the sweep shows that the open save kept its bytes: `kept` is 4 bytes long.
    expect(await saves.commit({ id: kept.id })).toMatchObject({ path: 'c.bin', size: 4 });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('places an upload only as a new file: one already there, or a link in its place, stays as it was', async () => {
    const upload = async (name: string, text: string) => {
      const begun = await saves.begin({ worktree: 'wt', path: name }, 'phone');
      await saves.append({ id: begun.id, data: Buffer.from(text).toString('base64') });
      return saves.commitUpload({ id: begun.id });
    };
    expect(await upload('photo.txt', 'new')).toMatchObject({ path: 'photo.txt', size: 3 });
    expect(readFileSync(path.join(workspace, 'photo.txt'), 'utf8')).toBe('new');
    await expect(upload('photo.txt', 'again')).rejects.toMatchObject({ code: 'path_exists' });
    expect(readFileSync(path.join(workspace, 'photo.txt'), 'utf8')).toBe('new');
    // The link's target does not exist, so a check that followed the link would find the place
    // free; the link itself must count as occupying it.
    symlinkSync(path.join(root, 'elsewhere.txt'), path.join(workspace, 'dangling'));
    await expect(upload('dangling', 'through the link')).rejects.toMatchObject({ code: 'path_exists' });
    expect(readlinkSync(path.join(workspace, 'dangling'))).toBe(path.join(root, 'elsewhere.txt'));
    // A refused upload is closed too: its piece is removed whether or not placing succeeded, so a
    // retry has to begin a new save.
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(workspace).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
