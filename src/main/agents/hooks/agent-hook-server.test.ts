import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { AGENT_HOOK_ENV_VARIABLES, AGENT_HOOK_TOKEN_HEADER, AgentHookServer, scrubAgentHookEnv } from './agent-hook-server.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(): Promise<{ server: AgentHookServer; env: Record<string, string> }> {
  const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-hooks-'));
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  const server = new AgentHookServer({ userDataPath });
  await server.start();
  cleanups.push(() => server.stop());
  return { server, env: server.buildPtyEnv() };
}

function post(env: Record<string, string>, route: string, body: unknown, token: string | null = env.ULVO_AGENT_HOOK_TOKEN!) {
  return fetch(`http://127.0.0.1:${env.ULVO_AGENT_HOOK_PORT}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== null ? { [AGENT_HOOK_TOKEN_HEADER]: token } : {}) },
    body: JSON.stringify(body),
  });
}

describe('agent hook server', () => {
  it('gives terminals its endpoint and takes only requests that carry its token', async () => {
    const { server, env } = await startServer();
    expect(Object.keys(env).sort()).toEqual([...AGENT_HOOK_ENV_VARIABLES].sort());
    const file = server.endpointFilePath()!;
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ port: Number(env.ULVO_AGENT_HOOK_PORT), token: env.ULVO_AGENT_HOOK_TOKEN });

    const events: unknown[] = [];
    server.onHookEvent((event) => events.push(event));
    const lines: string[] = [];
    cleanups.push(captureLogs((record) => lines.push(JSON.stringify(record))));
    expect((await post(env, '/hook/claude', { state: 'working' })).status).toBe(200);
    expect((await post(env, '/hook/claude', { state: 'x' }, 'wrong')).status).toBe(401);
    expect((await post(env, '/hook/claude', { state: 'x' }, null)).status).toBe(401);
    expect(events).toEqual([{ route: '/hook/claude', body: { state: 'working' } }]);
    expect(lines.join('\n')).not.toContain(env.ULVO_AGENT_HOOK_TOKEN);
  });

  it('answers start-up prompt claims from its listener and forgets them when it stops', async () => {
    const { server, env } = await startServer();
    const answers: Array<true | 'pending' | false> = [true, 'pending', false];
    let cleared = 0;
    server.setStartupPromptClaimListener(() => answers.shift()!, () => (cleared += 1));
    expect(await (await post(env, '/startup-prompt/claim', { nonce: 'n' })).json()).toEqual({ allowed: true });
    expect(await (await post(env, '/startup-prompt/claim', { nonce: 'n' })).json()).toEqual({ pending: true });
    expect((await post(env, '/startup-prompt/claim', { nonce: 'n' })).status).toBe(409);
    const file = server.endpointFilePath()!;
    await server.stop();
    expect(cleared).toBe(1);
    expect(existsSync(file)).toBe(false);
    expect(server.buildPtyEnv()).toEqual({});
  });

  it('the scrub drops a partial hook endpoint left by an outer terminal', () => {
    const partial: Record<string, string> = { ULVO_AGENT_HOOK_PORT: '4000', ULVO_AGENT_HOOK_VERSION: '1', KEEP: 'x' };
    scrubAgentHookEnv(partial);
    expect(partial).toEqual({ KEEP: 'x' });
    const complete: Record<string, string> = { ULVO_AGENT_HOOK_PORT: '4000', ULVO_AGENT_HOOK_TOKEN: 't' };
    scrubAgentHookEnv(complete);
    expect(complete).toEqual({ ULVO_AGENT_HOOK_PORT: '4000', ULVO_AGENT_HOOK_TOKEN: 't' });
  });
});
