/*
 * Runs moveToTrash on a made-up home in a temporary folder with a fixed clock, so paths, record
 * and date can be compared exactly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { homeTrashFolder, moveToTrash } from './trash.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the desktop trash', () => {
  it('moves an item into the home trash under a free name, with a record of where it came from and when', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-trash-'));
    const home = path.join(root, 'home');
    const folder = path.join(home, 'notes and drafts');
    mkdirSync(folder, { recursive: true });
    // Months count from 0, so this is 4 January. The empty env keeps the runner's own
    // XDG_DATA_HOME out.
    const context = { home, env: {}, now: () => new Date(2027, 0, 4, 18, 5, 9) };
    const trashed: string[] = [];
    // Each round writes plan.md anew, so the second move finds its name taken in the trash and
    // becomes plan.2.md.
    for (const text of ['first', 'second']) {
      writeFileSync(path.join(folder, 'plan.md'), text);
      trashed.push(await moveToTrash(path.join(folder, 'plan.md'), context));
    }
    const trash = path.join(home, '.local', 'share', 'Trash');
    expect(trashed).toEqual([path.join(trash, 'files', 'plan.md'), path.join(trash, 'files', 'plan.2.md')]);
    expect(trashed.map((file) => readFileSync(file, 'utf8'))).toEqual(['first', 'second']);
    expect(existsSync(path.join(folder, 'plan.md'))).toBe(false);
    // Spaces in the recorded path are percent-encoded while its slashes stay.
    expect(readFileSync(path.join(trash, 'info', 'plan.2.md.trashinfo'), 'utf8')).toBe(`[Trash Info]\nPath=${path.join(home, 'notes%20and%20drafts', 'plan.md')}\nDeletionDate=2027-01-04T18:05:09\n`);
    expect(homeTrashFolder({ home, env: { XDG_DATA_HOME: '/data' } })).toBe('/data/Trash');
    // A relative data folder is ignored in favour of the default under home.
    expect(homeTrashFolder({ home, env: { XDG_DATA_HOME: 'relative' } })).toBe(trash);
    await expect(moveToTrash(path.join(folder, 'gone.md'), context)).rejects.toMatchObject({ code: 'ENOENT' });
    // A move that fails must leave no record behind for an item that never arrived.
    expect(existsSync(path.join(trash, 'info', 'gone.md.trashinfo'))).toBe(false);
    await expect(moveToTrash(folder, { ...context, platform: 'darwin' })).rejects.toMatchObject({ code: 'trash_unavailable' });
  });
});
