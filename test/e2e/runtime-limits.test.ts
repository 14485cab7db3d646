import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRuntimeRpcClient } from '../../src/shared/rpc/local-rpc-client.js';
import { resolveLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/** The runtime's connection slots and its long-poll cap (the numbers the runtime is built with). */
const CONNECTION_SLOTS = 32;
const LONG_POLL_CAP = 16;

/**
 * The tool at the runtime's limits, with a real `ulvo serve`: a command that meets a full runtime
 * (every connection slot signed in, every long-poll slot taken) waits its turn within its own time
 * instead of failing, and many callers at once are all answered.
 */
describe.skipIf(!hasXvfb)('the tool at the runtime limits', () => {
  let session: UlvoServeSession;
  let held: LocalRuntimeRpcClient[] = [];

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-runtime-limits-e2e-');
  }, 60_000);

  afterAll(async () => {
    for (const client of held) client.close();
    await session?.stop();
  });

  /** A connection of the test's own that has shown the runtime's token, so it holds a slot. */
  const signedIn = async () => {
    const target = resolveLocalRuntime(session.profile.userData);
    const client = await LocalRuntimeRpcClient.connect(target.endpoint);
    held.push(client);
    const reply = await client.call('status.get', undefined, { authToken: target.metadata.authToken });
    expect(reply.ok).toBe(true);
    return { client, token: target.metadata.authToken };
  };
  /** The shell prints `text` again and again, so a wait that starts at any time sees it. */
  const printOver = async (handle: string, text: string) => {
    const sent = await session.ulvo.run('terminal', 'send', handle, '--enter', `while :; do echo ${text}; sleep 0.3; done`);
    expect(sent.code, runReport(sent)).toBe(0);
  };
  const release = () => {
    for (const client of held) client.close();
    held = [];
  };

  it('runs a command that finds every connection slot taken once one frees', async () => {
    for (let slot = 0; slot < CONNECTION_SLOTS; slot += 1) await signedIn();
    const create = session.ulvo.run('terminal', 'create', '--', 'bash');
    // The command's connection is turned away meanwhile: it must not have given up.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    release();
    const created = await create;
    expect(created.code, runReport(created)).toBe(0);
    expect(created.stdout.trim()).toMatch(/^term_/);
  }, 60_000);

  it("answers a user's wait that finds every long-poll slot taken once a slot frees", async () => {
    const handle = await session.ulvo.createShell();
    const { client, token } = await signedIn();
    // Waits that end by themselves a little later hold every long-poll slot meanwhile.
    const holds = Array.from({ length: LONG_POLL_CAP }, () =>
      client.call('terminal.wait', { terminal: handle, condition: 'text', text: 'never-printed', timeoutMs: 3_000 }, { authToken: token }),
    );
    const probe = await client.call('terminal.wait', { terminal: handle, condition: 'text', text: 'never-printed', timeoutMs: 3_000 }, { authToken: token });
    expect(probe).toMatchObject({ ok: false, error: { code: 'runtime_busy' } });
    const wait = session.ulvo.run('terminal', 'wait', handle, '--text', 'limits-done', '--timeout', '30');
    await Promise.all(holds);
    await printOver(handle, 'limits-done');
    const waited = await wait;
    expect(waited.code, runReport(waited)).toBe(0);
    release();
  }, 60_000);

  it('creates 40 terminals asked for at once by two clients, none doubled', async () => {
    const client = (name: string) =>
      Array.from({ length: 20 }, (_, index) => session.ulvo.run('terminal', 'create', '--title', `${name}-${index}`, '--', 'bash'));
    const runs = await Promise.all([...client('first'), ...client('second')]);
    for (const run of runs) expect(run.code, runReport(run)).toBe(0);
    const handles = runs.map((run) => run.stdout.trim());
    expect(new Set(handles).size).toBe(40);
    const listed = await session.ulvo.run('terminal', 'list', '--json');
    const listedHandles = (JSON.parse(listed.stdout) as { terminals: { handle: string; title?: string }[] }).terminals.map((terminal) => terminal.handle);
    for (const handle of handles) expect(listedHandles.filter((listedHandle) => listedHandle === handle)).toHaveLength(1);
  }, 120_000);

  it("answers 18 agents waiting for mail and a user's terminal wait", async () => {
    const agents = await Promise.all(Array.from({ length: 18 }, (_, index) => createToolAgent(session, `agent-${index}`)));
    const user = await session.ulvo.createShell();
    const checks = agents.map((agent) => runToolIn(session, agent, 'orchestration', 'check', '--wait', '--timeout-ms', '3000', '--json'));
    const wait = session.ulvo.run('terminal', 'wait', user, '--text', 'user-done', '--timeout', '60');
    const answered = await Promise.all(checks);
    // Each wait ends without mail: timed out, which is no success for a script.
    for (const check of answered) {
      expect(check.code, check.stdout).toBe(1);
      expect(JSON.parse(check.stdout)).toMatchObject({ messages: [], timedOut: true });
    }
    await printOver(user, 'user-done');
    const waited = await wait;
    expect(waited.code, runReport(waited)).toBe(0);
  }, 120_000);
});
