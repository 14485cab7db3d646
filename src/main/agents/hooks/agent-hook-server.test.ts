/*
 * Runs real hook servers on sockets over temporary profiles and checks which reports they accept,
 * from whom and for which pane. `startServer` issues tokens to two terminals and collects accepted
 * reports, so a test can compare the status a client gets with what reached the listener.
 * Well-formed requests go through `post`; `rawConnection` sends partial or oversized ones. Servers
 * restarted on the same profile show what is kept on disk, and other tests cover file modes,
 * limits, shutdown and start-up prompt claims. The last group checks the scrubbing of inherited
 * hook variables, which needs no server.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer, scrubAgentHookEnv, type AgentHookReport, type AgentHookServerOptions } from './agent-hook-server.js';
import type { HookConnectionGuardOptions } from './hook-connection-guard.js';
import { postToHookSocket } from '../../../../test/support/hook-post.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, one at a time, so that a server stops before its profile folder is deleted.
  // `splice(0)` empties the list first, which keeps one test's cleanups out of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PANE_A = 'tab-a:leaf-a';
const PANE_B = 'tab-b:leaf-b';

function profile(): string {
  const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-hooks-'));
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  return userDataPath;
}

async function startServer(userDataPath = profile(), connections?: HookConnectionGuardOptions, extra: Partial<AgentHookServerOptions> = {}) {
  const server = new AgentHookServer({ userDataPath, ...(connections ? { connections } : {}), ...extra });
  await server.start();
  // Some tests stop the server themselves, so this cleanup may be a second `stop` and relies on
  // that being harmless.
  cleanups.push(() => server.stop());
  const reports: AgentHookReport[] = [];
  server.onHookReport((report) => void reports.push(report));
  // Terminal `pty-a` gets a launch token and `pty-b` none, which the attestation checks depend on.
  // After a restart on the same profile these calls issue further tokens for the same terminals.
  const a = server.buildPtyEnv({ ptyId: 'pty-a', paneKey: PANE_A, launchToken: 'launch-a' });
  const b = server.buildPtyEnv({ ptyId: 'pty-b', paneKey: PANE_B });
  return { server, reports, a, b, port: server.listeningSocket()!, userDataPath };
}

function post(socket: string, route: string, body: unknown, headers: Record<string, string | undefined> = {}) {
  return postToHookSocket(socket, route, body, headers);
}

const withToken = (token: string | undefined) => ({ [AGENT_HOOK_TOKEN_HEADER]: token });

/** A raw connection: what the server answers, and whether it closed the connection. */
function rawConnection(socketPath: string): { socket: Socket; answer: Promise<string>; closed: Promise<void> } {
  const socket = connect(socketPath);
  let text = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // The server may close while the client is still writing. Without a listener the resulting
  // `error` event would be thrown; `close` follows it anyway and settles the promises.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The answer resolves only at `close`, so awaiting it also proves that the server ended the
  // connection. One left open would make the test time out.
  return { socket, answer: closed.then(() => text), closed };
}

describe('the agent hook server', () => {
  it('acts for the pane of the token a report carries, and for nothing else', async () => {
    const { reports, a, b, port } = await startServer();
    // 64 hex digits, that is 32 bytes.
    expect(a.ULVO_AGENT_HOOK_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(a.ULVO_AGENT_HOOK_TOKEN).not.toBe(b.ULVO_AGENT_HOOK_TOKEN);

    expect((await post(port, '/hook/claude', { status: 'working', providerSessionId: 's-1' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
    expect((await post(port, '/hook/claude', { status: 'idle' }, withToken(b.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
    // The body cannot move a report to another pane.
    expect((await post(port, '/hook/claude', { status: 'idle', paneKey: PANE_B }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(403);
    // Two reports from three requests: the 403 reached no listener, and each accepted report took
    // its pane and terminal from its token.
    expect(reports.map((report) => [report.agent, report.terminal.paneKey, report.terminal.ptyId, report.body.status])).toEqual([
      ['claude', PANE_A, 'pty-a', 'working'],
      ['claude', PANE_B, 'pty-b', 'idle'],
    ]);
    // A report that is not one, or an agent route that is not a name, is refused.
    expect((await post(port, '/hook/claude', { status: 'sleeping' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(400);
    expect((await post(port, '/hook/../x', { status: 'idle' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(404);
    expect(reports).toHaveLength(2);
  });

  it('answers a taken report once the writes it caused are kept, and does not wait on writes that hang', async () => {
    const { server, reports, a, port } = await startServer();
    let keep!: () => void;
    // `keep` is assigned when the server calls the barrier, hence the `!` on its declaration.
    // Calling it before the report has arrived would fail.
    server.setAnswerBarrier(() => new Promise<void>((resolve) => (keep = resolve)));
    let answered = false;
    const answer = post(port, '/hook/claude', { status: 'working', providerSessionId: 's-1' }, withToken(a.ULVO_AGENT_HOOK_TOKEN)).then((response) => {
      answered = true;
      return response;
    });
    // The listener receives the report before the barrier is released. The pause that follows
    // gives a premature answer time to show up.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    keep();
    expect((await answer).status).toBe(200);

    // A daemon that never acknowledges delays the answer only a moment, inside the client's own wait.
    server.setAnswerBarrier(() => new Promise<void>(() => undefined));
    expect((await post(port, '/hook/claude', { status: 'idle' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
    // Nor does a refused report wait.
    server.setAnswerBarrier(() => Promise.reject(new Error('never asked')));
    expect((await post(port, '/hook/claude', { status: 'sleeping' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(400);
    // The rejecting barrier is still set, and this report is a valid one: a barrier that fails
    // does not turn an accepted report into an error.
    expect((await post(port, '/hook/claude', { status: 'idle' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
  });

  it('refuses a missing, wrong, retired or endpoint token with 401 and closes the connection', async () => {
    const { server, reports, a, port, userDataPath } = await startServer();
    const endpoint = JSON.parse(readFileSync(server.endpointFilePath()!, 'utf8')) as { token: string };
    // In turn: no token, an unrelated one, a valid one with a character appended, and the
    // endpoint's own. The last is real but grants no right to report for a pane.
    for (const token of [undefined, 'wrong', `${a.ULVO_AGENT_HOOK_TOKEN}0`, endpoint.token]) {
      const answer = await post(port, '/hook/claude', { status: 'working' }, withToken(token));
      expect([answer.status, answer.headers.connection]).toEqual([401, 'close']);
    }
    // The same token would have been accepted until this call, so the 401 below comes from
    // retiring the terminal.
    server.terminalAuthorities()!.retire('pty-a');
    expect((await post(port, '/hook/claude', { status: 'working' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(401);
    expect(reports).toEqual([]);
    // Only hashes are kept on disk, in the file and in the journal of its changes.
    await server.terminalAuthorities()!.whenSaved();
    // `readFileSync` throws when a file is absent, so both must have been written for the check to
    // pass.
    for (const name of ['terminal-authority.json', 'terminal-authority.journal']) {
      const kept = readFileSync(path.join(userDataPath, 'agent-hooks', name), 'utf8');
      expect(kept).not.toContain(a.ULVO_AGENT_HOOK_TOKEN);
    }
  });

  it('keeps a terminal token across a restart of the server, with a fresh endpoint token', async () => {
    const first = await startServer();
    const before = JSON.parse(readFileSync(first.server.endpointFilePath()!, 'utf8')) as { token: string };
    // Stopped first, so that the two servers do not run on the same profile at once.
    await first.server.stop();
    const second = await startServer(first.userDataPath);
    const after = JSON.parse(readFileSync(second.server.endpointFilePath()!, 'utf8')) as { token: string };
    expect(after.token).not.toBe(before.token);
    // The second server has already issued another token for `pty-a`, yet the one from before the
    // restart still works, as a terminal that outlives the server keeps its old environment.
    expect((await post(second.port, '/hook/claude', { status: 'working' }, withToken(first.a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
    expect(second.reports.map((report) => report.terminal.paneKey)).toEqual([PANE_A]);
    const authorities = second.server.terminalAuthorities()!;
    // A launch token counts only for its own terminal: the right pair passes, while a different
    // token for `pty-a` and the token of `pty-a` presented for `pty-b` both fail.
    expect([authorities.attest({ ptyId: 'pty-a', launchToken: 'launch-a' }), authorities.attest({ ptyId: 'pty-a', launchToken: 'launch-b' }), authorities.attest({ ptyId: 'pty-b', launchToken: 'launch-a' })]).toEqual([true, false, false]);
  });

  it('after a restart acts for the pane a terminal was moved to, not its spawn pane, until the authority is given back', async () => {
    const PLACED = 'tab-new:leaf-new';
    const first = await startServer();
    const token = withToken(first.a.ULVO_AGENT_HOOK_TOKEN);
    await first.server.stop();
    const second = await startServer(first.userDataPath);
    const authorities = second.server.terminalAuthorities()!;
    // Both tokens of pty-a move: the one from before the restart, and the one the new server made for it.
    expect(authorities.transferPaneAuthority({ ptyId: 'pty-a', fromPaneKey: PANE_A, toPaneKey: PLACED, verified: true })).toBe(2);
    expect(authorities.paneAuthorityOwner(PANE_A, 'pty-a')).toBe(PLACED);
    // Another terminal's spawn pane moves nothing.
    expect(authorities.transferPaneAuthority({ ptyId: 'pty-b', fromPaneKey: PANE_A, toPaneKey: PLACED, verified: true })).toBe(0);

    // After the move a body may name the new pane or none at all. Naming the spawn pane, which was
    // right before, now gives 403.
    expect((await post(second.port, '/hook/claude', { status: 'working', paneKey: PLACED }, token)).status).toBe(200);
    expect((await post(second.port, '/hook/claude', { status: 'idle' }, token)).status).toBe(200);
    expect((await post(second.port, '/hook/claude', { status: 'idle', paneKey: PANE_A }, token)).status).toBe(403);
    // `paneKey` follows the move while `spawnPaneKey` keeps the origin, so a listener can tell the
    // two apart.
    expect(second.reports.map((report) => [report.terminal.paneKey, report.terminal.spawnPaneKey])).toEqual([
      [PLACED, PANE_A],
      [PLACED, PANE_A],
    ]);
    // The launch token still attests the terminal by the pane it was spawned in.
    expect(authorities.attest({ ptyId: 'pty-a', launchToken: 'launch-a', paneKey: PANE_A })).toBe(true);

    // The move is kept across the next restart, and can be given back.
    await second.server.stop();
    const third = await startServer(first.userDataPath);
    const kept = third.server.terminalAuthorities()!;
    expect(kept.paneAuthorityOwner(PANE_A, 'pty-a')).toBe(PLACED);
    expect(kept.list().find((entry) => entry.paneKey === PLACED)?.transfer).toMatchObject({ verified: true });
    // Two tokens come back, as many as were moved. The next two requests then show the answers
    // swapped: the new pane is refused and the spawn pane accepted.
    expect(kept.returnPaneAuthority('pty-a', PANE_A)).toBe(2);
    expect((await post(third.port, '/hook/claude', { status: 'idle', paneKey: PLACED }, token)).status).toBe(403);
    expect((await post(third.port, '/hook/claude', { status: 'idle', paneKey: PANE_A }, token)).status).toBe(200);
  });

  it('writes the endpoint 0600 in a 0700 folder, removes it at stop, and never logs a token or a body', async () => {
    const lines: string[] = [];
    // Capturing starts before the server does, so its start-up lines are included, and ends after
    // the server's cleanup because cleanups run in reverse.
    cleanups.push(captureLogs((record) => lines.push(record.line)));
    const { server, a, port } = await startServer();
    const file = server.endpointFilePath()!;
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).size).toBeLessThanOrEqual(4096);
    await post(port, '/hook/claude', { status: 'working', transcriptPath: '/secret/transcript.jsonl' }, withToken(a.ULVO_AGENT_HOOK_TOKEN));
    // A refused request that is not JSON either, so the logging of failures is covered as well as
    // that of an accepted report.
    await post(port, '/hook/claude', 'not json', withToken('wrong'));
    await server.stop();
    expect(existsSync(file)).toBe(false);
    // With no server to report to, a new terminal gets no hook variables rather than an endpoint
    // that is gone.
    expect(server.buildPtyEnv({ ptyId: 'p', paneKey: PANE_A })).toEqual({});
    expect(lines.join('\n')).not.toMatch(new RegExp(`${a.ULVO_AGENT_HOOK_TOKEN}|/secret/transcript`));
  });

  it('makes its folder private again when it was opened to others, and refuses one that is a link', async () => {
    const userDataPath = profile();
    const folder = path.join(userDataPath, 'agent-hooks');
    await startServer(userDataPath).then(({ server }) => server.stop());
    // The first run created the folder; opening it to others here means the 0700 seen below must
    // come from the second start.
    chmodSync(folder, 0o755);
    const { server } = await startServer(userDataPath);
    expect(statSync(path.dirname(server.endpointFilePath()!)).mode & 0o777).toBe(0o700);

    const linked = profile();
    const elsewhere = profile();
    // `mkdtempSync` makes a folder with mode 0700. Opening it to 0755 makes a permission change
    // through the link visible, which the check after the refusal looks for.
    chmodSync(elsewhere, 0o755);
    symlinkSync(elsewhere, path.join(linked, 'agent-hooks'));
    await expect(new AgentHookServer({ userDataPath: linked }).start()).rejects.toThrow(/symbolic link/);
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
    // The refusal must come before anything is written, or files would appear in the folder the
    // link points to.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses requests with an Origin, and sends no CORS header', async () => {
    const { reports, a, port } = await startServer();
    // The token and body are both valid, so the `Origin` header alone causes the refusal. Browsers
    // add it to cross-origin requests, which keeps web pages from posting reports.
    const evil = await post(port, '/hook/claude', { status: 'working' }, { ...withToken(a.ULVO_AGENT_HOOK_TOKEN), origin: 'http://evil.example' });
    expect(evil.status).toBe(403);
    expect(Object.keys(evil.headers).filter((name) => name.startsWith('access-control'))).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('answers 413 past 64 KiB without reading the rest, declared or streamed', async () => {
    const { reports, a, port } = await startServer();
    const declared = rawConnection(port);
    // Declares 10 MiB, but only 256 KiB is sent. A server that waited for the whole body would not
    // answer, so the 413 has to come early.
    declared.socket.write(`POST /hook/claude HTTP/1.1\r\nHost: localhost\r\n${AGENT_HOOK_TOKEN_HEADER}: ${a.ULVO_AGENT_HOOK_TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`);
    declared.socket.write(Buffer.alloc(256 * 1024, 0x20));
    expect(await declared.answer).toMatch(/^HTTP\/1\.1 413 /);

    const streamed = rawConnection(port);
    streamed.socket.write(`POST /hook/claude HTTP/1.1\r\nHost: localhost\r\n${AGENT_HOOK_TOKEN_HEADER}: ${a.ULVO_AGENT_HOOK_TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = Buffer.alloc(32 * 1024, 0x20);
    // Two chunks of 32 KiB make exactly 64 KiB, so the third passes the limit. The closing
    // zero-length chunk is never sent, so the answer cannot depend on the body ending. Being all
    // spaces, the chunk has as many bytes as characters and its hex length stays right.
    for (let index = 0; index < 8; index += 1) streamed.socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`);
    expect(await streamed.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(reports).toEqual([]);
  });

  it('holds at most 32 connections that have not sent a whole request, and drops slow senders', async () => {
    const { a, port } = await startServer(undefined, { headersTimeoutMs: 300, bodyTimeoutMs: 300 });
    // One more than the limit of 32, so that the oldest has to give way.
    const idle = Array.from({ length: 33 }, () => rawConnection(port));
    // No await separates opening the sockets from adding these listeners, so no `connect` event
    // can be missed.
    await Promise.all(idle.map((connection) => new Promise((resolve) => connection.socket.once('connect', resolve))));
    // The oldest goes at once; the others when their headers are overdue.
    await idle[0]!.closed;
    const trickle = rawConnection(port);
    // Complete headers, then 1 of the 100 bytes declared: this connection falls under the body
    // timeout, whereas the idle ones fall under the headers timeout.
    trickle.socket.write(`POST /hook/claude HTTP/1.1\r\nHost: localhost\r\n${AGENT_HOOK_TOKEN_HEADER}: ${a.ULVO_AGENT_HOOK_TOKEN}\r\nContent-Length: 100\r\n\r\n{`);
    const started = Date.now();
    await Promise.all([...idle.map((connection) => connection.closed), trickle.closed]);
    // Far above the 300 ms timeouts, to leave room for a slow machine, while still failing if
    // connections were held for long.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // Switching to another user needs root and `setpriv`, so the test is skipped elsewhere.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))('gives the user nobody neither the endpoint file nor a connection', async () => {
    const { server, reports, a, port } = await startServer();
    // Carries a valid token and a body of exactly 20 bytes, so nothing but the file permissions
    // can stop it.
    const request = `POST /hook/claude HTTP/1.1\r\nHost: localhost\r\n${AGENT_HOOK_TOKEN_HEADER}: ${a.ULVO_AGENT_HOOK_TOKEN}\r\nContent-Length: 20\r\n\r\n{"status":"working"}`;
    // Values are inserted through `JSON.stringify`, which makes them valid string literals in the
    // script, quotes and line breaks included.
    const script = `
      const fs = require('node:fs');
      let read = 'read';
      try { fs.readFileSync(${JSON.stringify(server.endpointFilePath())}); } catch (error) { read = error.code; }
      const net = require('node:net');
      const socket = net.connect(${JSON.stringify(port)}, () => socket.write(${JSON.stringify(request)}));
      let connect = 'connected';
      socket.on('error', (error) => (connect = error.code));
      socket.on('close', () => console.log(JSON.stringify({ read, connect })));`;
    // Run without blocking this process: the server answering (or not) lives here.
    const run = await promisify(execFile)('/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { encoding: 'utf8', cwd: '/' });
    // The kernel refuses the connection at the private folder: the server never accepts it.
    expect(JSON.parse(run.stdout)).toEqual({ read: 'EACCES', connect: 'EACCES' });
    expect(reports).toEqual([]);
  });

  it('closes the connections it holds when it stops, and leaves no socket behind', async () => {
    const { server, port } = await startServer();
    const sending = rawConnection(port);
    // Half a request on one connection and nothing on the other: `stop` must not wait for either
    // to finish.
    sending.socket.write(`POST /hook/claude HTTP/1.1\r\nHost: localhost\r\n`);
    const silent = rawConnection(port);
    await Promise.all([sending, silent].map((connection) => new Promise((resolve) => connection.socket.once('connect', resolve))));
    await server.stop();
    await Promise.all([sending.closed, silent.closed]);
    expect(server.listeningSocket()).toBeNull();
    // The socket file itself must be gone as well, not just the listener.
    expect(existsSync(port)).toBe(false);
  });

  it('listens in a private temp folder of the user when the profile path is too long for a socket', async () => {
    // The two names alone add 120 characters, beyond the roughly 100 bytes a Unix socket path may
    // have. Neither folder exists yet, so the server also has to create them.
    const deep = path.join(profile(), 'a'.repeat(60), 'b'.repeat(60));
    const { server, reports, a, port } = await startServer(deep);
    expect(port.startsWith(deep)).toBe(false);
    expect(statSync(path.dirname(port)).mode & 0o777).toBe(0o700);
    // The endpoint file records the socket actually in use, so a reader need not know that it lies
    // outside the profile.
    expect(JSON.parse(readFileSync(server.endpointFilePath()!, 'utf8'))).toMatchObject({ socket: port, transport: 'unix' });
    expect((await post(port, '/hook/claude', { status: 'working' }, withToken(a.ULVO_AGENT_HOOK_TOKEN))).status).toBe(200);
    expect(reports).toHaveLength(1);
  });

  it('answers start-up prompt claims only with the endpoint token, and forgets the claim listener when it stops', async () => {
    const { server, a, port } = await startServer();
    const endpoint = JSON.parse(readFileSync(server.endpointFilePath()!, 'utf8')) as { token: string };
    const answers: Array<true | 'pending' | false> = [true, 'pending', false];
    let cleared = 0;
    // Takes one prepared answer per claim. The 401 below must not use one up, or the following
    // claims would be out of step with their expected results.
    server.setStartupPromptClaimListener(() => answers.shift()!, () => (cleared += 1));
    const claim = (token: string | undefined) => post(port, '/startup-prompt/claim', { nonce: 'n' }, withToken(token));
    expect((await claim(a.ULVO_AGENT_HOOK_TOKEN)).status).toBe(401);
    // The listener's `true` becomes `allowed`, `'pending'` becomes `pending`, and `false` becomes
    // status 409.
    expect(JSON.parse((await claim(endpoint.token)).text)).toEqual({ allowed: true });
    expect(JSON.parse((await claim(endpoint.token)).text)).toEqual({ pending: true });
    expect((await claim(endpoint.token)).status).toBe(409);
    await server.stop();
    expect(cleared).toBe(1);
  });

  it('gives a terminal without a pane the endpoint but no token', async () => {
    const { server } = await startServer();
    // Without a pane there is nothing a token could speak for, so the socket path is given and the
    // token left out.
    const env = server.buildPtyEnv({ ptyId: 'pty-c' });
    expect(env.ULVO_AGENT_HOOK_SOCKET).toBe(server.listeningSocket());
    expect(env.ULVO_AGENT_HOOK_PORT).toBeUndefined();
    expect(env.ULVO_AGENT_HOOK_TOKEN).toBeUndefined();
  });
});

describe('the hook variables of a terminal', () => {
  it('the scrub drops a partial hook endpoint left by an outer terminal, and the TCP port of earlier builds', () => {
    // Socket and version without a token cannot be used to report, so the hook variables go
    // together, and the unrelated `KEEP` stays. The object is changed in place.
    const partial: Record<string, string> = { ULVO_AGENT_HOOK_SOCKET: '/s/hook.sock', ULVO_AGENT_HOOK_VERSION: '2', KEEP: 'x' };
    scrubAgentHookEnv(partial);
    expect(partial).toEqual({ KEEP: 'x' });
    // A port and a token without a socket count as partial too, so even the token is dropped.
    const legacy: Record<string, string> = { ULVO_AGENT_HOOK_PORT: '4000', ULVO_AGENT_HOOK_TOKEN: 't' };
    scrubAgentHookEnv(legacy);
    expect(legacy).toEqual({});
    // Socket and token together make the endpoint complete, even without a version, so only the
    // port is removed.
    const complete: Record<string, string> = { ULVO_AGENT_HOOK_PORT: '4000', ULVO_AGENT_HOOK_SOCKET: '/s/hook.sock', ULVO_AGENT_HOOK_TOKEN: 't' };
    scrubAgentHookEnv(complete);
    expect(complete).toEqual({ ULVO_AGENT_HOOK_SOCKET: '/s/hook.sock', ULVO_AGENT_HOOK_TOKEN: 't' });
  });
});
