/*
 * Drives agent terminals from the command line and checks what the terminal commands answer after
 * the agent process is gone. The first suite uses small shell scripts in place of the agents, the
 * second the real Claude Code talking to a scripted model server. Each suite starts one serve in
 * beforeAll and hands its handles to the tests through shared variables. The exit tests follow one
 * path: create a terminal, let the agent end, ask for its state, attempt refused sends, then use a
 * permitted shell command to prove that the refused ones never ran.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Agent terminals whose agent has exited, under a real `ulvo serve` on a host whose environment
 * carries `IS_SANDBOX=yes` (a value Claude does not take as its sandbox marker): Claude is started
 * without the full-access flag it would refuse as root, and once an agent has exited its terminal
 * says so, a wait for it to rest answers that it exited, and nothing meant for it is entered into
 * the shell it left.
 */

const runsAsRoot = process.getuid?.() === 0;
const FULL_ACCESS = '--dangerously-skip-permissions';
/** What Claude prints, and then exits, when it is handed the full-access flag as root outside a sandbox. */
const ROOT_REFUSAL = `${FULL_ACCESS} cannot be used with root/sudo privileges for security reasons`;

describe.skipIf(!hasXvfb)('an agent terminal whose agent exited', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    // The third argument puts IS_SANDBOX=yes in the environment. The claude script compares with
    // exactly 1, so as root "yes" plus the flag takes the refusal branch and exits 1 before
    // "claude ready" is printed.
    setup = await startAgentServeSetup(
      'ulvo-agent-exit-',
      (fixtures) => {
        // As the real Claude does: as root, the full-access flag without IS_SANDBOX=1 makes it refuse and exit.
        fixtures.add({
          name: 'claude',
          body: [
            `case " $* " in *" ${FULL_ACCESS} "*) if [ "$(id -u)" = 0 ] && [ "$IS_SANDBOX" != 1 ]; then echo '${ROOT_REFUSAL}'; exit 1; fi;; esac`,
            "echo 'claude ready'; printf '\\033[?2004h'",
            'while IFS= read -r line; do :; done',
          ].join('\n'),
        });
        // This one prints a line and ends at once, which leaves its terminal at the shell without
        // any further step.
        fixtures.add({ name: 'codex', body: "echo 'codex: no model is configured'", exitCode: 1 });
      },
      { IS_SANDBOX: 'yes' },
    );
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when beforeAll failed: setup is then still undefined, and a plain
    // call would add a second error that hides the first.
    await setup?.stop();
  });

  it.skipIf(!runsAsRoot)('starts Claude with full access chosen, as root, without the flag it would refuse, and says so', async () => {
    const { session, agents } = setup;
    expect((await session.ulvo.run('agent', 'permission', 'claude', 'full-access')).code).toBe(0);
    try {
      const handle = (await session.ulvo.run('terminal', 'create', '--agent', 'claude')).stdout.trim();
      const screen = await session.ulvo.readShows(handle, 'claude ready');
      expect(screen).toContain("Claude won't use Full access while it runs as root");
      expect(screen).not.toContain(ROOT_REFUSAL);
      // The screen shows only that Claude got as far as its ready line; the recorded arguments of
      // the latest start show that the flag itself was left out.
      expect(agents.invocations('claude').at(-1)?.args).not.toContain(FULL_ACCESS);
    } finally {
      // The permission choice outlives this test's terminal and the setup is shared, so it is put
      // back even when an expectation above throws.
      await session.ulvo.run('agent', 'permission', 'claude', 'own');
    }
  }, 60_000);

  it('says the agent exited, answers a wait for its rest with that, and enters nothing it was sent into the shell', async () => {
    const { session, root } = setup;
    const run = session.ulvo.run;
    const handle = (await run('terminal', 'create', '--agent', 'codex')).stdout.trim();
    // Seeing the agent's output first proves that it really ran, so the answers below concern an
    // agent that exited and not one still to start.
    await session.ulvo.readShows(handle, 'no model is configured');

    // An exited agent is a failed wait: the code is 1, yet the explanation is read from stdout,
    // unlike the refused send below, which explains itself on stderr.
    const waited = await run('terminal', 'wait', handle, '--idle', '--timeout', '30');
    expect(waited.code, runReport(waited)).toBe(1);
    expect(waited.stdout).toContain('exited: the agent codex no longer runs in this terminal');
    const shown = await waitForValue(async () => {
      const show = await run('terminal', 'show', handle);
      // Yields false until the exited line is there, which keeps the polling going, and then the
      // whole output, so the next check reads the same answer that ended the wait.
      return show.stdout.includes('agent: codex (exited)') && show.stdout;
    }, 'terminal show to say the agent exited');
    // The shell's name depends on the host, so any single word is accepted there; the m flag lets
    // the anchors match one line of the output.
    expect(shown).toMatch(/^foreground: \S+ \(the launched agent gave way to its shell\)$/m);

    // The file is evidence from outside the terminal: it appears if the shell ever runs one of the
    // refused touch commands, whatever the screen shows.
    const marker = path.join(root, 'entered-by-the-shell');
    const sent = await run('terminal', 'send', handle, `touch ${marker}`, '--enter');
    expect(sent.code, runReport(sent)).toBe(1);
    expect(sent.stderr).toContain("the terminal's agent has exited");
    // The prompt form is tried separately from text with Enter, since both could reach the shell;
    // the shared marker covers the two attempts.
    const prompt = await run('terminal', 'send', handle, `touch ${marker}`, '--prompt');
    expect(prompt.code, runReport(prompt)).toBe(1);
    // The shell runs what it is given in order: what it shows after this ran after anything typed before.
    expect((await run('terminal', 'send', handle, 'echo "shell $((6 * 7))"', '--enter', '--to-shell')).code).toBe(0);
    // The typed command contains $((6 * 7)) and not 42, so its echo cannot satisfy this wait; only
    // the shell's own evaluation prints "shell 42".
    await session.ulvo.readShows(handle, 'shell 42');
    expect(existsSync(marker)).toBe(false);

    // Another program in the shell the agent left is that program, not the agent.
    expect((await run('terminal', 'send', handle, 'vim -u NONE -n notes.txt', '--enter', '--to-shell')).code).toBe(0);
    const withVim = await waitForValue(async () => {
      const show = await run('terminal', 'show', handle);
      return /^foreground: vim/m.test(show.stdout) && show.stdout;
    }, 'vim in front', SCREEN_TIMEOUT_MS);
    // The wording in brackets changes with what is in front: a shell is what the agent gave way
    // to, while for vim the line says only that the agent exited.
    expect(withVim).toMatch(/^foreground: vim \(the launched agent exited\)$/m);
    expect(withVim).toContain('agent: codex (exited)');
  }, 90_000);
});

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('the real Claude Code that exited in its terminal', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let work: string;

  // The order counts: the session's environment needs the model server's address and the fixture
  // folder on PATH, so both exist before serve starts.
  beforeAll(async () => {
    model = await startScriptedAnthropic();
    // With exec the script is replaced by the real program, so no wrapper shell stays between the
    // terminal and Claude, and "$@" passes on the arguments unchanged.
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-claude-exit-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), IS_SANDBOX: 'yes', ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        // The variable is set while the profile is being prepared, so tests may read it only after
        // the session has started.
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        seedClaudeHome(profile.home, { trustedFolders: [work] });
      },
    });
  }, 40_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it.skipIf(!runsAsRoot)('starts with full access chosen as root, and once it exits takes no prompt into its shell', async () => {
    const run = session.ulvo.run;
    expect((await run('agent', 'permission', 'claude', 'full-access')).code).toBe(0);
    const handle = (await run('terminal', 'create', '--cwd', work, '--agent', 'claude')).stdout.trim();
    const screen = await session.ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    expect(screen).not.toContain(ROOT_REFUSAL);

    // While Claude runs, the prompt form is accepted with code 0, so the later refusal comes from
    // the exit and not from the kind of terminal.
    expect((await run('terminal', 'send', handle, '/exit', '--prompt')).code).toBe(0);
    // Claude needs time to leave after /exit, and a wait made too early may give another answer,
    // so the command is repeated until its output names the exit.
    const waited = await waitForValue(async () => {
      const wait = await run('terminal', 'wait', handle, '--idle', '--timeout', '10');
      return wait.stdout.includes('exited: the agent claude') && wait;
    }, 'the wait to say Claude exited', SCREEN_TIMEOUT_MS * 2);
    expect(waited.code).toBe(1);
    const marker = path.join(work, 'entered-by-the-shell');
    const sent = await run('terminal', 'send', handle, `touch ${marker}`, '--enter');
    expect(sent.code, runReport(sent)).toBe(1);
    expect((await run('terminal', 'show', handle)).stdout).toContain('agent: claude (exited)');
    expect((await run('terminal', 'send', handle, 'echo "shell $((6 * 7))"', '--enter', '--to-shell')).code).toBe(0);
    await session.ulvo.readShows(handle, 'shell 42');
    // This check must follow the "shell 42" wait; made earlier, it could pass merely because the
    // shell had not yet reached a queued touch.
    expect(existsSync(marker)).toBe(false);
  }, AGENT_TEST_TIMEOUT_MS);
});
