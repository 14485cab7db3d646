/*
 * Runs the bundled skill installs against real folders in a temporary home, with the install
 * records kept in a separate profile folder. One test follows a single home from first install
 * through a user's edit to an auto-update by a newer build; the other has two agents whose skill
 * folders are one directory. Both check the planned actions or states as well as the outcomes
 * reported by a run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverSkills } from '../../../window/settings/skills-handlers.js';
import { BundledSkillInstalls, type BundledSkill } from './skill-bundled-installs.js';
import { ManagedSkillInstalls } from './skill-install-store.js';

let base: string;
// Each test assigns its own `base` before anything else, so this removes the home and profile of
// the test that just ended.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The body is part of the digest that serves as the version, so `build('v1')` and `build('v2')`
 * count as different builds of one skill.
 */
const build = (body: string): BundledSkill[] => [{ name: 'ulvo-workbench', files: [{ path: 'SKILL.md', data: Buffer.from(`---\nname: ulvo-workbench\ndescription: Use Ulvo\n---\n${body}\n`), executable: false }] }];

describe('the skills that come with Ulvo', () => {
  it('installs into each agent present, then auto-updates only its own unchanged copies to a newer build', async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'ulvo-bundled-skills-'));
    const home = path.join(base, 'home');
    const profile = path.join(base, 'profile');
    // An agent counts as present when the parent of its skill folder exists; the `skills` folder
    // itself may still be missing.
    for (const agent of ['.claude', '.codex', '.agents']) mkdirSync(path.join(home, agent), { recursive: true });
    // The user already keeps a skill of that name for one agent: it is theirs.
    const own = path.join(home, '.agents', 'skills', 'ulvo-workbench');
    mkdirSync(own, { recursive: true });
    writeFileSync(path.join(own, 'SKILL.md'), '---\nname: ulvo-workbench\ndescription: Mine\n---\n');
    const records = new ManagedSkillInstalls(profile);

    const first = new BundledSkillInstalls(records, home, build('v1'));
    expect((await first.plan(undefined)).items.map(({ agent, action }) => [agent, action])).toEqual([['claude', 'install'], ['agents', 'skip'], ['codex', 'install']]);
    await first.execute({});
    expect((await first.plan({})).items.map(({ action }) => action)).toEqual(['none', 'skip', 'none']);
    expect((await discoverSkills({}, home)).skills.map(({ source }) => source)).toContainEqual({ kind: 'home', agent: 'codex' });

    // The user edits the Codex copy; a newer build comes.
    const codexCopy = path.join(home, '.codex', 'skills', 'ulvo-workbench', 'SKILL.md');
    writeFileSync(codexCopy, readFileSync(codexCopy, 'utf8') + 'my notes\n');
    // Sharing `records` with the first instance is what lets this one recognise the v1 copies as
    // Ulvo's; the Claude copy's recorded digest differs from v2's, hence `outdated`.
    const second = new BundledSkillInstalls(records, home, build('v2'));
    expect((await second.plan({})).items.map(({ agent, state }) => [agent, state])).toEqual([['claude', 'outdated'], ['agents', 'unmanaged'], ['codex', 'modified']]);
    // `autoUpdate` passes on only `items` and `agents`, so `replaceExisting` is dropped here and
    // the edited and user-owned copies stay `skip`.
    const updated = (await second.autoUpdate({ replaceExisting: true })) as { results: { agent: string; outcome: string }[] };
    expect(updated.results.map(({ agent, outcome }) => [agent, outcome])).toEqual([['claude', 'updated'], ['agents', 'skipped'], ['codex', 'skipped']]);
    expect(readFileSync(path.join(home, '.claude', 'skills', 'ulvo-workbench', 'SKILL.md'), 'utf8')).toContain('v2');
    expect(readFileSync(codexCopy, 'utf8')).toContain('my notes');
    expect(readFileSync(path.join(own, 'SKILL.md'), 'utf8')).toContain('Mine');
  });

  it('writes a skill once where two agents read one folder under two names', async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'ulvo-bundled-skills-'));
    const home = path.join(base, 'home');
    mkdirSync(path.join(home, '.claude', 'skills'), { recursive: true });
    mkdirSync(path.join(home, '.agents'), { recursive: true });
    symlinkSync(path.join(home, '.claude', 'skills'), path.join(home, '.agents', 'skills'));
    const bundled = new BundledSkillInstalls(new ManagedSkillInstalls(path.join(base, 'profile')), home, build('v1'));
    const ran = (await bundled.execute({})) as { results: { agent: string; outcome: string }[] };
    // Both items are planned as `install` before anything is written; their folders resolve to the
    // same real path, so the second finds it already written and reports `unchanged`.
    expect(ran.results.map(({ agent, outcome }) => [agent, outcome])).toEqual([['claude', 'installed'], ['agents', 'unchanged']]);
    expect((await bundled.plan({})).items.map(({ action }) => action)).toEqual(['none', 'none']);
  });
});
