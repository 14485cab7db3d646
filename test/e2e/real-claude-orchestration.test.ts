/*
 * Types one prompt into a coordinator terminal and follows the task from there to a completed
 * dispatch. Setup starts the model server first, since the environment given to serve needs its
 * address, then writes two shell scripts whose paths the prompts carry. The scripts hand their
 * results back through files in the profile folder, which the test polls. A hold on the model
 * keeps the worker's turn open while serve is killed and started again on the same user data.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The orchestration round trip with two real Claude Codes, offline against the scripted model: the
 * test types only the coordinator's first prompt; the coordinator's Bash tool creates a task and
 * starts a worker, the worker's Bash tool reads its mail and reports, across a kill -9 of serve
 * while the worker's first turn is under way.
 */

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('an orchestration round trip of two real Claude Codes', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let work: string;
  let coordinatorScript: string;
  let workerScript: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    addBuiltUlvo(agents);
    session = await startUlvoServeSession('ulvo-real-round-trip-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        coordinatorScript = profile.path('coordinator.sh');
        workerScript = profile.path('worker.sh');
        const out = (name: string) => profile.path(name);
        // `set -e` stops at the first failing command, so `dispatch` never appears after a failed
        // step and the test's wait runs out instead. Writing to `.tmp` and renaming lets a poll
        // see either the whole output or no file.
        writeFileSync(coordinatorScript, [
          'set -e',
          'ulvo orchestration run-use --objective round-trip',
          `task=$(ulvo orchestration task-create --spec 'run: sh ${workerScript}')`,
          `ulvo orchestration worker-start --task "$task" --worktree 'id:folder::${work}' --agent claude > '${out('dispatch')}.tmp'`,
          `mv '${out('dispatch')}.tmp' '${out('dispatch')}'`,
          '',
        ].join('\n'));
        // Without `set -e` the report is sent even if `check` fails. `echo $?` appends the exit
        // code of `report` below its output, so the last line of the file is `0` on success.
        writeFileSync(workerScript, [
          `ulvo orchestration check > '${out('checked')}' 2>&1`,
          `ulvo orchestration report --status succeeded --result 'round trip done' > '${out('reported')}.tmp' 2>&1; echo $? >> '${out('reported')}.tmp'`,
          `mv '${out('reported')}.tmp' '${out('reported')}'`,
          '',
        ].join('\n'));
        // The allowed entries repeat the `sh` commands of the two `run:` prompts word for word;
        // another path or spelling would leave an agent asking for permission with nobody to
        // answer.
        seedClaudeHome(profile.home, { trustedFolders: [work], allow: [`Bash(sh ${coordinatorScript})`, `Bash(sh ${workerScript})`] });
      },
    });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it('completes the task the coordinator dispatched, with a kill -9 of serve during the worker\'s turn', async () => {
    const { ulvo } = session;
    const coordinator = (await ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude')).stdout.trim();
    expect(coordinator).toMatch(/^term_/);
    await ulvo.readShows(coordinator, 'manual mode on', AGENT_START_TIMEOUT_MS);
    // The hold must be in place before the coordinator gets its prompt, or the worker's first
    // request could be answered before serve is killed. The dispatch id is not known yet, so the
    // text stops short of it.
    const workerTurn = model.hold('You are a worker of Ulvo dispatch');

    expect((await ulvo.run('terminal', 'send', coordinator, `run: sh ${coordinatorScript}`, '--enter')).code).toBe(0);
    const dispatchFile = session.profile.path('dispatch');
    // An empty file trims to an empty string, which is falsy and keeps the wait going. The id is
    // the first word of the output.
    const dispatchId = (await waitForValue(() => existsSync(dispatchFile) && readFileSync(dispatchFile, 'utf8').trim(), 'the coordinator to start its worker', 30_000)).split(/\s/)[0]!;
    expect(dispatchId).toMatch(/^ctx_/);
    await waitForValue(() => model.turnsWith(`You are a worker of Ulvo dispatch ${dispatchId}`).length > 0, "the worker's brief to reach the model", AGENT_START_TIMEOUT_MS);

    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    // A missing pid became 0 above, and signalling pid 0 would hit the test's own process group,
    // so this check has to come before the kill.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await waitForValue(() => !isProcessRunning(pid), 'serve to be gone', 10_000);
    await ulvo.startServe(session.profile.userData);
    // Released only once the new serve is up, so that the worker's script talks to the restarted
    // one.
    workerTurn.release();

    const reported = session.profile.path('reported');
    const report = await waitForValue(() => existsSync(reported) && readFileSync(reported, 'utf8'), 'the worker to report', AGENT_START_TIMEOUT_MS);
    expect(report.trim().split('\n').at(-1)).toBe('0');
    const shown = JSON.parse((await ulvo.run('orchestration', 'worker-show', '--dispatch', dispatchId, '--json')).stdout) as { dispatch: { status: string } };
    expect(shown.dispatch.status).toBe('completed');
    // Still one turn after the restart: the brief was not handed to the model a second time.
    expect(model.turnsWith(`You are a worker of Ulvo dispatch ${dispatchId}`)).toHaveLength(1);
  }, AGENT_TEST_TIMEOUT_MS + 2 * AGENT_START_TIMEOUT_MS);
});
