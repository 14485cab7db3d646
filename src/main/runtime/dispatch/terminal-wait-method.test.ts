/*
 * Drives one RPC server over one shared runtime, both created while the module loads, and checks
 * what waiting requests answer. Requests take two routes: `call` goes through the RPC client and
 * yields the final answer, while `rawRequest` speaks newline-separated JSON on a bare socket so
 * that each reply line and the connection's end can be observed. Cases that need a pending wait
 * poll the runtime's waiter count before they cause the event, so the wait is known to be
 * registered first. Because the runtime and server are shared, a case has to leave no waits behind
 * that would occupy the capacity a later one counts on.
 */
import { randomUUID } from 'node:crypto';
import { PtyOutputPartId } from '../output/pty-output-part.js';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { LocalRuntimeRpcClient } from '../../../shared/rpc/local-rpc-client.js';
import { readRuntimeMetadata } from '../../../shared/rpc/runtime-metadata.js';
import { RuntimeRpcServer } from '../../serve/runtime-rpc-server.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeMethodDispatcher } from './runtime-method-dispatcher.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';

/**
 * `terminal.wait` through the local socket and the runtime's own dispatcher, on bash terminals of
 * a real daemon: the wait kinds, the long-poll cap, keepalive lines, and the end of a wait when its
 * connection closes or its handle goes stale.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-wait-'));
// Imports are evaluated before this statement, so the shell is in place for the runtime
// constructed below, but not for code that modules run while loading.
installShell(createHeadlessShell({ paths: { userData: scratch } }));

const runtime = new AppRuntime();
/**
 * The server gets this directory as its user data path, and `endpoint` reads the metadata back
 * from the same place.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-wait-rpc-'));
const server = new RuntimeRpcServer({ userDataPath: dataDir, runtime, dispatcher: new RuntimeMethodDispatcher(runtime) });
/**
 * `call` leaves its connections open after the answer; they are collected here for `afterAll` to
 * close.
 */
const clients: LocalRuntimeRpcClient[] = [];
/**
 * Starting is not awaited here; `endpoint` awaits this promise, so requests made through it cannot
 * run ahead of the server.
 */
const started = server.start();
const { terminal } = useRuntimeDaemonTerminals(runtime);

// Connections close first, then the server stops, and only then is the directory it was given
// removed.
afterAll(async () => {
  for (const client of clients) client.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

async function endpoint(): Promise<{ endpoint: string; authToken: string }> {
  await started;
  const meta = readRuntimeMetadata(dataDir)!;
  return { endpoint: meta.transports[0]!.endpoint, authToken: meta.authToken };
}

/**
 * Resolves to the whole reply envelope, so a refusal arrives as `ok: false` to match on and not as
 * an exception. Each call has its own connection, which lets a test leave one pending while it
 * acts on the terminal.
 */
async function call(params: Record<string, unknown>): Promise<unknown> {
  const { endpoint: at, authToken } = await endpoint();
  const client = await LocalRuntimeRpcClient.connect(at);
  clients.push(client);
  return client.call('terminal.wait', params, { authToken });
}

/** One request on a fresh connection; every reply line is collected until `until` says stop. */
function rawRequest(at: string, line: object, until: (reply: Record<string, unknown>) => boolean): { lines: Record<string, unknown>[]; done: Promise<void>; close(): void } {
  const socket = net.createConnection(at);
  const lines: Record<string, unknown>[] = [];
  let buffer = '';
  // `done` also resolves when the socket closes, so it does not prove that the wanted reply came;
  // callers still have to check `lines`. A matching reply does not close the socket either.
  const done = new Promise<void>((resolve, reject) => {
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify(line)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold part of a line or several lines. With `{"id":` and then `"w1"}\n`, the
      // first chunk stays in `buffer` and the second completes one reply.
      for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
        const reply = JSON.parse(buffer.slice(0, newline)) as Record<string, unknown>;
        buffer = buffer.slice(newline + 1);
        lines.push(reply);
        if (until(reply)) resolve();
      }
    });
    socket.on('close', () => resolve());
  });
  return { lines, done, close: () => socket.destroy() };
}

describe('terminal.wait on real terminals', () => {
  it('refuses bad parameters, unknown conditions and handles of no terminal before any wait starts', async () => {
    const shell = await terminal();
    expect(await call({ terminal: 'term_1', timeoutMs: 5 })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    expect(await call({ terminal: shell.handle, condition: 'frob' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    // A text wait needs the text to look for.
    expect(await call({ terminal: shell.handle, condition: 'text' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    // A time longer than a timer holds would end the wait at once.
    expect(await call({ terminal: shell.handle, timeoutMs: 1e12 })).toMatchObject({ ok: false, error: { code: 'invalid_argument', message: expect.stringContaining('timeoutMs') } });
    expect(await call({ terminal: `term_${randomUUID()}` })).toMatchObject({ ok: false, error: { code: 'terminal_not_found' } });
    // Without a terminal id the count spans the whole runtime, so a waiter registered under any
    // terminal would show.
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count()).toBe(0);
  });

  it('answers the exit status of a shell that exits, and the text a terminal prints', async () => {
    const shell = await terminal();
    // Not awaited yet: the answer depends on output that is written only after the wait is
    // registered.
    const shown = call({ terminal: shell.handle, condition: 'text', text: 'sum=42' });
    await waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId) === 1, 'the text wait');
    // The typed line holds the sum's parts, never the text itself: only the output can satisfy the wait.
    shell.write('echo sum=$((40+2))\r');
    expect(await shown).toMatchObject({ ok: true, result: { satisfied: true, condition: 'text' } });
    // No condition is given; the answer below shows that this means waiting for exit.
    const exited = call({ terminal: shell.handle });
    await waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId) === 1, 'the exit wait');
    shell.write('exit 3\r');
    expect(await exited).toMatchObject({ ok: true, result: { satisfied: true, condition: 'exit', status: 'exited', exitCode: 3 } });
    // Waiting on a terminal that has exited answers at once.
    expect(await call({ terminal: shell.handle, condition: 'exit' })).toMatchObject({ ok: true, result: { status: 'exited', exitCode: 3 } });
  });

  it('answers idle once the output has been quiet, and not satisfied when the time is up', async () => {
    const shell = await terminal();
    // The requested `idle` comes back under the name `tui-idle`.
    expect(await call({ terminal: shell.handle, condition: 'idle', timeoutMs: 20_000 })).toMatchObject({ ok: true, result: { satisfied: true, condition: 'tui-idle', status: 'idle' } });
    // Running out of time is a successful reply with `satisfied: false`, not an error.
    expect(await call({ terminal: shell.handle, condition: 'text', text: 'never printed', timeoutMs: 50 })).toMatchObject({ ok: true, result: { satisfied: false, condition: 'text' } });
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId)).toBe(0);
  }, 30_000);

  it("ends an idle wait as blocked from the daemon's screen of the terminal, without any output in the runtime's tail", async () => {
    // A runtime that is not fed the terminal's output: only the screen read can see the question.
    const unfed = new AppRuntime();
    const shell = await terminal(unfed);
    // The typed line contains `%s` where the printed one has `proceed`, so the echoed command
    // cannot pass for the question.
    shell.write("printf 'Do you want to %s?\\n' proceed\r");
    await waitForValue(async () => (await unfed.ptyController?.readVisibleScreen?.(shell.ptyId))?.lines.some((line) => line.startsWith('Do you want to proceed?')), 'the question on screen');
    expect(unfed.runtimePart(PtyOutputPartId).ptyOutputRecords.get(shell.ptyId)).toBeUndefined();
    // Asked of `unfed` directly, since the socket server serves the other runtime. A blocked
    // terminal counts as satisfied, with the reason alongside.
    await expect(unfed.waitForTerminal(shell.handle, { condition: 'tui-idle', timeoutMs: 60_000 })).resolves.toMatchObject({ satisfied: true, status: 'blocked', blockedReason: 'agent-approval-prompt', source: 'tui-idle' });
  });

  it('fails a wait with terminal_handle_stale when its handle is invalidated', async () => {
    const shell = await terminal();
    const waiting = call({ terminal: shell.handle });
    await waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId) === 1, 'the wait');
    runtime.invalidateAllHandlesForPty(shell.ptyId);
    expect(await waiting).toMatchObject({ ok: false, error: { code: 'terminal_handle_stale' } });
  });

  it('runs 16 waits at once and refuses the 17th with runtime_busy; a closed connection aborts its wait', async () => {
    const shell = await terminal();
    const { endpoint: at, authToken } = await endpoint();
    const held = Array.from({ length: 16 }, (_, index) =>
      rawRequest(at, { id: `w${index}`, method: 'terminal.wait', authToken, params: { terminal: shell.handle } }, (reply) => reply.id === `w${index}`),
    );
    // All 16 must be registered before the next request goes out, or that one could take a free
    // place.
    await waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId) === 16, 'the 16 waits');
    const refused = rawRequest(at, { id: 'w16', method: 'terminal.wait', authToken, params: { terminal: shell.handle } }, (reply) => reply.id === 'w16');
    await refused.done;
    expect(refused.lines.at(-1)).toMatchObject({ ok: false, error: { code: 'runtime_busy', message: 'long-poll capacity reached; retry with backoff' } });
    // The refusal neither adds a waiter nor displaces a held one.
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId)).toBe(16);
    for (const request of held) request.close();
    await waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(shell.ptyId) === 0, 'every wait aborted');
    // The server's long-poll slots are tallied apart from the runtime's waiters, so both have to
    // drop to zero.
    await waitForValue(() => server.longPolls.active().total === 0, 'the released slots');
  });

  it('writes two keepalive lines during a 25 s wait, then its answer', async () => {
    const shell = await terminal();
    const { endpoint: at, authToken } = await endpoint();
    // The raw socket is used because keepalive lines must be seen. If they are evenly spaced from
    // the start, exactly two in 25 s means an interval above 8.3 s and at most 12.5 s.
    const request = rawRequest(at, { id: 'long', method: 'terminal.wait', authToken, params: { terminal: shell.handle, condition: 'exit', timeoutMs: 25_000 } }, (reply) => reply.id === 'long');
    await request.done;
    // `toEqual` on the whole array fixes the number and order of lines: a third keepalive, or one
    // after the answer's place, fails.
    expect(request.lines).toEqual([{ _keepalive: true }, { _keepalive: true }, expect.objectContaining({ id: 'long', ok: true, result: { satisfied: false, condition: 'exit', status: 'running', exitCode: null } })]);
  }, 40_000);
});
