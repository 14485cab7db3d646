/*
 * Runs the tool in this process through runCli against one test server and compares exit status,
 * output and the parameters the server received. `calls` is shared: the send handler fills it, the
 * first test counts on finding it empty, and the second clears it before its own send.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../test/support/rpc-server.js';
import { UlvoError } from '../shared/errors.js';
import { runCli } from './main.js';

const calls: unknown[] = [];
let server: StartedTestRpcServer;

beforeAll(async () => {
  server = await startTestRpcServer({
    methods: {
      'orchestration.send': (params: unknown) => {
        calls.push(params);
        return { message: { id: 'msg_1' } };
      },
      'orchestration.workerStart': () => {
        throw new UlvoError('task_not_startable', 'Task t failed 3 times.', { data: { nextSteps: ['Report the failure to the user.', 'Read the last attempt.'] } });
      },
    },
  });
});
afterAll(() => server.stop());

/**
 * Points the tool at the test server's data directory and gathers what it writes. The environment
 * is passed at the time of the call, so variables stubbed by a test take effect.
 */
async function cli(words: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runCli([...words, '--user-data-dir', server.dataDir], { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) }, process.env);
  return { status, stdout, stderr };
}

describe('the orchestration commands of the tool', () => {
  it("sends the terminal's identity from its environment and a fresh request id, and no flag names another caller", async () => {
    vi.stubEnv('ULVO_TERMINAL_HANDLE', 'term_00000000000000000000000000000001');
    vi.stubEnv('ULVO_PANE_KEY', 'tab:leaf');
    vi.stubEnv('ULVO_AGENT_LAUNCH_TOKEN', 'secret');
    try {
      for (let i = 0; i < 2; i += 1) expect(await cli(['orchestration', 'send', '--to', 'run:r', '--subject', 's', '--body', 'b'])).toMatchObject({ status: 0, stdout: 'msg_1\n' });
      // The unknown option ends with status 2, and the two entries expected in `calls` below show
      // that this third command sent nothing.
      expect(await cli(['orchestration', 'send', '--to', 'run:r', '--subject', 's', '--body', 'b', '--caller', 'x'])).toMatchObject({ status: 2 });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(calls).toEqual([
      { caller: { terminalHandle: 'term_00000000000000000000000000000001', paneKey: 'tab:leaf', launchToken: 'secret' }, requestId: expect.stringMatching(/^req_[0-9a-f]{32}$/), to: 'run:r', subject: 's', body: 'b' },
      expect.anything(),
    ]);
    // Two runs of the same command must not share an id, or the runtime would answer the second
    // with the result of the first.
    expect((calls[0] as { requestId: string }).requestId).not.toBe((calls[1] as { requestId: string }).requestId);
  });

  it('makes its request id without the web crypto module, whose load a short command would wait for', async () => {
    calls.length = 0;
    // With the global gone, code that reached for `crypto.randomUUID` would throw and the command
    // would fail.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(await cli(['orchestration', 'send', '--to', 'run:r', '--subject', 's', '--body', 'b'])).toMatchObject({ status: 0, stdout: 'msg_1\n' });
    } finally {
      vi.unstubAllGlobals();
    }
    // The pattern is a version 4 UUID without its hyphens: 12 hex digits, the version digit 4, 3
    // more, a variant digit from 8 to b, then 15, which makes 32.
    expect(calls).toEqual([expect.objectContaining({ requestId: expect.stringMatching(/^req_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/) })]);
  });

  it('prints the next steps of a refusal, for a person and under --json', async () => {
    const start = ['orchestration', 'worker-start', '--task', 't', '--worktree', 'id:w', '--agent', 'claude'];
    expect(await cli(start)).toEqual({
      status: 1,
      stdout: '',
      stderr: 'ulvo orchestration worker-start: the runtime refused the request (task_not_startable): Task t failed 3 times.\nNext steps:\n- Report the failure to the user.\n- Read the last attempt.\n',
    });
    expect(JSON.parse((await cli([...start, '--json'])).stdout)).toEqual({
      ok: false,
      error: { code: 'task_not_startable', message: 'Task t failed 3 times.', nextSteps: ['Report the failure to the user.', 'Read the last attempt.'] },
    });
  });
});
