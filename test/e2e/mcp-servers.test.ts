import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { launchProcess } from '../support/launched-process.js';
import { browser, OAUTH_ACCESS_TOKEN, startOAuthStandIn } from '../support/oauth-stand-in.js';
import { ULVO_CLI } from '../support/ulvo-tool.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { currentTerminalMcpFingerprints, type TerminalMcpPane } from '../../src/main/agents/mcp/index.js';

/**
 * The host's MCP servers against a real `ulvo serve`: a server added with a token in its
 * environment reaches a stand-in Claude's launch only as `ulvo mcp exec`, that command starts the
 * server with the token, and the token stands nowhere on disk in the clear.
 */

const TOKEN = 'ghp_testtoken0123456789';

// Where Xvfb is missing the suite is skipped rather than failed, so a green run there has checked
// none of this.
describe.skipIf(!hasXvfb)('MCP servers for terminal agents', () => {
  let setup: AgentServeSetup;
  let keyring: SecretServiceSession;
  // Reads `setup` at call time, so it can stand above the hook that assigns it. A failing command
  // comes back as a `code` with its output rather than as a rejection, which the refusal checks
  // below depend on.
  const run = (...words: string[]) => setup.session.ulvo.run(...words);

  beforeAll(async () => {
    // An unlocked keyring on a session bus of the test's own, as a desktop session has.
    keyring = await startSecretServiceSession();
    // The keyring has to be up first, because its bus address goes into the environment handed to
    // this setup.
    setup = await startAgentServeSetup('ulvo-mcp-', (fixtures, folder) => fixtures.add({ name: 'claude', body: recordingAgentBody(folder) }), { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS });
  }, 40_000);

  afterAll(async () => {
    // The app stops before the keyring, so its session bus is still there while it shuts down. The
    // `?.` covers a `beforeAll` that failed halfway, which would otherwise be hidden behind a
    // second error here.
    await setup?.stop();
    await keyring?.stop();
  });

  it('hands a Claude terminal the bridge of a secret-bearing server, and the bridge starts it with its secret', async () => {
    const server = path.join(setup.root, 'server.js');
    const seen = path.join(setup.root, 'seen-token');
    // A one-shot server: it writes the token it finds to a file and exits. `none` tells a server
    // started without the variable apart from one that never ran. `JSON.stringify` turns the path
    // into a valid JavaScript string literal.
    writeFileSync(server, `require('node:fs').writeFileSync(${JSON.stringify(seen)}, process.env.GITHUB_TOKEN ?? 'none');\n`);
    const added = await run('mcp', 'add', 'gh', '--json', '--', process.execPath, server, '--env', `GITHUB_TOKEN=${TOKEN}`);
    expect(added).toMatchObject({ code: 0 });
    const view = JSON.parse(added.stdout) as { id: string; secretNames: string[] };
    expect(view.secretNames).toEqual(['GITHUB_TOKEN']);
    expect((await run('mcp', 'list', '--json')).stdout).not.toContain(TOKEN);
    const file = path.join(setup.session.profile.userData, 'mcp', 'mcp-servers.json');
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const before = setup.agents.invocations('claude').length;
    expect(await run('terminal', 'create', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude')).toMatchObject({ code: 0 });
    // The count taken before the launch is the index of the next one: with 0 launches so far this
    // polls entry 0, which stays undefined until `claude` has started.
    const args = (await waitForValue(() => setup.agents.invocations('claude')[before], 'claude to start')).args;
    const configFile = args[args.indexOf('--mcp-config') + 1]!;
    const configText = readFileSync(configFile, 'utf8');
    expect(configText).not.toContain(TOKEN);
    const config = JSON.parse(configText) as { mcpServers: Record<string, { command: string; args: string[]; env: Record<string, string> }> };
    const bridge = config.mcpServers.gh!;
    // The launch names the server by id, plus the agent and workspace it is for. The server's own
    // command and its variable appear nowhere in these words.
    expect(bridge.args).toEqual(['mcp', 'exec', view.id, '--agent', 'claude', '--workspace', setup.worktreeId]);
    expect(bridge.env).toEqual({ ULVO_USER_DATA_PATH: setup.session.profile.userData });

    // The bridge run by hand, as Claude runs it: the server gets the token, the terminal sees none.
    const ran = spawnSync(bridge.command, bridge.args, { env: { ...process.env, ...bridge.env }, encoding: 'utf8' });
    expect(ran.status).toBe(0);
    expect(`${ran.stdout}${ran.stderr}`).not.toContain(TOKEN);
    expect(readFileSync(seen, 'utf8')).toBe(TOKEN);

    // The terminal's record holds what it got; once the server is gone the list it would get differs.
    const panes = path.join(setup.session.profile.userData, 'mcp-terminal-panes.json');
    // The record may not be written yet, or not be complete JSON at the moment it is read. Either
    // error becomes `false`, which means "try again", and so does a file with no Claude pane in
    // it.
    const recorded = await waitForValue(() => {
      try {
        return Object.values((JSON.parse(readFileSync(panes, 'utf8')) as { panes: Record<string, TerminalMcpPane> }).panes).find((pane) => pane.agent === 'claude') ?? false;
      } catch {
        return false;
      }
    }, 'the pane record');
    const services = { userDataPath: setup.session.profile.userData, cliPath: bridge.command };
    // This equality is the baseline for the last line of the test: only because the fingerprint
    // matches while the server exists does a different one after `mcp rm` show that the removal
    // caused it.
    expect((await currentTerminalMcpFingerprints([recorded], services))!.get(recorded)).toBe(recorded.fingerprint);

    // Switched off for Claude, the bridge refuses.
    expect(await run('mcp', 'agent', view.id, 'claude', 'off')).toMatchObject({ code: 0 });
    // The same command, arguments and environment exited with 0 above, so the switch is the only
    // thing that can account for the 1.
    expect(spawnSync(bridge.command, bridge.args, { env: { ...process.env, ...bridge.env }, encoding: 'utf8' }).status).toBe(1);
    expect(await run('mcp', 'rm', view.id)).toMatchObject({ code: 0 });
    expect((await currentTerminalMcpFingerprints([recorded], services))!.get(recorded)).not.toBe(recorded.fingerprint);
  }, 60_000);

  it('takes --env before -- as often as given, refuses one among the command words, and shows no secret', async () => {
    const file = path.join(setup.session.profile.userData, 'mcp', 'mcp-servers.json');
    const node = process.execPath;
    // Pairs count as Ulvo's own before `--` or in an unbroken run at the very end. In
    // `pairs-at-the-end` the last two pairs come off and `s.js --port 1` stays with the server. An
    // `--env` whose word has no `=`, as `docker run` allows, is left among the arguments.
    const accepted: [string, string[], string[], string[]][] = [
      // name, words, the variables it keeps sealed, the arguments it keeps
      ['two-before', ['--env', 'A_TOKEN=sealed-a-1', '--env', 'B_TOKEN=sealed-b-2', '--', node, 's.js'], ['A_TOKEN', 'B_TOKEN'], ['s.js']],
      ['before-and-after', ['--env', 'C_TOKEN=sealed-c-3', '--', node, 's.js', '--env', 'D_TOKEN=sealed-d-4'], ['C_TOKEN', 'D_TOKEN'], ['s.js']],
      ['pairs-at-the-end', ['--', node, 's.js', '--port', '1', '--env', 'E_TOKEN=sealed-e-5', '--env', 'F_TOKEN=sealed-f-6'], ['E_TOKEN', 'F_TOKEN'], ['s.js', '--port', '1']],
      ['an-env-naming-no-value', ['--', 'docker', 'run', '--env', 'G_TOKEN', 'image'], [], ['run', '--env', 'G_TOKEN', 'image']],
    ];
    for (const [name, words, secretNames, args] of accepted) {
      const added = await run('mcp', 'add', name, '--json', ...words);
      expect(added.code, `${name}: ${added.stdout}${added.stderr}`).toBe(0);
      const view = JSON.parse(added.stdout) as { secretNames: string[]; detail: string };
      // Sorted because the order of the names isn't part of what is promised; the expected lists
      // are alphabetical. The second argument names the table row in a failure.
      expect(view.secretNames.sort(), name).toEqual(secretNames);
      // The word after `--` is the command, so the last row must read `docker run --env G_TOKEN
      // image`: the pairs taken are gone, everything else stands in order.
      expect(view.detail, name).toBe([words[words.indexOf('--') + 1], ...args].join(' '));
    }
    // Each row breaks one rule: a word follows the pair, so it isn't at the end; the `--env=` form
    // is used, refused even in last place; or one variable is given twice.
    const refused: [string, string[]][] = [
      ['among-the-words', ['--', node, 's.js', '--env', 'GITHUB_TOKEN=ghp_refusedtoken0123456789', '--json']],
      ['joined-form', ['--', node, 's.js', '--env=GITHUB_TOKEN=ghp_refusedtoken0123456789']],
      ['joined-form-at-the-end', ['--env', 'H_TOKEN=sealed-h-7', '--', node, 's.js', '--verbose', '--env=GITHUB_TOKEN=ghp_refusedtoken0123456789']],
      ['twice', ['--env', 'I_TOKEN=x', '--env', 'I_TOKEN=y', '--', node, 's.js']],
    ];
    // Taken after the accepted servers are in and compared after the refused adds and the refused
    // edit, so a refusal that wrote anything at all would show.
    const before = readFileSync(file, 'utf8');
    for (const [name, words] of refused) {
      const answer = await run('mcp', 'add', name, ...words);
      // Exit code 2 goes with a usage error; a well-formed command whose value is refused ends
      // with 1, as the `http:` URL does in the next test.
      expect(answer.code, `${name}: ${answer.stdout}`).toBe(2);
      expect(answer.stderr, name).toMatch(/Usage: ulvo mcp add NAME/);
    }
    const listed = JSON.parse((await run('mcp', 'list', '--json')).stdout) as { servers: { id: string; name: string }[] };
    // The trailing `-v` puts the pair among the command words, so `edit` is held to the same rule
    // as `add`.
    const edited = await run('mcp', 'edit', listed.servers.find((server) => server.name === 'two-before')!.id, '--', node, 's.js', '--env', 'GITHUB_TOKEN=ghp_refusedtoken0123456789', '-v');
    expect(edited.code, edited.stderr).toBe(2);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(listed.servers.map((server) => server.name)).not.toEqual(expect.arrayContaining(refused.map(([name]) => name)));

    // A secret written as the server's own option is shown without its value.
    const withOption = await run('mcp', 'add', 'option-secret', '--json', '--', node, 's.js', '--api-key', 'sk-optionsecret0123456789');
    expect(withOption.code, withOption.stderr).toBe(0);
    const shown = (await run('mcp', 'list')).stdout + (await run('mcp', 'list', '--json')).stdout + withOption.stdout;
    // The last two entries are only the beginnings of their values, so a secret cut short in the
    // output would be caught too.
    for (const secret of ['sealed-a-1', 'sealed-b-2', 'sealed-c-3', 'sealed-d-4', 'sealed-e-5', 'sealed-f-6', 'ghp_refusedtoken', 'sk-optionsecret']) expect(shown).not.toContain(secret);
    const stored = readFileSync(file, 'utf8');
    for (const secret of ['sealed-a-1', 'sealed-b-2', 'sealed-c-3', 'sealed-d-4', 'sealed-e-5', 'sealed-f-6', 'ghp_refusedtoken']) expect(stored).not.toContain(secret);
    // An agent's launch file gets the bridge in place of a server whose command line carries a secret.
    const launchesBefore = setup.agents.invocations('claude').length;
    expect(await run('terminal', 'create', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude')).toMatchObject({ code: 0 });
    const args = (await waitForValue(() => setup.agents.invocations('claude')[launchesBefore], 'claude to start')).args;
    const launchFile = readFileSync(args[args.indexOf('--mcp-config') + 1]!, 'utf8');
    for (const secret of ['sealed-a-1', 'sealed-e-5', 'sk-optionsecret']) expect(launchFile).not.toContain(secret);
    const optionServer = (JSON.parse(launchFile) as { mcpServers: Record<string, { args: string[] }> }).mcpServers['option-secret']!;
    expect(optionServer.args.slice(0, 2)).toEqual(['mcp', 'exec']);
    // Clears this test's servers out of the shared session, using ids from a fresh listing. `gh`
    // belongs to the first test, which removes it itself.
    for (const server of (JSON.parse((await run('mcp', 'list', '--json')).stdout) as { servers: { id: string; name: string }[] }).servers) {
      if (server.name !== 'gh') expect(await run('mcp', 'rm', server.id)).toMatchObject({ code: 0 });
    }
  }, 60_000);

  it('renames, refuses a URL that is not https, and removes a server', async () => {
    const added = JSON.parse((await run('mcp', 'add', 'plainer', '--json', '--', 'true')).stdout) as { id: string };
    expect((await run('mcp', 'edit', added.id, '--name', 'renamed')).stdout).toContain('renamed');
    const refused = await run('mcp', 'add', 'plain', '--url', 'http://example.com/mcp');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('must be https:');
    expect(await run('mcp', 'rm', added.id)).toMatchObject({ code: 0 });
    // Looks for the id, since the server no longer goes by the name it was added under.
    expect((await run('mcp', 'list')).stdout).not.toContain(added.id);
    expect(execFileSync('ls', [path.join(setup.session.profile.userData, 'mcp')], { encoding: 'utf8' })).toContain('mcp-servers.json');
  }, 60_000);

  it('signs in to a server that asks for OAuth through the address `mcp sign-in` prints', async () => {
    const standIn = await startOAuthStandIn();
    try {
      const added = JSON.parse((await run('mcp', 'add', 'remote', '--json', '--url', `${standIn.base}/mcp`)).stdout) as { id: string; signIn: string };
      expect(added.signIn).toBe('signed-out');
      // Started as a process of its own instead of through `run`, because the command has to stay
      // alive while the test reads the address and answers it.
      const signIn = launchProcess(process.execPath, [ULVO_CLI, 'mcp', 'sign-in', added.id, '--json'], { env: setup.session.env });
      // The address arrives on stderr, which leaves stdout holding nothing but the JSON parsed
      // below.
      const address = await signIn.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/authorize\?/, { stream: 'stderr', timeoutMs: 20_000 });
      // Plays the user's part in the sign-in. It must come before the wait for the exit, as the
      // command ends only once the sign-in is settled.
      await browser(address, []);
      expect((await signIn.ended).code).toBe(0);
      expect(JSON.parse(signIn.stdoutLines.join('\n'))).toMatchObject({ id: added.id, signIn: 'signed-in' });
      expect(readFileSync(path.join(setup.session.profile.userData, 'mcp', 'mcp-credentials.json'), 'utf8')).not.toContain(OAUTH_ACCESS_TOKEN);
      // A server started by a command has no URL to sign in to, so the request is refused with 1.
      const refused = await run('mcp', 'sign-in', JSON.parse((await run('mcp', 'add', 'local-only', '--json', '--', 'true')).stdout).id);
      expect(refused).toMatchObject({ code: 1 });
      expect(refused.stderr).toContain('Ulvo doesn\u2019t sign in to this server.');
    } finally {
      await standIn.stop();
    }
  }, 60_000);
});
