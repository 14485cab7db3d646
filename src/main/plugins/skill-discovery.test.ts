/*
 * Checks the front-matter reader on plain strings and the skill search on real folders. Each
 * search test makes its own root under the system's temporary folder and fills it through the
 * skill helper; the afterEach hook then deletes that tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findRepositorySkills, findSkillFiles, parseFrontMatter, REPOSITORY_SKILL_DEPTH } from './skill-discovery.js';

describe('the front matter of a SKILL.md', () => {
  // Keys match only at the start of a line, which is why the indented one gives undefined. Both
  // block styles end as one line because runs of whitespace collapse to a single space.
  it.each([
    ['a folded block of two lines', 'description: >-\n  one\n  two', 'one two'],
    ['a literal block reads as one line too', 'description: |\n  one\n  two', 'one two'],
    ['single quotes are removed', "description: 'quoted'", 'quoted'],
    ['quotes of two kinds are kept', 'description: "mixed\'', '"mixed\''],
    ['an indented key is skipped', 'other: x\n  description: no', undefined],
    ['a later key wins', 'description: a\ndescription: b', 'b'],
  ])('%s', (_name, text, description) => {
    expect(parseFrontMatter(text).description).toBe(description);
  });

  it('reads a list of items', () => {
    expect(parseFrontMatter('tags:\n  - a\n  - "b"\nname: n')).toEqual({ tags: ['a', 'b'], name: 'n' });
  });
});

describe('finding skills', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const skill = (folder: string, name = path.basename(folder)) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: about ${name}\n---\n`);
  };

  it('walks to the depth limit, never into trash or temporary folders, and once through a link cycle', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'skills-'));
    const skills = path.join(root, '.claude', 'skills');
    // The depth limit is 4 segments below the root: a/b/c/d has four and is entered, while the e
    // below it would be the fifth.
    skill(path.join(skills, 'a', 'b', 'c', 'd'));
    skill(path.join(skills, 'a', 'b', 'c', 'd', 'e'));
    skill(path.join(skills, '.trash', 'gone'));
    skill(path.join(skills, '.x.ulvo-tmp', 'half'));
    mkdirSync(path.join(skills, 'loop'));
    // The link resolves to the real path of loop, which the walk has already visited, so it
    // returns there without listing the folder again.
    symlinkSync(path.join(skills, 'loop'), path.join(skills, 'loop', 'self'));
    expect((await findSkillFiles(skills, REPOSITORY_SKILL_DEPTH)).map((file) => path.relative(skills, file))).toEqual([path.join('a', 'b', 'c', 'd', 'SKILL.md')]);
  });

  it("takes a repository's .agents/skills over its .claude/skills", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'skills-'));
    skill(path.join(root, '.agents', 'skills', 'one'));
    skill(path.join(root, '.claude', 'skills', 'two'));
    // The search ends at the first folder that yields a skill, so the two lists are never merged
    // and "two" stays out.
    expect((await findRepositorySkills(root))?.skills.map((found) => found.name)).toEqual(['one']);
  });
});
