/*
 * Drives callMutation against live test servers that stop themselves while a request is in hand,
 * so the connection closes with no answer. First a replacement starts on the same data directory
 * and must receive the same parameters; then no runtime returns, and the call must end as an
 * unknown outcome instead of a plain connection error. The servers share one list, which the
 * cleanup empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../test/support/rpc-server.js';
import { callMutation } from './mutation-retry.js';

describe('a mutation cut by a stop of the runtime', () => {
  const servers: StartedTestRpcServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.server.stop().catch(() => undefined);
  });

  it('is sent once more under its request id when the runtime comes back, and says it may have been done when it does not', async () => {
    const seen: unknown[] = [];
    const first = await startTestRpcServer({
      methods: {
        // The runtime stops while the request is in hand, and a new one starts on the profile.
        'orchestration.send': async (params) => {
          seen.push(params);
          await first.server.stop();
          // The 300 ms wait is longer than the 250 ms poll, so the first poll usually finds no
          // runtime and the loop has to go on.
          setTimeout(() => {
            void startTestRpcServer({ userDataPath: first.dataDir, methods: { 'orchestration.send': (again) => (seen.push(again), { message: { id: 'msg_1' } }) } }).then((next) => servers.push(next));
          }, 300);
          // A promise that never settles gives no answer, so only the closed connection can end
          // the first try.
          return new Promise(() => undefined);
        },
      },
    });
    servers.push(first);
    const params = { requestId: 'req_1', to: 'term_x' };
    const reply = await callMutation({ userDataPath: first.dataDir, method: 'orchestration.send', params, requestId: 'req_1', timeoutMs: 10_000 });
    expect(reply).toMatchObject({ ok: true, result: { message: { id: 'msg_1' } } });
    expect(seen).toEqual([params, params]);

    // No runtime comes back within the command's time.
    const gone = await startTestRpcServer({ methods: { 'orchestration.send': async () => (await gone.server.stop(), new Promise(() => undefined)) } });
    servers.push(gone);
    await expect(callMutation({ userDataPath: gone.dataDir, method: 'orchestration.send', params, requestId: 'req_2', timeoutMs: 800 })).rejects.toMatchObject({
      code: 'operation_unknown',
      message: expect.stringContaining('The request req_2 (orchestration.send) may have been carried out. Run the command again with --request-id req_2'),
    });
  });
});
