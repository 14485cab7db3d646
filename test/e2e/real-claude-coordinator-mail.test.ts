/*
 * Each round writes two shell scripts and types one prompt into a coordinator's terminal; the
 * coordinator's script creates a task whose spec makes the worker run the other script. The
 * worker's first model turn is held meanwhile, so that a round can kill serve or stop the daemon
 * before the worker mails. Success is read from the tool results that reached the model server.
 * The rounds share that server, the session and the work folder, so file names and mail texts
 * carry the round's name to keep them apart.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A coordinator of real Claude Code that rests while its worker, a real Claude Code too, mails it
 * and reports: the coordinator's model is shown both without the test typing anything after the
 * coordinator's first prompt. The model follows the notice it is shown (it runs the `check` the
 * notice names), so what reaches the model is what its `check` printed. Offline, against the
 * scripted model server.
 */

/** What the worker's model stops in, so the test can cut serve or stall the daemon at a known point. */
const WORKER_BRIEF = 'You are a worker of Ulvo dispatch';

/**
 * The name goes unescaped into shell scripts and file names, and one script path is used unquoted,
 * so it must hold no spaces or quotes.
 */
interface Round {
  readonly name: string;
  /** Whether the coordinator rests before its worker starts (its script starts the worker in the background, later). */
  readonly restsFirst: boolean;
  /** What happens between the worker's first turn being held and released. */
  readonly cut: 'none' | 'kill-serve' | 'stall-daemon';
}

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('a resting coordinator of real Claude Code is told of its worker', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let work: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    model.followRunHints();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    addBuiltUlvo(agents);
    session = await startUlvoServeSession('ulvo-real-coordinator-mail-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        // Set here because the path depends on the profile, which the session hands to this
        // callback; the scripts and tests read it later.
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        // The scripts are started as `sh ...` and the mail is read with `ulvo ...`; a command
        // outside these two patterns could leave an agent waiting at a permission question that no
        // test answers.
        seedClaudeHome(profile.home, { trustedFolders: [work], allow: ['Bash(sh:*)', 'Bash(ulvo:*)'] });
      },
    });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  // Takes the coordinator's terminal handle, the address the worker mails to, but returns under
  // the same name the path of the coordinator's script. The dispatch file is where the output of
  // worker-start will appear.
  function scripts(round: Round, coordinator: string): { coordinator: string; dispatchFile: string } {
    const file = (name: string) => session.profile.path(`${round.name}-${name}`);
    const dispatchFile = file('dispatch');
    const workerScript = file('worker.sh');
    // Mail first, then the report. Whatever the two commands print goes to files, so it cannot
    // turn up among the tool results the test searches.
    writeFileSync(workerScript, [
      `ulvo orchestration send --to ${coordinator} --subject 'hello from ${round.name}' --body 'worker mail of ${round.name}' > '${file('sent')}' 2>&1`,
      `ulvo orchestration report --status succeeded --result 'result of ${round.name}' > '${file('reported')}' 2>&1`,
      '',
    ].join('\n'));
    // Written under a temporary name and then renamed, so the test, which polls for the final
    // name, never reads half an output.
    const start = `ulvo orchestration worker-start --task "$task" --worktree 'id:folder::${work}' --agent claude > '${dispatchFile}.tmp' 2>&1; mv '${dispatchFile}.tmp' '${dispatchFile}'`;
    const coordinatorScript = file('coordinator.sh');
    // With `set -e` a failed run-use or task-create ends the script before a worker is started
    // without a task. The background variant detaches its input and output, so the agent's shell
    // call need not wait for the sleeping subshell.
    writeFileSync(coordinatorScript, [
      'set -e',
      `ulvo orchestration run-use --objective '${round.name}'`,
      `task=$(ulvo orchestration task-create --spec 'run: sh ${workerScript}')`,
      // Resting first: the worker starts only once the coordinator's turn has ended.
      round.restsFirst ? `(sleep 4; ${start}) </dev/null >/dev/null 2>&1 &` : start,
      '',
    ].join('\n'));
    return { coordinator: coordinatorScript, dispatchFile };
  }

  // Decides when the worker may go on: at once without a cut, after the new serve is up when the
  // old one was killed, and while the daemon is stopped in the stall.
  async function cutDuring(round: Round, release: () => void): Promise<void> {
    if (round.cut === 'kill-serve') {
      const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
      // Must come before the kill: with the fallback 0, process.kill would signal the test's own
      // process group.
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
      await waitForValue(() => !isProcessRunning(pid), 'serve to be gone', 10_000);
      await session.ulvo.startServe(session.profile.userData);
      release();
      return;
    }
    if (round.cut === 'stall-daemon') {
      const stopped = daemonPidsUnder(session.profile.userData);
      // With no daemon found, the round would pass without having stalled anything.
      expect(stopped.length).toBeGreaterThan(0);
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      try {
        // The worker's send and report run while the daemon answers nobody.
        release();
        await new Promise((resolve) => setTimeout(resolve, 6_000));
      } finally {
        // In a finally, because a process left stopped would not act on an ordinary termination
        // signal and could outlive the session.
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
      }
      return;
    }
    release();
  }

  const rounds: Round[] = [
    { name: 'plain', restsFirst: false, cut: 'none' },
    { name: 'rests-first', restsFirst: true, cut: 'none' },
    { name: 'serve-killed', restsFirst: false, cut: 'kill-serve' },
    { name: 'daemon-stalled', restsFirst: true, cut: 'stall-daemon' },
  ];

  it.each(rounds)('$name: the model is shown the mail and the report', async (round) => {
    const { ulvo } = session;
    const coordinator = (await ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude')).stdout.trim();
    expect(coordinator).toMatch(/^term_/);
    await ulvo.readShows(coordinator, 'manual mode on', AGENT_START_TIMEOUT_MS);
    const { coordinator: script, dispatchFile } = scripts(round, coordinator);
    // Held by the brief alone, since the dispatch id is not known yet, and before the prompt is
    // sent, so the worker's first turn cannot slip through.
    const workerTurn = model.hold(`${WORKER_BRIEF}`);

    expect((await ulvo.run('terminal', 'send', coordinator, `run: sh ${script}`, '--enter')).code).toBe(0);
    // A missing file gives false and an empty one an empty string; both keep the wait going. The
    // id is the first word of the output.
    const dispatchId = (await waitForValue(() => existsSync(dispatchFile) && readFileSync(dispatchFile, 'utf8').trim(), 'the coordinator to start its worker', AGENT_START_TIMEOUT_MS)).split(/\s/)[0]!;
    expect(dispatchId).toMatch(/^ctx_/);
    // Matched with the id, because the server still remembers the workers of earlier rounds.
    await waitForValue(() => model.turnsWith(`${WORKER_BRIEF} ${dispatchId}`).length > 0, "the worker's brief to reach the model", AGENT_START_TIMEOUT_MS);
    await cutDuring(round, () => workerTurn.release());

    const shown = (text: string) => model.toolResults().some((result) => result.includes(text));
    // The message is a function so that it lists the results present when the wait gives up, not
    // those from before it began.
    await waitForValue(
      () => shown(`worker mail of ${round.name}`) && shown(`result of ${round.name}`),
      () => `the coordinator's model to be shown the mail and the report; it was shown:\n${model.toolResults().join('\n---\n')}`,
      AGENT_START_TIMEOUT_MS,
    );
    // Each reached the model once.
    expect(model.toolResults().filter((result) => result.includes(`worker mail of ${round.name}`))).toHaveLength(1);
  }, AGENT_TEST_TIMEOUT_MS + 3 * AGENT_START_TIMEOUT_MS);

  it('tells a new agent resting at its prompt before its first turn of its mail, once', async () => {
    const { ulvo } = session;
    const fresh = (await ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude')).stdout.trim();
    // Nothing is typed into this terminal at any point, so the mail can reach its model only if
    // the resting agent is told of it.
    await ulvo.readShows(fresh, 'manual mode on', AGENT_START_TIMEOUT_MS);
    const sender = await createToolAgent(session, 'sender');
    const sent = await runToolIn(session, sender, 'orchestration', 'send', '--to', fresh, '--subject', 'first', '--body', 'mail before any turn');
    expect(sent.code, sent.stderr).toBe(0);
    const shown = () => model.toolResults().filter((result) => result.includes('mail before any turn'));
    await waitForValue(() => shown().length > 0, () => `the new agent's model to be shown its mail; it was shown:\n${model.toolResults().join('\n---\n')}`, AGENT_START_TIMEOUT_MS);
    expect(shown()).toHaveLength(1);
  }, AGENT_TEST_TIMEOUT_MS + 2 * AGENT_START_TIMEOUT_MS);
});
