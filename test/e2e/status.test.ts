/*
 * Checks status from outside the runtime in two ways: runTool runs the built command line tool to
 * its end, and RawConnection speaks the socket's protocol of one JSON object per line, for
 * requests the tool would not send. The first suite shares one serve, one profile and a list of
 * open connections that is emptied after each test, because open connections count towards the
 * server's limit. The capability and daemon suites start a session of their own, since they need
 * other environment variables. The last suite starts no serve and needs no display.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata, writeRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { MAX_LOCAL_REQUEST_BYTES } from '../../src/shared/rpc/request-line-limit.js';
import { LOCAL_SOCKET_ADMISSION_GRACE_MS, LOCAL_SOCKET_MAX_CONNECTIONS } from '../../src/main/serve/local-socket-transport.js';
import { CLI_BUNDLE, requireBuiltBundle } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession } from '../support/ulvo-tool.js';
import { TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE } from '../../src/main/runtime/status/runtime-status.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';

/**
 * `ulvo status` and the local socket of a real `ulvo serve`, from other processes: the answer, and
 * the server's refusals (wrong token, oversized request, unknown method, one connection too many).
 */

const cli = requireBuiltBundle(CLI_BUNDLE);

function baseEnv(): NodeJS.ProcessEnv {
  // Settings of the person running the tests must not reach the tool, so inherited ULVO_ variables
  // are dropped. DISPLAY goes too, and a suite that needs one sets its own.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

async function runTool(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const tool = launchProcess(process.execPath, [cli, ...args], { env });
  // The output is collected once the process has ended. Lines are joined without a final newline,
  // which is why tests can match a whole message up to the end of the string.
  const { code } = await tool.ended;
  return { code, stdout: tool.stdoutLines.join('\n'), stderr: tool.stderrLines.join('\n') };
}

/** A raw connection to the socket: send lines, read reply lines. */
class RawConnection {
  readonly lines: string[] = [];
  /**
   * Resolvers of the next() calls that found no line yet; wake() empties the list.
   */
  private waiters: (() => void)[] = [];
  closed = false;
  private constructor(readonly socket: net.Socket) {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      // A chunk may hold part of a line or several lines. With '{"id":"a"}\n{"id' the loop queues
      // the first object and keeps '{"id' until the rest arrives.
      buffer += text;
      let newline = buffer.indexOf('\n');
      while (newline !== -1) {
        this.lines.push(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
      }
      this.wake();
    });
    // A socket error without a listener would be thrown in the test process. The close event that
    // follows it is what ends a pending next().
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(endpoint: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(endpoint);
      // The object, and with it the data listener, is made in the connect callback, so no reply
      // can arrive before someone listens.
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    // splice(0) takes the waiters out before calling them, so each is called once and a next()
    // that has to wait again registers anew.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The next reply (parsed), or null when the connection closed first. */
  async next(): Promise<Record<string, unknown> | null> {
    // Looping is needed because a wake-up may bring only part of a line. Queued lines are checked
    // before the closed flag, so replies that came ahead of a close are still handed out and null
    // follows them.
    while (this.lines.length === 0 && !this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const line = this.lines.shift();
    return line === undefined ? null : (JSON.parse(line) as Record<string, unknown>);
  }

  send(text: string): void {
    this.socket.write(text);
  }

  close(): void {
    this.socket.destroy();
  }
}

describe.skipIf(!hasXvfb)('ulvo status against a running ulvo serve', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let app: LaunchedProcess;
  let env: NodeJS.ProcessEnv;
  const connections: RawConnection[] = [];

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-status-');
    // The base environment comes without a display, so the one started above is named here for the
    // serve and for later tool runs.
    env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, baseEnv());
    // With this variable gone, the --user-data-dir argument decides which profile a run uses,
    // which the planted record test relies on.
    delete env.ULVO_USER_DATA_PATH;
    app = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData], { env });
    await app.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr' });
    // The runtime reads as starting until its terminal daemon is up.
    await waitForValue(async () => /^Status: +ready/m.test((await runTool(['status', '--user-data-dir', profile.userData], env)).stdout), 'the runtime to be ready');
  }, 30_000);

  afterEach(() => {
    // Closing here also covers tests that failed halfway, so their connections do not use up the
    // limit for the next test.
    for (const connection of connections.splice(0)) connection.close();
  });

  afterAll(async () => {
    // Processes stop first, because the serve still uses the display and the profile folder. The
    // optional calls cover a beforeAll that failed before setting them.
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  function endpoint(): string {
    // The record is read anew on each call and must exist by then; beforeAll waits for the serve
    // before any test asks.
    return readRuntimeMetadata(profile.userData)!.transports[0]!.endpoint;
  }

  async function connect(): Promise<RawConnection> {
    const connection = await RawConnection.open(endpoint());
    connections.push(connection);
    return connection;
  }

  it('answers with the runtime id and its status, and with the raw result under --json', async () => {
    const meta = readRuntimeMetadata(profile.userData)!;
    const text = await runTool(['status', '--user-data-dir', profile.userData], env);
    expect(text.code).toBe(0);
    expect(text.stdout).toMatch(new RegExp(`^Runtime: +${meta.runtimeId}$`, 'm'));
    // A healthy serve reads as one: headless and ready, with no window of its own.
    expect(text.stdout).toMatch(/^Status: +ready \(headless serve\)$/m);
    expect(text.stdout).toMatch(/^Desktop window: +none \(openable\)$/m);
    const json = await runTool(['status', '--json', '--user-data-dir', profile.userData], env);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({ runtimeId: meta.runtimeId, runtimeProtocolVersion: 3, minCompatibleRuntimeClientVersion: 2, hostPlatform: 'linux' });
  });

  it('does not send its token to a socket that a planted record reaches through a link', async () => {
    const meta = readRuntimeMetadata(profile.userData)!;
    const planted = createTempProfile('ulvo-status-planted-');
    try {
      mkdirSync(planted.userData, { recursive: true });
      const link = path.join(planted.userData, 'ulvo.sock');
      symlinkSync(endpoint(), link);
      // The planted record copies the real one, and its link leads to the real socket. Everything
      // but the link would work, so the refusal has to come from the link check.
      writeRuntimeMetadata(planted.userData, { ...meta, transports: [{ kind: 'unix', endpoint: link }] });
      const result = await runTool(['status', '--user-data-dir', planted.userData], env);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/endpoint is a symbolic link.*token was not sent/);
    } finally {
      planted.remove();
    }
  });

  it('refuses a wrong token, an oversized request and an unknown method with their codes', async () => {
    const meta = readRuntimeMetadata(profile.userData)!;
    // Each case gets a connection of its own, so a refusal that closes one cannot disturb the
    // next.
    const wrong = await connect();
    wrong.send(`${JSON.stringify({ id: 'a', method: 'status.get', authToken: '0'.repeat(48) })}\n`);
    expect(await wrong.next()).toMatchObject({ id: 'a', ok: false, error: { code: 'unauthorized', message: 'Invalid auth token' } });

    const unknown = await connect();
    unknown.send(`${JSON.stringify({ id: 'b', method: 'no.such.method', authToken: meta.authToken })}\n`);
    expect(await unknown.next()).toMatchObject({ id: 'b', ok: false, error: { code: 'method_not_found', message: 'Unknown RPC method: no.such.method' }, _meta: { runtimeId: meta.runtimeId } });

    const large = await connect();
    // The padding alone is one byte over the limit, so the request is too large whatever the other
    // fields add.
    const padding = 'x'.repeat(MAX_LOCAL_REQUEST_BYTES + 1);
    large.send(`${JSON.stringify({ id: 'c', method: 'status.get', authToken: meta.authToken, params: { padding } })}\n`);
    expect(await large.next()).toMatchObject({ ok: false, error: { code: 'request_too_large' } });
  });

  it(`refuses connection ${LOCAL_SOCKET_MAX_CONNECTIONS + 1} while ${LOCAL_SOCKET_MAX_CONNECTIONS} are open`, async () => {
    const meta = readRuntimeMetadata(profile.userData)!;
    const request = (id: string) => `${JSON.stringify({ id, method: 'status.get', authToken: meta.authToken })}\n`;
    for (let index = 0; index < LOCAL_SOCKET_MAX_CONNECTIONS; index += 1) {
      const connection = await connect();
      connection.send(request(`open-${index}`));
      // Waiting for the answer shows that this connection was admitted and served before the next
      // one opens. All of them stay open in the shared list until the limit is reached.
      expect(await connection.next()).toMatchObject({ id: `open-${index}`, ok: true });
    }
    // The next one is told it was turned away before its request was read, then closed.
    const extra = await connect();
    extra.send(request('extra'));
    expect(await extra.next()).toEqual({ id: 'unknown', ok: false, error: { code: 'runtime_busy', message: 'connection capacity reached; retry with backoff' }, _meta: { runtimeId: null } });
    // null means the connection closed with nothing more queued, so the request 'extra' got no
    // answer of its own.
    expect(await extra.next()).toBeNull();
    // Once one closes, a new connection is served again.
    connections.shift()!.close();
    // The server learns of the close a little later than this side, and needs a moment to free the
    // place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await connect();
    again.send(request('again'));
    expect(await again.next()).toMatchObject({ id: 'again', ok: true });
  });

  it('answers ulvo status in 10 of 10 tries while 40 connections that never sign in are held and reopened at once', async () => {
    const target = endpoint();
    const held = new Set<net.Socket>();
    let holding = true;
    // Each holder replaces itself when its socket closes, so about 40 stay in place however often
    // the server drops them. The flag is what ends this cycle.
    const hold = (): void => {
      if (!holding) return;
      const socket = net.createConnection(target);
      // A dropped connection may end in an error, which must not fail the test; close still
      // follows and opens the replacement.
      socket.on('error', () => undefined);
      held.add(socket);
      socket.on('close', () => {
        held.delete(socket);
        setImmediate(hold);
      });
    };
    for (let index = 0; index < 40; index += 1) hold();
    try {
      // Past the grace of a new connection, so that the tries also meet holders that may be closed.
      await new Promise((resolve) => setTimeout(resolve, LOCAL_SOCKET_ADMISSION_GRACE_MS + 200));
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const result = await runTool(['status', '--user-data-dir', profile.userData], env);
        expect(result.code, result.stderr).toBe(0);
      }
    } finally {
      // The flag must be cleared before the sockets are destroyed, or every close would open a new
      // connection and the test would leave them behind.
      holding = false;
      for (const socket of held) socket.destroy();
    }
  }, 60_000);
});

describe.skipIf(!hasXvfb)('the capability switch of a development build', () => {
  // The value '1' takes the capability off the list, while 'yes' leaves it there: being set is not
  // enough to throw the switch.
  it.each([
    ['1', false],
    ['yes', true],
  ])('with ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING=%s, ulvo status --json lists paired parking: %s', async (value, listed) => {
    const session = await startUlvoServeSession('ulvo-status-switch-', { env: () => ({ ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: value }) });
    try {
      const json = await session.ulvo.run('status', '--json', '--user-data-dir', session.profile.userData);
      expect(json.code, json.stderr).toBe(0);
      const capabilities = (JSON.parse(json.stdout) as { capabilities: string[] }).capabilities;
      expect(capabilities.includes('terminal.paired-parking.v1')).toBe(listed);
      // A second capability must be listed in both cases, so an empty list cannot pass for a
      // switched-off one.
      expect(capabilities).toContain('remote-runtime.shared-control.v1');
    } finally {
      await session.stop();
    }
  }, 60_000);
});

describe.skipIf(!hasXvfb)('ulvo status while the terminal daemon is not there', () => {
  it('lists the terminal persistence degradation with its message until the daemon provider is installed', async () => {
    // The development delay of the daemon's start-up keeps the runtime without its provider.
    const session = await startUlvoServeSession('ulvo-status-no-daemon-', { env: () => ({ ULVO_E2E_DAEMON_INIT_DELAY_MS: '60000' }) });
    try {
      // The delay is as long as this test's whole timeout, so the status is read while the
      // provider is still absent. The command exits with 0 all the same: a degradation is part of
      // the answer, not an error.
      const json = await session.ulvo.run('status', '--json', '--user-data-dir', session.profile.userData);
      expect(json.code, json.stderr).toBe(0);
      expect((JSON.parse(json.stdout) as { degradations?: unknown[] }).degradations).toContainEqual({
        code: 'terminal_persistence_unavailable',
        capability: 'terminal.persistence.v1',
        message: TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE,
      });
    } finally {
      await session.stop();
    }
  }, 60_000);
});

describe('ulvo status without a running runtime', () => {
  it('says so in a sentence and exits non-zero', async () => {
    const profile = createTempProfile('ulvo-status-none-');
    try {
      const result = await runTool(['status', '--user-data-dir', profile.userData], profile.env({}, baseEnv()));
      // Exit code 3 tells a missing runtime apart from the refused endpoint above, which ends with
      // 1.
      expect(result.code).toBe(3);
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(/^ulvo status: No Ulvo runtime is running: .*ulvo-runtime\.json does not exist\. Start one with "ulvo serve" or open the Ulvo app\.$/);
      const json = await runTool(['status', '--json', '--user-data-dir', profile.userData], profile.env({}, baseEnv()));
      // Under --json the error moves to stdout as an object and stderr stays empty, so a script
      // can parse stdout whether or not a runtime answers.
      expect(json).toMatchObject({ code: 3, stderr: '' });
      expect(JSON.parse(json.stdout)).toEqual({ ok: false, error: { code: 'runtime_not_running', message: expect.stringMatching(/^No Ulvo runtime is running: /) } });
    } finally {
      profile.remove();
    }
  });
});
