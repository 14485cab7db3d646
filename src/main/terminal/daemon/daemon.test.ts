/*
 * Starts real daemon processes and checks them from outside: by their replies and events on the
 * socket, the files they leave on disk and their environment in /proc. The first suite shares one
 * daemon between its tests, which stay apart by using session ids of their own. The later suites
 * start a daemon per test, because they end it or count its live sessions. Most tests go through
 * `DaemonClient`, while those about line splitting, framing or what may precede a hello write
 * bytes to a bare socket. Results are polled for with `waitForValue`; a fixed sleep stands where
 * no reply marks the moment.
 */
import net from 'node:net';
import { lstatSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordDaemonEvents as record, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import {
  DaemonClient,
  DaemonSessionNotFoundError,
  HISTORY_SEED_INLINE_MAX_CODE_UNITS,
  isUnknownRequestTypeError,
  MessageDecoder,
  placeHistorySeed,
  probeDaemonHealth,
  type EventMessage,
  spawnReplySchema,
} from '../protocol/index.js';
import { readDaemonPidRecord } from '../protocol/pid-record.js';
import { matchPidRecordProcess } from '../daemon-host/pid-record-signal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DAEMON_ALLOCATOR_TUNABLES } from './allocator-env.js';

/** A user's extra certificates for Node: the daemon starts without them, its sessions get them. */
const USER_EXTRA_CA_CERTS = '/nonexistent/ulvo-test-extra-ca.pem';
/**
 * Spread into `createOrAttach` payloads. Without the user's startup files and with a fixed prompt,
 * the output matched below does not depend on the machine's bash setup.
 */
const BASH = { shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile'], env: { PS1: '$ ' } };

/** A raw, unauthenticated socket that collects the lines the daemon sends. */
async function rawSocket(socketPath: string) {
  // No hello is sent here, so the caller decides what the daemon reads first. Attaching the data
  // listener after the connect loses nothing: the daemon stays silent until a line arrives.
  const socket = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = '';
  const lines: Record<string, unknown>[] = [];
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    let at: number;
    // A chunk may carry several lines or end inside one, so whole lines are taken off and the rest
    // waits in `buffer` for the next chunk.
    while ((at = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      // Blank lines are skipped because `JSON.parse` would throw on them inside the socket's
      // listener.
      if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
  });
  return { socket, lines, write: (text: string | Buffer) => socket.write(text) };
}

describe('terminal daemon process', () => {
  let daemon: TestDaemon;

  beforeAll(async () => {
    // The version is looked for again in the pid record, and the certificate path in the output of
    // a session, so both values must stay in step with those tests.
    daemon = await startTestDaemon({ appVersion: '9.9.9-test', env: { NODE_EXTRA_CA_CERTS: USER_EXTRA_CA_CERTS } });
  });
  afterAll(async () => {
    // `daemon` is still undefined when the start itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await daemon?.stop();
  });

  it('runs detached, writes its pid record, keeps its files private and answers the health probe', async () => {
    const record = await readDaemonPidRecord(daemon.pidPath);
    expect(record).toMatchObject({ pid: daemon.pid, launchNonce: daemon.identity.launchNonce, appVersion: '9.9.9-test' });
    // The start time must agree exactly between the record on disk and the identity given over the
    // socket. The next check ties it to the real clock, within a minute.
    expect(record!.startedAtMs).toBe(daemon.identity.startedAtMs);
    expect(Math.abs(record!.startedAtMs - Date.now())).toBeLessThan(60_000);
    expect(matchPidRecordProcess(record!)).toEqual({ match: true });
    // The mask drops the file type bits and leaves the permissions: a directory's mode 0o40700
    // becomes 0o700.
    expect(statSync(daemon.runtimeDir).mode & 0o777).toBe(0o700);
    expect(statSync(daemon.tokenPath).mode & 0o777).toBe(0o600);
    // `lstatSync` looks at the path itself, so a symbolic link leading to a socket would fail
    // here.
    expect(lstatSync(daemon.socketPath).isSocket()).toBe(true);
    expect(await probeDaemonHealth(daemon.socketPath, daemon.tokenPath)).toEqual({ verdict: 'healthy', coverage: 'pty-spawn' });
  });

  it('tells "rejected" from "unreachable"', async () => {
    const wrongToken = path.join(daemon.root, 'wrong.token');
    writeFileSync(wrongToken, 'not-the-token\n', { mode: 0o600 });
    // A daemon that answers and refuses the token is "rejected". With no socket to reach, or no
    // token file to read, the verdict is "unreachable", even though in the last case the daemon is
    // running.
    expect((await probeDaemonHealth(daemon.socketPath, wrongToken)).verdict).toBe('rejected');
    expect((await probeDaemonHealth(path.join(daemon.root, 'nothing.sock'), daemon.tokenPath)).verdict).toBe('unreachable');
    expect((await probeDaemonHealth(daemon.socketPath, path.join(daemon.root, 'no.token'))).verdict).toBe('unreachable');
    // The forcing variable is a development hook: a packaged build's probe does not read it.
    const forced = { env: { ULVO_E2E_FORCE_DAEMON_HEALTH_UNREACHABLE: '1' } };
    expect((await probeDaemonHealth(daemon.socketPath, daemon.tokenPath, { ...forced, developmentHooks: true })).verdict).toBe('unreachable');
    // The same variable without `developmentHooks` changes nothing, which shows that the option,
    // not the environment alone, turns the hook on.
    expect((await probeDaemonHealth(daemon.socketPath, daemon.tokenPath, forced)).verdict).toBe('healthy');
    const wrong = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: wrongToken });
    await expect(wrong.ensureConnected()).rejects.toThrow(/Invalid token/);
    expect(wrong.isConnected()).toBe(false);
  });

  it('does not send the token to a symbolic link in place of the socket', async () => {
    const link = path.join(daemon.root, 'link.sock');
    // The link leads to the live daemon and the token is the right one, so a client that followed
    // it would connect. The refusal can therefore come only from the link.
    symlinkSync(daemon.socketPath, link);
    try {
      expect((await probeDaemonHealth(link, daemon.tokenPath)).verdict).toBe('unreachable');
      const client = new DaemonClient({ socketPath: link, tokenPath: daemon.tokenPath });
      await expect(client.ensureConnected()).rejects.toThrow(/symbolic link/);
    } finally {
      rmSync(link, { force: true });
    }
  });

  it('parses two messages in one write and one message split across writes, and answers unknown types', async () => {
    const raw = await rawSocket(daemon.socketPath);
    try {
      const token = readFileSync(daemon.tokenPath, 'utf8').trim();
      // The version is written out and must equal the daemon's `DAEMON_PROTOCOL_VERSION`, since a
      // hello with any other number is refused. The raw hellos further down depend on it too.
      const hello = JSON.stringify({ type: 'hello', version: 65, token, clientId: 'raw', role: 'control' });
      const list = JSON.stringify({ id: 'a', type: 'listSessions' });
      // The request travels in the same write as the hello, so it may sit in the same read: the
      // daemon has to accept the hello before it looks at the next line. The empty line between
      // them must get no answer.
      raw.write(`${hello}\n\n${list}\n`);
      await waitForValue(() => raw.lines.find((line) => line.id === 'a'));
      expect(raw.lines[0]).toMatchObject({ type: 'hello', ok: true, identity: { pid: daemon.pid } });
      // Cut inside a character, and between its halves another connection's line is read: each
      // read is decoded before the next one, whichever connection it comes from.
      const id = 'b-é€😀'.repeat(40);
      const unknown = Buffer.from(JSON.stringify({ id, type: 'noSuchRequest', payload: {} }), 'utf8');
      // The sign '€' takes three bytes. It starts at byte 11, after the 7 bytes of `{"id":"`, the
      // 2 of `b-` and the 2 of 'é', so the cut at 12 leaves one of its bytes in the first half and
      // two in the second.
      const cut = unknown.indexOf(Buffer.from('€', 'utf8')) + 1;
      raw.write(unknown.subarray(0, cut));
      // Gives the daemon time to read the first half alone; written back to back, both halves
      // could arrive as one read and the split would go untested.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const other = await rawSocket(daemon.socketPath);
      try {
        // The client id is padded to the byte length of the whole split message, so this hello
        // covers the part of the shared read buffer where the first half lay. Bytes kept there
        // undecoded would come out as 'x'. It must still fit the line limit that applies before a
        // hello is accepted.
        other.write(`${hello.replace('"raw"', `"${'x'.repeat(unknown.length)}"`)}\n`);
        await waitForValue(() => other.lines[0]);
      } finally {
        other.socket.destroy();
      }
      raw.write(Buffer.concat([unknown.subarray(cut), Buffer.from('\n')]));
      // Found by excluding the two known answers, not by `id`: a garbled id then fails the
      // comparison below and shows its value, where a search for it would just time out.
      const answer = await waitForValue(() => raw.lines.find((line) => line.type !== 'hello' && line.id !== 'a'));
      expect(answer).toMatchObject({ id, ok: false });
      expect(String(answer.error)).toContain('Unknown request type');
    } finally {
      raw.socket.destroy();
    }
  });

  it('sends output as data frames to a client that asked for them and as JSON lines to one that did not', async () => {
    const raw = await rawSocket(daemon.socketPath);
    const framed = await daemon.connect();
    const seen = record(framed);
    try {
      const token = readFileSync(daemon.tokenPath, 'utf8').trim();
      raw.write(`${JSON.stringify({ type: 'hello', version: 65, token, clientId: 'raw', role: 'control' })}\n`);
      // The session may start only after this hello is accepted. Events go to authenticated
      // connections alone, so an earlier start could leave the raw socket without the first output
      // and the two records would differ.
      await waitForValue(() => raw.lines[0]);
      expect(raw.lines[0]).toMatchObject({ type: 'hello', ok: true, features: { dataFrames: false } });
      // Characters of every width, printed in pieces so that some are cut between reads.
      const script = `printf 'a\\033[1m"q\\\\ \\303'; sleep 0.05; printf '\\251 \\346\\227'; sleep 0.05; printf '\\245 \\360\\237'; sleep 0.05; printf '\\231\\202 done\\n'; exec cat`;
      // The script's last command is `cat`, which keeps the session alive after the printing so
      // that the later write has something to reach.
      await framed.request('createOrAttach', { sessionId: 'wt-frames@@a', cols: 80, rows: 24, shellOverride: '/bin/sh', terminalShellArgs: ['-c', script] });
      // The escape character, the quote and the backslash are there because JSON must escape them
      // while a frame need not share that path. The script's `\n` is expected as `\r\n`, since the
      // terminal adds the carriage return.
      const text = 'a\x1b[1m"q\\ é 日 🙂 done\r\n';
      await waitForValue(() => seen.text('wt-frames@@a') === text);
      const lineEvents = () => raw.lines.filter((line) => line.type === 'event' && line.event === 'data' && line.sessionId === 'wt-frames@@a');
      // The raw socket is waited for separately: both connections are sent the same events, but
      // one may receive them later than the other.
      await waitForValue(() => lineEvents().map((line) => (line.payload as { data: string }).data).join('') === text);
      // Both hear the same events, field for field, whichever way they came.
      const frameEvents = seen.events.filter((event) => event.event === 'data' && event.sessionId === 'wt-frames@@a');
      expect(frameEvents).toEqual(lineEvents());
      // With a single event no character could have been cut between two, so this confirms that
      // the pauses in the script did split the output.
      expect(frameEvents.length).toBeGreaterThan(1);
      // And they came as frames: a socket that asks for them reads the session's output in them only.
      const asking = net.createConnection(daemon.socketPath);
      const decoder = new MessageDecoder();
      const received: Array<string | EventMessage> = [];
      // The decoder yields a string for a JSON line and an object for a data frame; the checks
      // below tell the two apart by `typeof`.
      asking.on('data', (chunk: Buffer) => received.push(...decoder.push(chunk)));
      asking.write(`${JSON.stringify({ type: 'hello', version: 65, token, clientId: 'asking', role: 'control', dataFrames: true })}\n`);
      try {
        // The hello must be answered before the input is written, or its echo could pass before
        // this connection is authenticated.
        await waitForValue(() => received.length > 0);
        expect(JSON.parse(received[0] as string)).toMatchObject({ ok: true, features: { dataFrames: true } });
        framed.notify('write', { sessionId: 'wt-frames@@a', data: 'zz\r' });
        await waitForValue(() => received.some((message) => typeof message !== 'string' && (message.payload as { data: string }).data.includes('zz')));
        // Finding 'zz' in a frame is not enough, as the output could have been sent both ways; no
        // data event may have come as a line.
        expect(received.filter((message) => typeof message === 'string' && message.includes('"event":"data"'))).toEqual([]);
        await framed.request('kill', { sessionId: 'wt-frames@@a', immediate: true });
      } finally {
        asking.destroy();
      }
    } finally {
      raw.socket.destroy();
      framed.disconnect();
    }
  });

  it('refuses requests before hello and a hello of another generation', async () => {
    const raw = await rawSocket(daemon.socketPath);
    try {
      // A request before the hello is not answered under its id 'x' but with a refused hello, as
      // the first line must be one.
      raw.write(`${JSON.stringify({ id: 'x', type: 'listSessions' })}\n`);
      const first = await waitForValue(() => raw.lines[0]);
      expect(first).toMatchObject({ type: 'hello', ok: false });
    } finally {
      raw.socket.destroy();
    }
    // After a refused hello the connection is closed and nothing more on it is read, not even a good hello.
    const second = await rawSocket(daemon.socketPath);
    try {
      // The daemon closes this connection while lines may still be on their way, which can surface
      // as a socket error, and an 'error' event without a listener would throw.
      second.socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => second.socket.once('close', () => resolve()));
      const token = readFileSync(daemon.tokenPath, 'utf8').trim();
      const hello = (value: string) => JSON.stringify({ type: 'hello', version: 65, token: value, clientId: 'raw', role: 'control' });
      const spawn = JSON.stringify({ id: 'y', type: 'createOrAttach', payload: { sessionId: 'wt-0@@sneaked', cols: 80, rows: 24, ...BASH } });
      // One write carries a bad hello, a good one and a spawn. A daemon that read on after the
      // refusal would accept the second line and host the session, so both the single reply and
      // the session list are checked.
      second.write(`${hello('wrong')}\n${hello(token)}\n${spawn}\n`);
      await closed;
      expect(second.lines).toEqual([expect.objectContaining({ type: 'hello', ok: false, error: 'Invalid token' })]);
      const client = await daemon.connect();
      const sessions = (await client.request<{ sessions: Array<{ sessionId: string }> }>('listSessions')).sessions;
      expect(sessions.map((session) => session.sessionId)).not.toContain('wt-0@@sneaked');
    } finally {
      second.socket.destroy();
    }
    const old = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, protocolVersion: 64 });
    await expect(old.ensureConnected()).rejects.toThrow(/Unsupported protocol version/);
  });

  it('runs with its own allocator settings and without Node\'s extra certificates, and its sessions get the user\'s settings', async () => {
    // The C library may rewrite the variable in place as it reads it; the daemon's setting comes first.
    const daemonEnv = readFileSync(`/proc/${daemon.pid}/environ`, 'utf8').split('\0');
    expect(daemonEnv.find((entry) => entry.startsWith('GLIBC_TUNABLES='))).toMatch(new RegExp(`^GLIBC_TUNABLES=${DAEMON_ALLOCATOR_TUNABLES}`));
    expect(daemonEnv.filter((entry) => entry.startsWith('NODE_EXTRA_CA_CERTS='))).toEqual([]);
    const client = await daemon.connect();
    const seen = record(client);
    // The script is in single quotes, so `${...}` reaches the shell untouched. The `-unset` form
    // prints "unset" only for a variable that is absent, not for an empty one. `exec sleep 30`
    // keeps the session open while its output is read.
    await client.request('createOrAttach', {
      sessionId: 'wt-env@@a',
      cols: 80,
      rows: 24,
      shellOverride: '/bin/sh',
      terminalShellArgs: ['-c', 'echo "tunables=${GLIBC_TUNABLES-unset} certs=${NODE_EXTRA_CA_CERTS-unset}"; exec sleep 30'],
    });
    // The output may come in pieces. `certs` is printed last, so once it has a value the
    // `tunables` part is there as well.
    await waitForValue(() => /certs=\S+/.test(seen.text('wt-env@@a')));
    expect(seen.text('wt-env@@a')).toContain('tunables=unset');
    expect(seen.text('wt-env@@a')).toContain(`certs=${USER_EXTRA_CA_CERTS}`);
    await client.request('kill', { sessionId: 'wt-env@@a', immediate: true });
  });

  it('hosts a bash session whose process outlives the client that started it', async () => {
    const first = await daemon.connect();
    const seen = record(first);
    const reply = spawnReplySchema().parse(await first.request('createOrAttach', { sessionId: 'wt-1@@a', cols: 80, rows: 24, ...BASH }));
    expect(reply).toMatchObject({ isNew: true, inputClosed: false });
    expect(reply.pid).toBeGreaterThan(1);
    first.notify('write', { sessionId: 'wt-1@@a', data: 'echo hi\r' });
    // The terminal echoes the typed `echo hi`, where a space precedes "hi". Asking for a line
    // break before it matches the command's output alone.
    await waitForValue(() => /[\r\n]hi\r\n/.test(seen.text("wt-1@@a")));
    const data = seen.events.find((event) => event.event === 'data' && (event.payload as { data: string }).data.includes('hi'));
    expect((data?.payload as { seq: number }).seq).toBeGreaterThan(0);

    // The sum keeps the echo of the typed line from passing for the result: it shows `$((6*7))`,
    // and "later-42" appears only once the shell has run the command.
    first.notify('write', { sessionId: 'wt-1@@a', data: 'sleep 0.5; echo "later-$((6*7))"\r' });
    // Seeing the echo proves that the input reached the terminal before the client leaves.
    await waitForValue(() => seen.text('wt-1@@a').includes('sleep 0.5'));
    first.disconnect();
    // Longer than the command's half second, so its output comes while this client is gone.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    const second = await daemon.connect();
    const listed = (await second.request<{ sessions: Array<{ sessionId: string; pid: number; isAlive: boolean }> }>('listSessions')).sessions;
    expect(listed.find((session) => session.sessionId === 'wt-1@@a')).toMatchObject({ pid: reply.pid, isAlive: true });
    const attach = spawnReplySchema().parse(await second.request('createOrAttach', { sessionId: 'wt-1@@a', cols: 80, rows: 24, attachOnly: true, shellReadySupported: false }));
    // The same incarnation and pid show that the second client joined the running process and did
    // not get a new one under the old id.
    expect(attach).toMatchObject({ isNew: false, incarnationId: reply.incarnationId, pid: reply.pid });
    expect(attach.snapshot?.snapshotAnsi).toContain('later-42');
    const pending = await second.request<{ seq: number; records: Array<{ kind: string; data?: string }> }>('takePendingOutput', { sessionId: 'wt-1@@a' });
    expect(pending.seq).toBe(1);
    // The output is still pending although the snapshot of the attach already showed it: attaching
    // does not use it up.
    expect(pending.records.map((entry) => entry.data ?? '').join('')).toContain('later-42');

    // The recorder must be in place before the kill, or the exit event could pass unrecorded.
    const seen2 = record(second);
    await second.request('kill', { sessionId: 'wt-1@@a' });
    const exit = await waitForValue(() => seen2.find('exit', 'wt-1@@a'));
    // The shell dies of the hang-up: its exit says so, with the status a shell gives such a death.
    expect(exit.payload).toMatchObject({ incarnationId: reply.incarnationId, code: 129, signal: 'SIGHUP', cause: 'signal' });
    // Looked up without waiting, so `inputClosed` has to arrive no later than `exit`.
    expect(seen2.find('inputClosed', 'wt-1@@a')?.payload).toEqual({ incarnationId: reply.incarnationId });
    expect(await second.request('getSize', { sessionId: 'wt-1@@a' })).toEqual({ size: null });
  });

  it('lists the sessions whose process ended while it hosted them, until one is spawned again', async () => {
    const client = await daemon.connect();
    const exited = async () => (await client.request<{ exitedSessionIds: string[] }>('listSessions')).exitedSessionIds;
    await client.request('createOrAttach', { sessionId: 'wt-5@@gone', cols: 80, rows: 24, ...BASH });
    await client.request('createOrAttach', { sessionId: 'wt-5@@kept', cols: 80, rows: 24, ...BASH });
    expect(await exited()).not.toContain('wt-5@@gone');
    // The shell ends by itself, as one does while no runtime watches.
    client.notify('write', { sessionId: 'wt-5@@gone', data: 'exit 3\r' });
    await waitForValue(async () => (await exited()).includes('wt-5@@gone'));
    expect(await exited()).not.toContain('wt-5@@kept');
    // Spawning under the same id takes it off the exited list, so an id is not reported as ended
    // while it runs again.
    await client.request('createOrAttach', { sessionId: 'wt-5@@gone', cols: 80, rows: 24, ...BASH });
    expect(await exited()).not.toContain('wt-5@@gone');
    await client.request('kill', { sessionId: 'wt-5@@gone' });
    await client.request('kill', { sessionId: 'wt-5@@kept' });
  });

  it('fences kills and refuses attach-only for a session it does not host', async () => {
    const client = await daemon.connect();
    await expect(client.request('createOrAttach', { sessionId: 'wt-2@@huge', cols: 100_000, rows: 24, ...BASH })).rejects.toThrow(/Invalid terminal size/);
    await expect(client.request('createOrAttach', { sessionId: 'wt-2@@none', cols: 80, rows: 24, attachOnly: true })).rejects.toBeInstanceOf(DaemonSessionNotFoundError);
    await expect(client.request('kill', { sessionId: 'wt-2@@none' })).rejects.toBeInstanceOf(DaemonSessionNotFoundError);
    // With an expected incarnation, killing a session that is not hosted counts as done. The call
    // above names none and gets an error.
    expect(await client.request('kill', { sessionId: 'wt-2@@none', expectedIncarnationId: 'x' })).toEqual({ outcome: 'already_exited' });

    const reply = spawnReplySchema().parse(await client.request('createOrAttach', { sessionId: 'wt-2@@b', cols: 80, rows: 24, ...BASH }));
    expect(await client.request('kill', { sessionId: 'wt-2@@b', expectedIncarnationId: 'another-life' })).toEqual({ outcome: 'refused', reason: 'replaced' });
    const other = await daemon.connect();
    // Attaches a second client so that `requireUnattached` has a reason to refuse. The asking
    // client's own attachment does not count, as the later kill that succeeds shows.
    await other.request('createOrAttach', { sessionId: 'wt-2@@b', cols: 80, rows: 24, attachOnly: true });
    expect(await client.request('kill', { sessionId: 'wt-2@@b', expectedIncarnationId: reply.incarnationId, requireUnattached: true })).toEqual({
      outcome: 'refused',
      reason: 'attached',
    });
    // A client that went away is no longer attached.
    other.disconnect();
    // The disconnect gets no reply, so the daemon is given a moment to notice the closed socket
    // and detach that client.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The session is still there with its size, so neither the two refused kills nor the departure
    // of the other client touched it.
    expect(await client.request('getSize', { sessionId: 'wt-2@@b' })).toEqual({ size: { cols: 80, rows: 24 } });
    expect(await client.notifyWithSettlement('write', { sessionId: 'wt-2@@b', data: 'true\r' })).toEqual({ outcome: 'accepted' });
    expect(await client.request('kill', { sessionId: 'wt-2@@b', expectedIncarnationId: reply.incarnationId, requireUnattached: true })).toEqual({ outcome: 'ended' });
    expect(await client.notifyWithSettlement('write', { sessionId: 'wt-2@@b', data: 'x' })).toEqual({ outcome: 'refused', reason: 'provider_refused_write' });
    expect(await client.request('kill', { sessionId: 'wt-2@@b', expectedIncarnationId: reply.incarnationId })).toEqual({ outcome: 'already_exited' });
  });

  it('applies a restore text sent inline or through a chunked transfer', async () => {
    const client = await daemon.connect();
    const line = `${'r'.repeat(79)}\n`;
    const inline = `${line.repeat(Math.floor(HISTORY_SEED_INLINE_MAX_CODE_UNITS / line.length))}`;
    // Fills the text up to the limit exactly: `INLINE\r\n` is 8 units and the `x` filler makes up
    // the rest. The 80-unit lines must leave at least 8 units over, or the filler's count would be
    // negative and `repeat` would throw.
    const exact = inline + 'x'.repeat(HISTORY_SEED_INLINE_MAX_CODE_UNITS - inline.length - 8) + 'INLINE\r\n';
    expect(exact.length).toBe(HISTORY_SEED_INLINE_MAX_CODE_UNITS);
    const requests: string[] = [];
    // The comma expression notes the request's type and then returns the client's promise, so the
    // placement runs against the real daemon while its calls are recorded.
    const watched = { request: (type: string, payload?: unknown, ms?: number) => (requests.push(type), client.request(type, payload, ms)) };

    const inlinePlacement = await placeHistorySeed(watched, 65, [exact]);
    expect(inlinePlacement.kind).toBe('inline');
    expect(requests).toEqual([]);

    // Takes off the 8 units of the old ending and adds 8 and 2, which makes the text 2 units too
    // long for inline. Since no piece is over the limit by itself, the total must be what counts.
    const larger = [exact.slice(0, -8), 'CHUNKED!', '\r\n'];
    const transfer = await placeHistorySeed(watched, 65, larger);
    expect(transfer).toMatchObject({ kind: 'transfer' });
    expect(requests[0]).toBe('startHistorySeedTransfer');
    expect(requests.filter((type) => type === 'appendHistorySeedTransfer').length).toBeGreaterThan(1);
    expect(requests.at(-1)).toBe('finishHistorySeedTransfer');
    // For generation 29 the same text is not placed at all, neither inline nor by transfer.
    expect(await placeHistorySeed(watched, 29, larger)).toEqual({ kind: 'none' });

    const reply = spawnReplySchema().parse(
      await client.request('createOrAttach', {
        sessionId: 'wt-3@@seed',
        cols: 80,
        rows: 24,
        ...BASH,
        historySeedTransferId: transfer.kind === 'transfer' ? transfer.transferId : '',
      }),
    );
    expect(reply.historySeeded).toBe(true);
    const snapshot = await client.request<{ snapshot: { snapshotAnsi: string } }>('getSnapshot', { sessionId: 'wt-3@@seed', scrollbackRows: 50 });
    // The marker stands at the very end of the text, so finding it shows that the last chunk was
    // applied too.
    expect(snapshot.snapshot.snapshotAnsi).toContain('CHUNKED!');
    await client.request('kill', { sessionId: 'wt-3@@seed', immediate: true });
  });

  it('aborts a transfer whose step failed, once it had an id', async () => {
    const client = await daemon.connect();
    const requests: string[] = [];
    let appends = 0;
    const failing = {
      request: async (type: string, payload?: unknown, ms?: number) => {
        requests.push(type);
        // `appends` counts only append requests, and the second one fails before it reaches the
        // daemon. By then the transfer has started and one chunk is stored, so there is something
        // to abort.
        if (type === 'appendHistorySeedTransfer' && ++appends === 2) throw new Error('lost in transit');
        return client.request(type, payload, ms);
      },
    };
    // One unit past the limit is enough to force a transfer. The first error must reach the
    // caller, not be replaced by the outcome of the abort.
    await expect(placeHistorySeed(failing, 65, ['y'.repeat(HISTORY_SEED_INLINE_MAX_CODE_UNITS + 1)])).rejects.toThrow('lost in transit');
    expect(requests.at(-1)).toBe('abortHistorySeedTransfer');
  });

  it('answers the idle question and the generation-free status requests', async () => {
    const client = await daemon.connect();
    // The live session is what makes the next answer `retiring: false`. Without one, that request
    // could end the daemon the whole suite shares.
    await client.request('createOrAttach', { sessionId: 'wt-4@@busy', cols: 80, rows: 24, ...BASH });
    expect(await client.request('shutdownIfIdle')).toEqual({ retiring: false });
    expect(await client.request('asyncIoHealth')).toMatchObject({ state: 'healthy' });
    const status = await client.request<{ daemonNonce: string }>('terminalLimitStatus');
    expect(status.daemonNonce).toBe(daemon.identity.launchNonce);
    // The limit names the daemon it is meant for by its nonce; one that does not match is refused
    // before anything is changed.
    await expect(client.request('setTerminalLimit', { daemonNonce: 'stale', limit: 3 })).rejects.toThrow('Terminal host changed. Refresh the setting and try again.');
    await expect(client.request('noSuchThing')).rejects.toSatisfy(isUnknownRequestTypeError);
    await client.request('kill', { sessionId: 'wt-4@@busy', immediate: true });
  });
});

describe('a daemon asked to retire', () => {
  it('shuts down when idle, removing its endpoint files', async () => {
    const daemon = await startTestDaemon();
    try {
      const client = await daemon.connect();
      expect(await client.request('shutdownIfIdle')).toEqual({ retiring: true });
      // The answer is sent before the process has ended, so the files are checked only once it is
      // gone.
      await waitForValue(() => !daemon.isAlive(), 'the daemon to end', 5000);
      expect(() => statSync(daemon.socketPath)).toThrow();
      expect(() => statSync(daemon.pidPath)).toThrow();
      expect(await probeDaemonHealth(daemon.socketPath, daemon.tokenPath)).toMatchObject({ verdict: 'unreachable' });
    } finally {
      await daemon.stop();
    }
  });

  it('a second daemon on the same endpoint reports it occupied', async () => {
    const daemon = await startTestDaemon();
    try {
      const { startDetachedDaemon } = await import('./detached-start.js');
      await expect(startDetachedDaemon({ runtimeDir: daemon.runtimeDir })).rejects.toMatchObject({ occupied: true });
      // The failed start must leave the first daemon's socket and token usable.
      expect(await probeDaemonHealth(daemon.socketPath, daemon.tokenPath)).toMatchObject({ verdict: 'healthy' });
    } finally {
      await daemon.stop();
    }
  });
});

describe('a daemon whose sessions come and go', () => {
  it('gives an agent claim to one live session at a time and counts only live sessions, retiring once they all ended', async () => {
    const daemon = await startTestDaemon();
    try {
      const client = await daemon.connect();
      const live = async () => (await client.request<{ liveSessions: number }>('terminalLimitStatus')).liveSessions;
      const create = async (sessionId: string, claim?: string) => {
        const reply = await client.request<{ isNew: boolean; agentSessionEnsure?: { owner: { ptyId: string }; disposition: string } }>('createOrAttach', {
          sessionId,
          cols: 80,
          rows: 24,
          ...BASH,
          ...(claim ? { agentSessionEnsure: { claim } } : {}),
        });
        const ensure = reply.agentSessionEnsure;
        return ensure ? `${ensure.disposition} ${ensure.owner.ptyId}` : reply.isNew ? 'new' : 'attached';
      };
      /** Ends the sessions' shells as a user does, and waits until the daemon tells they ended. */
      const end = async (...sessionIds: string[]) => {
        // All shells are told to exit first and waited for together, so they may end in any order.
        for (const sessionId of sessionIds) client.notify('write', { sessionId, data: 'exit\r' });
        await waitForValue(async () => {
          const exited = (await client.request<{ exitedSessionIds: string[] }>('listSessions')).exitedSessionIds;
          return sessionIds.every((id) => exited.includes(id));
        });
      };
      expect(await create('c@@a', 'task-1')).toBe('created c@@a');
      expect(await create('c@@b', 'task-1')).toBe('adopted c@@a');
      expect(await create('c@@c')).toBe('new');
      expect(await live()).toBe(2);
      await end('c@@a');
      expect(await live()).toBe(1);
      // The claim of a session that ended is free again; a session made again may take another.
      expect(await create('c@@b', 'task-1')).toBe('created c@@b');
      expect(await create('c@@a', 'task-2')).toBe('created c@@a');
      expect(await create('c@@d', 'task-1')).toBe('adopted c@@b');
      expect(await create('c@@d', 'task-2')).toBe('adopted c@@a');
      expect(await live()).toBe(3);
      await end('c@@a', 'c@@b', 'c@@c');
      expect(await live()).toBe(0);
      // The daemon still lists these ids as exited, but only live sessions keep it from retiring.
      expect(await client.request('shutdownIfIdle')).toEqual({ retiring: true });
    } finally {
      await daemon.stop();
    }
  });
});
