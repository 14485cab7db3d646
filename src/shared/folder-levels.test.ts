/*
 * Checks on the real file system that missing levels are made with the asked mode, and that an
 * impossible path ends in the named error. All cases share one temporary root, removed at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderNotCreatableError, makeFolderLevels } from './folder-levels.js';

const root = mkdtempSync(path.join(tmpdir(), 'ulvo-folder-levels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('makeFolderLevels', () => {
  it('makes every missing level with the mode, and accepts a folder that exists', () => {
    const target = path.join(root, 'a', 'b', 'c');
    makeFolderLevels(target, 0o700);
    makeFolderLevels(target, 0o700);
    // 0o700 grants nothing to group or others, so a usual umask leaves it unchanged.
    for (const level of ['a', 'a/b', 'a/b/c']) expect(statSync(path.join(root, level)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a regular file as the folder', (file: string) => file],
    ['a regular file as a parent', (file: string) => path.join(file, 'below')],
    ['a parent that refuses new entries', () => '/proc/ulvo-no-such-folder/below'],
  ])('refuses %s at once', (_case, target) => {
    const file = path.join(root, 'plain-file');
    writeFileSync(file, 'x');
    const folder = target(file);
    // Kept in a variable so that both the class and the fields of the one error can be checked.
    let caught: unknown;
    try {
      makeFolderLevels(folder);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FolderNotCreatableError);
    expect(caught).toMatchObject({ code: 'folder_not_creatable', message: expect.stringContaining(folder) });
  });
});
