import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, existsSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user adds a second Claude login under a real `ulvo serve`, as the tool tells them to: the
 * account folder is prepared, they sign in there with the printed command (a stand-in `claude`
 * that writes a login into its `CLAUDE_CONFIG_DIR`), finish, select it, and the next Claude
 * started in a terminal runs in that account's folder, which shares their own `~/.claude`.
 */

/** The stand-in: `auth login` records a login in its config folder; otherwise it shows its environment and waits. */
const STAND_IN_CLAUDE = `
if [ "$1" = auth ] && [ "$2" = login ]; then
  printf '{"oauthAccount":{"emailAddress":"%s","organizationUuid":"org-1","organizationName":"Team"},"userID":"u1"}' "\${STAND_IN_EMAIL:-work@example.com}" > "$CLAUDE_CONFIG_DIR/.claude.json"
  printf '{"claudeAiOauth":{"accessToken":"sk-test","refreshToken":"rt","subscriptionType":"max","rateLimitTier":"default_claude_max_20x"}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  exit 0
fi
echo "dir=$CLAUDE_CONFIG_DIR"
echo "home=$ULVO_CLAUDE_PROFILE_HOME"
echo "pointer=$ULVO_CLAUDE_PROFILE_POINTER"
echo claude-stand-in-ready
cat >/dev/null
`;

describe.skipIf(!hasXvfb)('managed Claude accounts under a real serve', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let home: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    agents.add({ name: 'claude', body: STAND_IN_CLAUDE });
    session = await startUlvoServeSession('claude-accounts-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      before: async (profile) => {
        const own = path.join(profile.home, '.claude');
        mkdirSync(path.join(own, 'projects', '-work-shop'), { recursive: true });
        mkdirSync(path.join(own, 'agents'), { recursive: true });
        writeFileSync(path.join(own, 'agents', 'reviewer.md'), 'review\n');
        writeFileSync(path.join(own, 'history.jsonl'), '{"display":"earlier prompt"}\n');
        writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ model: 'opus', theme: 'dark' }));
        writeFileSync(path.join(own, 'CLAUDE.md'), '# mine\n');
        writeFileSync(path.join(profile.home, '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'me@example.com' }, projects: { '/work/shop': { hasTrustDialogAccepted: true, history: ['x'] } } }));
      },
    });
    home = session.profile.home;
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const ulvo = (...args: string[]) => session.ulvo.run(...args);
  const json = async (...args: string[]) => {
    const run = await ulvo(...args, '--json');
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as Record<string, any>;
  };
  /** What the user types in their own shell: the printed sign-in command. */
  const signInAs = (configDir: string, email: string) => execFileSync('sh', ['-c', `CLAUDE_CONFIG_DIR='${configDir}' claude auth login`], { env: { ...session.env, STAND_IN_EMAIL: email } });

  it('records a login as an account, selects it, and starts Claude in its folder', async () => {
    const begun = await ulvo('account', 'sign-in', 'claude', '--begin');
    expect(begun.code, begun.stderr).toBe(0);
    const accountId = /Account (\S+) is ready/.exec(begun.stdout)![1]!;
    const configDir = /CLAUDE_CONFIG_DIR=(\S+) claude auth login/.exec(begun.stdout)![1]!;
    expect(configDir).toBe(path.join(session.profile.userData, 'claude-profiles', accountId, 'home'));

    // Before the sign-in the finish says what to do.
    const early = await ulvo('account', 'sign-in', 'claude', '--finish', accountId);
    expect(early.code).toBe(1);
    expect(early.stderr).toContain('Claude has not finished signing in to this account yet.');

    signInAs(configDir, 'work@example.com');
    const finished = await json('account', 'sign-in', 'claude', '--finish', accountId);
    expect(finished.accounts).toMatchObject([{ id: accountId, email: 'work@example.com', organizationName: 'Team', home: configDir }]);
    expect(finished.activeAccountId).toBeNull();
    expect(finished.systemDefaultEmail).toBe('me@example.com');

    // The profile shares the user's own folder, but not the login.
    expect(readlinkSync(path.join(configDir, 'projects'))).toBe(path.join(home, '.claude', 'projects'));
    expect(readlinkSync(path.join(configDir, 'history.jsonl'))).toBe(path.join(home, '.claude', 'history.jsonl'));
    expect(lstatSync(path.join(configDir, 'agents')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(configDir, 'CLAUDE.md'), 'utf8')).toBe('@~/.claude/CLAUDE.md\n');
    expect(existsSync(path.join(home, '.claude', '.credentials.json'))).toBe(false);
    const profileState = JSON.parse(readFileSync(path.join(configDir, '.claude.json'), 'utf8'));
    expect(profileState.oauthAccount.emailAddress).toBe('work@example.com');
    expect(profileState.projects['/work/shop']).toEqual({ hasTrustDialogAccepted: true });

    // The same login again is refused and leaves no second folder.
    const again = await ulvo('account', 'sign-in', 'claude', '--begin');
    const secondDir = /CLAUDE_CONFIG_DIR=(\S+) claude auth login/.exec(again.stdout)![1]!;
    const secondId = /Account (\S+) is ready/.exec(again.stdout)![1]!;
    signInAs(secondDir, 'WORK@example.com');
    const duplicate = await ulvo('account', 'sign-in', 'claude', '--finish', secondId);
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toContain('This Claude account is already added.');
    expect(readdirSync(path.join(session.profile.userData, 'claude-profiles')).filter((name) => name !== 'selected-host')).toEqual([accountId]);

    expect((await json('account', 'rename', 'claude', accountId, 'Work')).accounts[0].displayName).toBe('Work');
    const selected = await json('account', 'select', 'claude', accountId);
    expect(selected.activeAccountId).toBe(accountId);
    const pointer = path.join(session.profile.userData, 'claude-profiles', 'selected-host');
    expect(readFileSync(pointer, 'utf8')).toBe(configDir);
    expect(statSync(pointer).mode & 0o777).toBe(0o600);
    expect((await ulvo('account', 'list')).stdout).toMatch(new RegExp(`\\* ${accountId}  work@example.com \\(Team\\) "Work"`));

    // A setting the user changes in their own folder reaches the account's folder at the next launch.
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ model: 'sonnet', theme: 'dark' }));
    const created = await ulvo('terminal', 'create', '--agent', 'claude');
    expect(created.code, created.stderr).toBe(0);
    const screen = await session.ulvo.readShows(created.stdout.trim(), 'claude-stand-in-ready');
    expect(screen).toContain(`dir=${configDir}`);
    expect(screen).toContain(`home=${configDir}`);
    expect(screen).toContain(`pointer=${pointer}`);
    expect(JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).model).toBe('sonnet');

    // Removing the selected account clears the selection and its folder; Claude runs on the user's own login again.
    const removed = await json('account', 'remove', 'claude', accountId);
    expect(removed).toMatchObject({ accounts: [], activeAccountId: null });
    expect(existsSync(path.dirname(configDir))).toBe(false);
    expect(existsSync(path.join(home, '.claude', 'projects', '-work-shop'))).toBe(true);
  }, 120_000);
});
