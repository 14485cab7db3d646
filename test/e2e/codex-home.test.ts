import { readFileSync, statSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_HOME_MARKER } from '../../src/main/accounts/codex/index.js';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { codexAuthJson } from '../support/codex-auth.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import type { TempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';

/**
 * The Codex home that a Codex terminal gets, seen from inside the terminal: a real `ulvo serve` on a
 * new profile with a temporary HOME, the built `ulvo` tool, and a stand-in `codex` on PATH that
 * prints its whole environment and then a line with its Codex home variables.
 */
describe.skipIf(!hasXvfb)('the Codex home of a Codex terminal', () => {
  const login = codexAuthJson({ email: 'me@example.com', accountId: 'acct-me' });
  const agents: FixtureAgents = createFixtureAgents([
    // Like Codex, it reads the hooks of its home's hooks.json; it prints their commands.
    {
      name: 'codex',
      body: 'env | sort; printf "codex-hooks: %s\\n" "$(grep -o \'"command": *"[^"]*"\' "${CODEX_HOME:-$HOME/.codex}/hooks.json" 2>/dev/null | tr "\\n" " ")"; printf "codex-home: CODEX_HOME=%s ULVO_CODEX_HOME=%s\\ncodex-env-end\\n" "${CODEX_HOME:-<none>}" "${ULVO_CODEX_HOME:-<none>}"',
    },
  ]);
  let session: UlvoServeSession;
  let profile: TempProfile;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-home-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      // Only files in the user's home are seeded, with no managed account in the settings, so the
      // launches below have just this login to work with.
      prepare: (fresh) => {
        mkdirSync(path.join(fresh.home, '.codex'), { recursive: true });
        writeFileSync(path.join(fresh.home, '.codex', 'auth.json'), login, { mode: 0o600 });
        writeFileSync(path.join(fresh.home, '.codex', 'hooks.json'), JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'notify-send codex-done' }] }] } }));
      },
    });
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ ulvo, profile } = session);
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents.dispose();
  });

  async function codexLine(handle: string): Promise<string> {
    const screen = await ulvo.readShows(handle, 'codex-env-end');
    return /^codex-home: (.*)$/m.exec(screen)![1]!;
  }

  it('`ulvo terminal create --agent codex` on a new profile starts Codex in the user own home, without CODEX_HOME', async () => {
    const created = await ulvo.run('terminal', 'create', '--cwd', profile.home, '--agent', 'codex');
    expect(created.code).toBe(0);
    expect(await codexLine(created.stdout.trim())).toBe('CODEX_HOME=<none> ULVO_CODEX_HOME=<none>');
  }, 60_000);

  it('a launch whose environment keeps Codex away from ~/.codex runs in the runtime home, which holds the user login byte for byte', async () => {
    // An empty folder used as HOME: a Codex that went by HOME alone would look for `.codex` in
    // here and find neither login nor hooks.
    const sandbox = profile.path('sandbox-home');
    mkdirSync(sandbox, { recursive: true });
    // The runtime is called directly because this launch carries its own `env`, which the `ulvo
    // terminal create` calls in these tests do not pass.
    const reply = (await callLocalRuntime(profile.userData, 'terminal.create', { worktree: `folder::${profile.home}`, launchAgent: 'codex', command: 'codex', env: { HOME: sandbox } })) as { ok: boolean; result: { handle?: string; terminal?: { handle?: string } } };
    expect(reply.ok).toBe(true);
    // The handle is accepted at the top of the result or inside `terminal`, whichever the reply
    // holds.
    const handle = reply.result.handle ?? reply.result.terminal?.handle;
    const runtimeHome = path.join(profile.userData, 'codex-runtime-home', 'home');
    expect(await codexLine(handle!)).toBe(`CODEX_HOME=${runtimeHome} ULVO_CODEX_HOME=${runtimeHome}`);
    // Codex in the runtime home runs with the user's own hooks.
    expect(/^codex-hooks: (.*)$/m.exec(await ulvo.readShows(handle!, 'codex-env-end'))![1]).toContain('notify-send codex-done');
    // Without an encoding both reads give buffers, so the comparison is on bytes and not on
    // decoded text.
    expect(readFileSync(path.join(runtimeHome, 'auth.json'))).toEqual(readFileSync(path.join(profile.home, '.codex', 'auth.json')));
    // The mask drops the file type bits from the mode: 0o100600 for a regular file becomes 0o600.
    expect(statSync(path.join(runtimeHome, 'auth.json')).mode & 0o777).toBe(0o600);
  }, 60_000);
});

/**
 * A Codex terminal whose selected account's home holds no credential yet (as right after a switch):
 * the launch waits for it a moment, asks for the selection again, and is refused with the sentence
 * the user can act on; no Codex process starts.
 */
describe.skipIf(!hasXvfb)('a Codex terminal of an account whose credential is not there', () => {
  const agents: FixtureAgents = createFixtureAgents([{ name: 'codex', body: 'echo codex-started' }]);
  let session: UlvoServeSession;
  const accountId = 'acct-pending';

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-pending-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      // The home gets its marker but no `auth.json`, and the settings select this account. That
      // combination is the state under test, so adding a credential here would let the launch go
      // ahead.
      before: async (profile) => {
        const home = path.join(profile.userData, 'codex-accounts', accountId, 'home');
        mkdirSync(home, { recursive: true });
        writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${accountId}\n`);
        // A record of the last run's terminal, which the terminal daemon no longer hosts.
        writeFileSync(path.join(profile.userData, 'codex-accounts', 'codex-pane-accounts.json'), JSON.stringify({ version: 1, panes: { 'gone::/x@@0123456789abcdef': { selectionKey: 'host', accountId } } }));
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        store.updateSettings({
          codexManagedAccounts: [{ id: accountId, email: 'me@example.com', managedHomePath: home, managedHomeRuntime: 'host' }],
          activeCodexManagedAccountIdsByRuntime: { host: accountId, wsl: {} },
        });
        await store.flushFinalOrThrowAsync();
      },
    });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents.dispose();
  });

  it('refuses `ulvo terminal create --agent codex` after waiting for the credential, and starts nothing', async () => {
    // The clock covers the whole command, including the start of the tool, and only a lower bound
    // is checked. A refusal given at once would end well before 1,500 ms.
    const started = Date.now();
    const created = await session.ulvo.run('terminal', 'create', '--cwd', session.profile.home, '--agent', 'codex');
    expect(created.code).toBe(1);
    expect(created.stderr).toContain('The selected Codex account credentials are temporarily unavailable. Try opening the terminal again.');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    // The exit code alone would not show that a terminal was left behind, so the list has to be
    // empty as well.
    expect((await session.ulvo.run('terminal', 'list')).stdout).toBe('No terminals.');
  }, 60_000);

  it('forgets, once the terminal daemon is asked at start-up, the Codex accounts of terminals it no longer hosts', async () => {
    // A listing answers once the start-up recovery of terminals has run.
    await session.ulvo.run('terminal', 'list');
    const file = path.join(session.profile.userData, 'codex-accounts', 'codex-pane-accounts.json');
    // The seeded file had version 1 and one pane. The whole object is compared, so the pane must
    // be gone, the version raised to 2 and the legacy flag set.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 2, panes: {}, legacyWslAttributionUnknown: true });
    // The seed was written without a mode, which under a usual umask of 022 gives 0644. The 0600
    // therefore has to come from the serve's own write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }, 30_000);
});

/**
 * Two Codex terminals of a selected managed account: each records its account selection in
 * `codex-pane-accounts.json`, a private file, under its own terminal.
 */
describe.skipIf(!hasXvfb)('the Codex pane accounts of Codex terminals', () => {
  // The sleep keeps both processes running, so the first terminal is still listed when the second
  // has started.
  const agents: FixtureAgents = createFixtureAgents([{ name: 'codex', body: 'echo codex-started; exec sleep 600' }]);
  let session: UlvoServeSession;
  const accountId = 'acct-work';

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-codex-panes-', {
      env: () => ({ PATH: agents.pathWithBinFirst() }),
      before: async (profile) => {
        const home = path.join(profile.userData, 'codex-accounts', accountId, 'home');
        mkdirSync(home, { recursive: true });
        writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${accountId}\n`);
        // With the credential present the launch can go ahead, unlike in the suite above, where
        // the same kind of record has none.
        writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: 'work@example.com', accountId }), { mode: 0o600 });
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        store.updateSettings({
          codexManagedAccounts: [{ id: accountId, email: 'work@example.com', managedHomePath: home, managedHomeRuntime: 'host' }],
          activeCodexManagedAccountIdsByRuntime: { host: accountId, wsl: {} },
        });
        // The hook waits for the write, so the selected account is stored before the session goes
        // on.
        await store.flushFinalOrThrowAsync();
      },
    });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents.dispose();
  });

  it('`ulvo terminal create --agent codex` twice records each terminal with the selected account in a 0600 file', async () => {
    const { ulvo, profile } = session;
    const handles: string[] = [];
    // The launches run one after the other. Each has to show its output before the next begins, so
    // both Codex processes have started when the file is read.
    for (let n = 0; n < 2; n += 1) {
      const created = await ulvo.run('terminal', 'create', '--cwd', profile.home, '--agent', 'codex');
      expect(created.code, created.stderr).toBe(0);
      handles.push(created.stdout.trim());
      await ulvo.readShows(handles[n]!, 'codex-started');
    }
    const { terminals } = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; ptyId: string }[] };
    // The tool hands out handles, but the file is keyed by `ptyId`, so each handle is translated
    // through the terminal list. A handle that is not listed throws here.
    const ptyIds = handles.map((handle) => terminals.find((terminal) => terminal.handle === handle)!.ptyId);
    const file = path.join(profile.userData, 'codex-accounts', 'codex-pane-accounts.json');
    const written = JSON.parse(readFileSync(file, 'utf8')) as { version: number; panes: Record<string, unknown> };
    expect(written.version).toBe(2);
    // `toMatchObject` checks just these two fields and lets an entry hold more. Looking up each
    // `ptyId` shows that the second launch added an entry and did not replace the first.
    for (const ptyId of ptyIds) expect(written.panes[ptyId]).toMatchObject({ selectionKey: 'host', accountId });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }, 90_000);
});
