import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A new user with configuration of their own launches Claude and OpenCode in a worktree: each
 * launch gets Ulvo's status hooks from the profile's folders (Claude's plugin on its plugin path,
 * OpenCode an overlay of its folder), and `~/.claude` and `~/.config/opencode` hold exactly what
 * they held before, byte for byte, with the hooks switched off and on again too.
 */

/** Every entry under a folder: its path, kind and bytes (a link by its target). */
function tree(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      const stat = lstatSync(file);
      const key = path.relative(root, file);
      if (stat.isSymbolicLink()) entries[key] = `link ${readlinkSync(file)}`;
      else if (stat.isDirectory()) {
        entries[key] = `folder ${(stat.mode & 0o777).toString(8)}`;
        walk(file);
      } else entries[key] = `file ${(stat.mode & 0o777).toString(8)} ${readFileSync(file, 'base64')}`;
    }
  };
  walk(root);
  return entries;
}

describe.skipIf(!hasXvfb)("agent launches and the user's own configuration", () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let repoPath: string;
  const run = (...words: string[]) => session.ulvo.run(...words);
  const claudeFolder = () => path.join(session.profile.home, '.claude');
  const openCodeFolder = () => path.join(session.profile.home, '.config', 'opencode');

  beforeAll(async () => {
    agents = createFixtureAgents([
      // Each reports where Ulvo's hooks reached it, as the real programs would load them.
      { name: 'claude', body: 'for dir in $(printf %s "$CLAUDE_CODE_PLUGIN_DIRS" | tr : " "); do [ -f "$dir/hooks/hooks.json" ] && echo "claude hooks in $dir"; done\necho "claude ready"\nexec cat' },
      { name: 'opencode', body: '[ -f "$OPENCODE_CONFIG_DIR/plugins/ulvo-opencode-status.js" ] && echo "opencode plugin in $OPENCODE_CONFIG_DIR"\n[ -f "$OPENCODE_CONFIG_DIR/opencode.json" ] && echo "opencode sees $(cat "$OPENCODE_CONFIG_DIR/opencode.json")"\necho "opencode ready"\nexec cat' },
    ]);
    session = await startUlvoServeSession('ulvo-user-config-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: '' }),
      prepare: ({ home }) => {
        mkdirSync(path.join(home, '.claude', 'agents'), { recursive: true });
        writeFileSync(path.join(home, '.claude', 'settings.json'), '{\n  "theme": "dark"\n}\n');
        writeFileSync(path.join(home, '.claude', 'agents', 'reviewer.md'), '# reviewer\n');
        mkdirSync(path.join(home, '.config', 'opencode'), { recursive: true });
        writeFileSync(path.join(home, '.config', 'opencode', 'opencode.json'), '{"theme":"mine"}');
      },
    });
    ({ repoPath } = makeRepoWithWorktrees(session.profile.path('code'), 'shop'));
    expect((await run('repo', 'add', repoPath)).code).toBe(0);
  }, 90_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const launch = async (agent: string) => {
    const launched = await run('agent', 'launch', '--agent', agent, '--worktree', `path:${repoPath}`);
    expect(launched.code, runReport(launched)).toBe(0);
    const handle = launched.stdout.trim().split('\n').at(-1)!;
    return session.ulvo.readShows(handle, `${agent} ready`);
  };

  it("gives each agent its hooks from the profile and leaves the user's folders as they were", async () => {
    const before = { claude: tree(claudeFolder()), opencode: tree(openCodeFolder()) };
    const claude = await launch('claude');
    expect(claude).toContain(`claude hooks in ${path.join(session.profile.userData, 'claude-hooks', 'ulvo-status')}`);
    const opencode = await launch('opencode');
    expect(opencode).toMatch(new RegExp(`opencode plugin in ${session.profile.userData.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`));
    expect(opencode).toContain('opencode sees {"theme":"mine"}');
    // Switched off and on, the hooks are installed again: into the profile, never the user's folders.
    expect((await run('settings', 'set', 'agentStatusHooksEnabled', 'false')).code).toBe(0);
    expect((await run('settings', 'set', 'agentStatusHooksEnabled', 'true')).code).toBe(0);
    await launch('opencode');
    expect({ claude: tree(claudeFolder()), opencode: tree(openCodeFolder()) }).toEqual(before);
  }, 90_000);
});
