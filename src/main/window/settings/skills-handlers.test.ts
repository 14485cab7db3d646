/*
 * Runs `discoverSkills` against a real temporary folder tree holding a home and one repository,
 * since the de-duplication relies on resolving actual symlinks. Each test must assign `root`,
 * which the cleanup removes afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverSkills } from './skills-handlers.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the smallest skill used here: a folder whose `SKILL.md` has only name and description
 * front matter.
 */
function skill(folder: string, name: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: Does ${name}\n---\n`);
}

describe('skill discovery for the skills page', () => {
  it('lists the skills of the home folder and of the registered repositories once each, with where they come from, and none from the trash', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skills-'));
    const home = path.join(root, 'home');
    const repo = path.join(root, 'shop');
    skill(path.join(home, '.claude', 'skills', 'release-notes'), 'release-notes');
    skill(path.join(home, '.claude', 'skills', '.trash', 'old-one'), 'old-one');
    skill(path.join(repo, '.claude', 'skills', 'deploy'), 'deploy');
    // The agents' folder is the Claude one under another name: its skills are listed once.
    mkdirSync(path.join(home, '.agents'), { recursive: true });
    symlinkSync(path.join(home, '.claude', 'skills'), path.join(home, '.agents', 'skills'));
    // The numeric path stands for a malformed repository entry, which must be skipped without
    // failing the discovery.
    const { skills } = await discoverSkills({ getRepos: () => [{ path: repo }, { path: 42 }] }, home);
    // Order matters: home comes before repositories, and the first folder reaching a real path
    // supplies the source, hence `claude`.
    expect(skills.map(({ name, source }) => [name, source])).toEqual([
      ['release-notes', { kind: 'home', agent: 'claude' }],
      ['deploy', { kind: 'repository', repoPath: repo }],
    ]);
  });
});
