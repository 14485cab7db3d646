import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A worktree made with `ulvo worktree create` is a trusted project for Codex, in the user's own
 * configuration and in the runtime home's, before anything starts in it; the user's own folders and
 * entries are never touched, and removing the worktree takes out only what Ulvo wrote.
 */
describe.skipIf(!hasXvfb)('Codex project trust of the worktrees Ulvo creates', () => {
  let session: UlvoServeSession;
  let repoPath: string;
  /** A worktree the user made with git, which the user trusted for Codex themselves. */
  let ownWorktree: string;
  let USER_CONFIG: string;
  const systemConfig = () => path.join(session.profile.home, '.codex', 'config.toml');
  const runtimeConfig = () => path.join(session.profile.userData, 'codex-runtime-home', 'home', 'config.toml');
  const read = (file: string) => readFileSync(file, 'utf8');
  const trustedTable = (folder: string) => `[projects.${JSON.stringify(folder)}]\ntrust_level = "trusted"`;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-trust-', {
      prepare: (profile) => {
        ownWorktree = path.join(profile.root, 'scratch', 'repos', 'shop-mine');
        USER_CONFIG = `model = "gpt-test"\n\n[projects.${JSON.stringify(ownWorktree)}]\ntrust_level = "trusted"\n`;
        mkdirSync(path.join(profile.home, '.codex'), { recursive: true });
        writeFileSync(path.join(profile.home, '.codex', 'config.toml'), USER_CONFIG);
      },
    });
    repoPath = realpathSync(makeRepoWithWorktrees(path.dirname(ownWorktree), 'shop', ['mine']).repoPath);
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  async function create(name: string): Promise<{ id: string; path: string }> {
    const made = await session.ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', name, '--json');
    expect(made.code, runReport(made)).toBe(0);
    return (JSON.parse(made.stdout) as { worktree: { id: string; path: string } }).worktree;
  }
  async function remove(selector: string): Promise<void> {
    const removed = await session.ulvo.run('worktree', 'rm', selector);
    expect(removed.code, runReport(removed)).toBe(0);
  }

  it('trusts a created worktree in both configurations, never the repo the user added, and removal takes out only its entry', async () => {
    const worktree = await create('feature');

    // Granted before the creation answered: a Codex the user starts in it now finds it trusted.
    expect(read(runtimeConfig())).toContain(trustedTable(worktree.path));
    expect(read(systemConfig())).toContain(trustedTable(worktree.path));
    expect(read(systemConfig()).startsWith(USER_CONFIG)).toBe(true);
    // The repository's own folder is the user's, not one Ulvo created: never trusted on its behalf.
    for (const file of [systemConfig(), runtimeConfig()]) expect(read(file)).not.toContain(JSON.stringify(repoPath));

    await remove(`id:${worktree.id}`);
    // Taken out before the removal answered.
    expect(read(runtimeConfig())).not.toContain(JSON.stringify(worktree.path));
    expect(read(systemConfig())).toBe(USER_CONFIG);
  }, 90_000);

  it('leaves an entry the user changed after Ulvo wrote it when the worktree goes', async () => {
    const worktree = await create('edited');
    const edited = read(systemConfig()).replace(trustedTable(worktree.path), `${trustedTable(worktree.path)}\nsandbox_mode = "workspace-write"`);
    writeFileSync(systemConfig(), edited);

    await remove(`id:${worktree.id}`);
    expect(read(runtimeConfig())).not.toContain(JSON.stringify(worktree.path));
    expect(read(systemConfig())).toBe(edited);
  }, 90_000);

  it("never takes out the user's own trust of a worktree the user made, when Ulvo removes it", async () => {
    const before = read(systemConfig());
    expect(before).toContain(trustedTable(ownWorktree));
    await remove(ownWorktree);
    expect(existsSync(ownWorktree)).toBe(false);
    expect(read(systemConfig())).toBe(before);
  }, 90_000);
});
