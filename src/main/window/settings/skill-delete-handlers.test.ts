/*
 * Exercises the delete and preview handlers on real folders in a temporary directory, with a home
 * and one registered repository side by side. Handlers are collected in a map and called directly,
 * so no window is needed. The refusals run first and must leave the files in place; then one skill
 * is deleted and its trashed copy is asked for again.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { registerSkillDeleteIpcHandlers } from './skill-delete-handlers.js';

/**
 * Emptied with splice after each test, so a folder is removed once.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function skillAt(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: d\n---\n`);
  return folder;
}

describe('skill deletion from the page', () => {
  it('moves a repository skill to its root’s trash and refuses a root, a link out and a folder outside', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'ulvo-skill-delete-'));
    folders.push(base);
    const home = path.join(base, 'home');
    const repo = path.join(base, 'repo');
    const kept = skillAt(path.join(repo, '.agents', 'skills', 'lint'), 'lint');
    const outside = skillAt(path.join(base, 'elsewhere', 'secret'), 'secret');
    mkdirSync(path.join(home, '.claude', 'skills'), { recursive: true });
    // The link sits inside a valid root, but its real path is the outside folder, and the root
    // check uses the real path.
    symlinkSync(outside, path.join(home, '.claude', 'skills', 'linked'));
    const handlers = new Map<string, IpcInvokeHandler>();
    registerSkillDeleteIpcHandlers({ getRepos: () => [{ path: repo }] }, { handle: (channel, handler) => handlers.set(channel, handler) }, home);
    const call = (channel: string, request: unknown) => Promise.resolve(handlers.get(channel)!({} as never, request));

    // In order: a link that resolves outside, a root that is not strictly inside itself, a folder
    // in no root, and a path that is not absolute.
    for (const refused of [path.join(home, '.claude', 'skills', 'linked'), path.join(repo, '.agents', 'skills'), outside, 'relative/lint']) {
      await expect(call('skills:delete', { path: refused }), refused).rejects.toMatchObject({ code: 'skill_delete_refused' });
    }
    expect(existsSync(path.join(outside, 'SKILL.md'))).toBe(true);

    const deleted = (await call('skills:delete', { path: kept })) as { trashedTo: string };
    expect(existsSync(kept)).toBe(false);
    expect(path.dirname(deleted.trashedTo)).toBe(path.join(repo, '.agents', 'skills', '.trash'));
    expect(existsSync(path.join(deleted.trashedTo, 'SKILL.md'))).toBe(true);
    // The trash lies inside the root, so this needs the separate trash check to be refused.
    await expect(call('skills:previewDelete', { path: deleted.trashedTo })).rejects.toMatchObject({ code: 'skill_delete_refused' });
  });
});
