import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer, HELD_CALL_HEADER, type ClaudePermissionHolds, type HeldCallChannel } from './agent-hook-server.js';
import { MAX_WAITING_HOOK_CONNECTIONS } from './hook-connection-guard.js';
import { startHookPost, type StartedHookAnswer } from '../../../../test/support/hook-post.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the whole list leaves it empty for the next test, and the reverse order stops the
  // server before its data folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A started server whose holds keep every permission request of the held panes. */
async function heldServer(heldPanes: (paneKey: string) => boolean) {
  const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-holds-'));
  const server = new AgentHookServer({ userDataPath });
  await server.start();
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  cleanups.push(() => server.stop());
  const channels: HeldCallChannel[] = [];
  const ends: string[] = [];
  const observed: string[] = [];
  const holds: ClaudePermissionHolds = {
    admit(event, _promptId, open) {
      // Refusing before `open` is called means no channel exists for panes that are not held.
      if (!heldPanes(event.paneKey)) return false;
      const channel = open();
      channel.onEnd((reason) => void ends.push(reason));
      channels.push(channel);
      return true;
    },
    observe: (event) => void observed.push(event.hookEventName),
    isHeld: () => false,
  };
  server.setClaudePermissionHolds(holds);
  // Each index gets a pane of its own, so index 7 posts as `tab-7:leaf` and the token alone tells
  // the server which pane it is.
  const tokenOf = (index: number) => server.buildPtyEnv({ ptyId: `pty-${index}`, paneKey: `tab-${index}:leaf` }).ULVO_AGENT_HOOK_TOKEN!;
  const post = (token: string, body: unknown, signal?: AbortSignal) =>
    startHookPost(server.listeningSocket()!, '/hook/claude', body, { [AGENT_HOOK_TOKEN_HEADER]: token }, signal ? { signal } : {});
  return { server, channels, ends, observed, tokenOf, post };
}

const permissionRequest = { event: 'PermissionRequest', toolName: 'Bash', transcriptPath: '/tmp/t.jsonl', providerSessionId: 's' };

describe("the hook server's held Claude calls", () => {
  it('holds more calls than connections may wait, and still answers the hooks of other panes', async () => {
    const { channels, post, tokenOf, observed } = await heldServer((paneKey) => paneKey !== 'tab-999:leaf');
    // Eight above the limit, so the posts could not all stay open if held calls counted as waiting
    // connections.
    const held = MAX_WAITING_HOOK_CONNECTIONS + 8;
    const answers: StartedHookAnswer[] = [];
    // Posting one after another keeps `channels` and `answers` in step: entry 0 of both belongs to
    // `tab-0:leaf`.
    for (let index = 0; index < held; index += 1) answers.push(await post(tokenOf(index), permissionRequest));
    expect(answers.map((answer) => answer.headers[HELD_CALL_HEADER])).toEqual(Array(held).fill('held'));
    // A tool call's PreToolUse ends at once: Claude shows its dialog only after it.
    const announced = await post(tokenOf(1), { ...permissionRequest, event: 'PreToolUse', toolUseId: 'toolu_1' });
    expect([announced.status, announced.headers[HELD_CALL_HEADER]]).toEqual([200, undefined]);
    const other = await post(tokenOf(999), { event: 'Stop' });
    expect(other.status).toBe(200);
    // The held permission requests are absent here: only events that were not held reach
    // `observe`.
    expect(observed).toEqual(['PreToolUse', 'Stop']);

    // The decision is the body of the held answer; a release has none.
    expect(await channels[0]!.answer({ behavior: 'deny', message: 'not that' })).toBe(true);
    expect(JSON.parse(await answers[0]!.text)).toEqual({ ok: true, decision: { behavior: 'deny', message: 'not that' } });
    expect(await channels[1]!.answer(null)).toBe(true);
    expect(JSON.parse(await answers[1]!.text)).toEqual({ ok: true });
    // The release above already settled this call, so a late decision reports false.
    expect(await channels[1]!.answer({ behavior: 'allow' })).toBe(false);
  });

  it('tells the holds when a held hook goes away or the server stops, and answers no call twice', async () => {
    const { server, channels, ends, post, tokenOf } = await heldServer(() => true);
    const gone = new AbortController();
    const first = await post(tokenOf(1), permissionRequest, gone.signal);
    expect(first.headers[HELD_CALL_HEADER]).toBe('held');
    gone.abort();
    // The abort reaches the server asynchronously, so the reason has to be polled for.
    await expect.poll(() => ends).toEqual(['hook-gone']);
    const second = await post(tokenOf(2), permissionRequest);
    await server.stop();
    // Stopping releases the open call with a body that carries no decision.
    expect(JSON.parse(await second.text)).toEqual({ ok: true });
    expect(ends).toEqual(['hook-gone', 'server-stopped']);
    expect(await channels[1]!.answer({ behavior: 'allow' })).toBe(false);
  });
});
