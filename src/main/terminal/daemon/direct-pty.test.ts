import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordDaemonEvents, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { spawnReplySchema, type DaemonClient } from '../protocol/index.js';
import type { EventMessage } from '../protocol/messages.js';

/**
 * A terminal started through the daemon's own exec helper must be the terminal the PTY library's
 * spawn and the launch step give: every case runs on a daemon of each way (the library, one helper
 * per terminal, a spare of the helper's resident starter) and all must see and report the same
 * (and what matters of it is checked outright, so that all cannot be wrong alike).
 */

const WAIT = { timeout: 30_000, interval: 50 };
const BASH = { shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile', '-i'], env: { PS1: 'P> ' } };

/** What the program is and has: its session, group and the terminal's foreground, its terminal, the line settings, size, descriptors, signals, environment, folder and command line. */
const PROBE = [
  'set -- $(ps -o pid=,sid=,pgid=,tpgid= -p $$)',
  'echo "leader:$(( $1 == $2 )) group:$(( $1 == $3 )) foreground:$(( $1 == $4 ))"',
  'tty >/dev/null && echo "tty:$(basename "$(dirname "$(tty)")")"',
  'stty -a',
  'echo "size:$(stty size)"',
  // The shell's own descriptors, listed by a child (a command substitution would add its pipe), and
  // the signals its children start with, which are the ones it was started with.
  'echo fds:; ls /proc/$$/fd; echo :fds',
  'grep -E "^Sig(Blk|Ign)" /proc/self/status',
  'env | sort | grep -v "^_="',
  'echo "cwd:$(pwd)"',
  'echo "argv:$(tr "\\0" " " < /proc/$$/cmdline)"',
  'echo END',
].join('\n');

interface Way {
  readonly daemon: TestDaemon;
  readonly client: DaemonClient;
  readonly seen: ReturnType<typeof recordDaemonEvents>;
}

const WAYS = [
  ['the library', { ULVO_TERMINAL_PTY_START: 'library' }],
  ['one helper per terminal', { ULVO_TERMINAL_PTY_START: 'helper' }],
  ['the starter', {}],
] as const;

/** The parent of process `pid`. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe('a terminal started through the exec helper and one started through the library', () => {
  const ways: Way[] = [];
  let counter = 0;
  const files = mkdtempSync(path.join(tmpdir(), 'ulvo-direct-'));
  writeFileSync(path.join(files, 'plain.txt'), 'echo hello\n', { mode: 0o644 });
  writeFileSync(path.join(files, 'bare-script'), 'echo "bash:${BASH_VERSION:+yes} zero:$0"; exit 5\n', { mode: 0o755 });
  writeFileSync(path.join(files, 'bad-interpreter'), '#!/no/such/interpreter\necho hello\n', { mode: 0o755 });
  // A folder on the path to look in, holding what a search must pass over or name.
  const onPath = path.join(files, 'bin');
  mkdirSync(path.join(onPath, 'a-folder'), { recursive: true });
  writeFileSync(path.join(onPath, 'not-runnable'), 'echo hello\n', { mode: 0o644 });
  writeFileSync(path.join(onPath, 'bad-interpreter-found'), '#!/no/such/interpreter\necho hello\n', { mode: 0o755 });
  beforeAll(async () => {
    for (const [, env] of WAYS) {
      const daemon = await startTestDaemon({ env });
      const client = await daemon.connect();
      ways.push({ daemon, client, seen: recordDaemonEvents(client) });
    }
    // The starter starts with the daemon's first terminal: the cases run once it starts them.
    await startedFromStarter(ways[2]!);
  }, 60_000);
  afterAll(async () => {
    for (const way of ways) await way.daemon.stop();
    rmSync(files, { recursive: true, force: true });
  });

  async function open(way: Way, payload: Record<string, unknown>): Promise<string> {
    counter += 1;
    const sessionId = `wt-direct@@${counter}`;
    spawnReplySchema().parse(await way.client.request('createOrAttach', { sessionId, cols: 80, rows: 24, cwd: '/tmp', ...payload }));
    return sessionId;
  }
  const waitForText = (way: Way, sessionId: string, pattern: RegExp) =>
    vi.waitFor(() => {
      const text = way.seen.text(sessionId);
      expect(text, JSON.stringify(text.slice(-400))).toMatch(pattern);
      return text;
    }, WAIT);
  const exitOf = (way: Way, sessionId: string) => vi.waitFor(() => way.seen.find('exit', sessionId) ?? expect.fail('no exit yet'), WAIT);
  /** The output the clients got before the session's exit, and the exit as the daemon tells it. */
  async function ended(way: Way, sessionId: string): Promise<{ before: string; exit: Record<string, unknown> }> {
    const exit = await exitOf(way, sessionId);
    const index = way.seen.events.indexOf(exit);
    const before = way.seen.events
      .slice(0, index)
      .filter((event: EventMessage) => event.event === 'data' && event.sessionId === sessionId)
      .map((event) => (event.payload as { data: string }).data)
      .join('');
    const { incarnationId: _incarnation, ...rest } = exit.payload as Record<string, unknown>;
    return { before, exit: rest };
  }
  /**
   * Runs `observe` on every way; the helper's two ways must observe the same. Answers the library's
   * observation and the starter's.
   */
  async function onBoth<T>(observe: (way: Way) => Promise<T>): Promise<[T, T]> {
    const [library, helper, starter] = await Promise.all(ways.map(observe));
    expect(helper, 'one helper per terminal against the starter').toEqual(starter);
    return [library!, starter!];
  }
  /** The pid of the program's parent and of that one's parent, once a terminal's program was started by the starter. */
  async function startedFromStarter(way: Way): Promise<{ parent: number; grandparent: number }> {
    return vi.waitFor(async () => {
      const sessionId = await open(way, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'echo "parent:$PPID"; exec sleep 600'] });
      const parent = Number(/parent:(\d+)/.exec(await waitForText(way, sessionId, /parent:\d+\r\n/))![1]);
      const grandparent = parentOf(parent);
      await way.client.request('kill', { sessionId, immediate: true });
      expect(parent).not.toBe(way.daemon.pid);
      return { parent, grandparent };
    }, WAIT);
  }

  it('starts a program from the starter, a child of the daemon, and from the daemon itself with one helper per terminal', async () => {
    const { grandparent } = await startedFromStarter(ways[2]!);
    expect(grandparent).toBe(ways[2]!.daemon.pid);
    const sessionId = await open(ways[1]!, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'echo "parent:$PPID"'] });
    expect(await waitForText(ways[1]!, sessionId, /parent:\d+\r\n/)).toContain(`parent:${ways[1]!.daemon.pid}\r\n`);
  });

  it('starts terminals through the helper without a thread waiting on each', async () => {
    const threads = (way: Way) => readdirSync(`/proc/${way.daemon.pid}/task`).length;
    const [library, direct] = await onBoth(async (way) => {
      const start = async () => {
        const sessionId = await open(way, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'echo ready; exec sleep 600'] });
        await waitForText(way, sessionId, /ready/);
        return sessionId;
      };
      const first = await start();
      const before = threads(way);
      const more = [await start(), await start(), await start()];
      const grown = threads(way) - before;
      for (const sessionId of [first, ...more]) await way.client.request('kill', { sessionId, immediate: true });
      return grown;
    });
    expect(library).toBeGreaterThanOrEqual(3);
    expect(direct).toBe(0);
  });

  it('gives the program the same session, terminal, settings, size, descriptors, signals, environment, folder and command line', async () => {
    const [library, direct] = await onBoth(async (way) => {
      // Another terminal is live: its master must not reach the probe.
      const other = await open(way, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'echo ready; exec sleep 600'] });
      await waitForText(way, other, /ready/);
      const sessionId = await open(way, { shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile', '-c', PROBE], env: { GIVEN: 'yes' } });
      const { before, exit } = await ended(way, sessionId);
      await way.client.request('kill', { sessionId: other, immediate: true });
      return { seen: before.replace(/\r\n/g, '\n'), exit };
    });
    expect(direct).toEqual(library);
    expect(direct.seen).toContain('leader:1 group:1 foreground:1\ntty:pts\n');
    expect(direct.seen).toMatch(/size:24 80\nfds:\n0\s+1\s+2\n:fds\nSigBlk:\t0000000000000000\nSigIgn:\t0000000000000000\n/);
    expect(direct.seen).toMatch(/-iutf8/);
    expect(direct.seen).toContain('GIVEN=yes\n');
    expect(direct.seen).toContain('PWD=/tmp\n');
    expect(direct.seen).toContain('cwd:/tmp\nargv:/bin/bash --norc --noprofile -c ');
    expect(direct.seen).not.toMatch(/^ULVO_/m);
    expect(direct.exit).toEqual({ code: 0, cause: 'exit' });
  });

  it('delivers a large output written just before the exit before the exit', async () => {
    const [library, direct] = await onBoth(async (way) => {
      const sessionId = await open(way, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', "head -c 3000000 /dev/zero | tr '\\0' x; printf LAST; exit 3"] });
      const { before, exit } = await ended(way, sessionId);
      return { xs: before.split('x').length - 1, last: before.endsWith('LAST'), exit };
    });
    expect(direct).toEqual(library);
    expect(direct).toEqual({ xs: 3_000_000, last: true, exit: { code: 3, cause: 'exit' } });
  });

  it.each([
    ['SIGTERM', (way: Way, sessionId: string) => way.client.request('signal', { sessionId, signal: 'SIGTERM' })],
    ['SIGKILL', (way: Way, sessionId: string) => way.client.request('kill', { sessionId, immediate: true })],
  ])('reports a program ended by %s alike', async (signal, end) => {
    const [library, direct] = await onBoth(async (way) => {
      const sessionId = await open(way, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'echo ready; exec sleep 600'] });
      await waitForText(way, sessionId, /ready/);
      await end(way, sessionId);
      return (await ended(way, sessionId)).exit;
    });
    expect(direct).toEqual(library);
    expect(direct).toMatchObject({ signal, cause: 'signal' });
  });

  it('tells the program of a resize, names the foreground program, and keeps job control', async () => {
    const [library, direct] = await onBoth(async (way) => {
      const sessionId = await open(way, BASH);
      await waitForText(way, sessionId, /P> $/);
      const write = (data: string) => way.client.notify('write', { sessionId, data });
      write("trap 'echo \"WINCH $(stty size)\"' WINCH; echo ready\r");
      await waitForText(way, sessionId, /ready\r\n/);
      way.client.notify('resize', { sessionId, cols: 100, rows: 40 });
      const foreground = () => way.client.request<{ foregroundProcess: string | null }>('getForegroundProcess', { sessionId }).then((reply) => reply.foregroundProcess);
      write('sleep 600\r');
      const named = await vi.waitFor(async () => expect(await foreground()).toBe('sleep'), WAIT).then(() => 'sleep');
      write('\x03');
      await waitForText(way, sessionId, /\^C\r\n/);
      write('echo "status $?"\r');
      await waitForText(way, sessionId, /status 130/);
      write('sleep 601\r');
      await vi.waitFor(async () => expect(await foreground()).toBe('sleep'), WAIT);
      write('\x1a');
      await waitForText(way, sessionId, /Stopped\s+sleep 601/);
      const shellAgain = await vi.waitFor(async () => expect(await foreground()).toBe('bash'), WAIT).then(() => 'bash');
      write('kill %1; wait; echo "size $(stty size)"; exit 4\r');
      const { before, exit } = await ended(way, sessionId);
      return { winch: /WINCH 40 100/.test(before), size: /size 40 100/.test(before), named, shellAgain, exit };
    });
    expect(direct).toEqual(library);
    expect(direct).toEqual({ winch: true, size: true, named: 'sleep', shellAgain: 'bash', exit: { code: 4, cause: 'exit' } });
  });

  it.each([
    ['a program not on the path', 'no-such-program-here', 'exec: no-such-program-here: not found', 127],
    ['a missing file', '/tmp/no/such/program', '/tmp/no/such/program: No such file or directory', 127],
    ['a file without leave to run', 'plain.txt', 'plain.txt: Permission denied', 126],
    ['a folder', '/tmp', '/tmp: Is a directory', 126],
    // Not a failure: bash runs a script without "#!" itself.
    ['a script without "#!"', 'bare-script', 'bash:yes zero:', 5],
    ['a script whose interpreter is missing', 'bad-interpreter', 'bad-interpreter: cannot execute: required file not found', 127],
    // Found by a search of the path: the search passes over folders and names the file it found.
    ['a folder on the path', 'path:a-folder', 'exec: a-folder: not found', 127],
    ['a file on the path without leave to run', 'path:not-runnable', `${onPath}/not-runnable: Permission denied`, 126],
    ['a script on the path whose interpreter is missing', 'path:bad-interpreter-found', `${onPath}/bad-interpreter-found: cannot execute: required file not found`, 127],
  ])('shows and reports the start of %s alike', async (_name, program, message, code) => {
    const searched = program.startsWith('path:');
    const file = searched ? program.slice('path:'.length) : program.includes('/') || program.startsWith('no-') ? program : path.join(files, program);
    const env = searched ? { PATH: `${onPath}:${process.env.PATH}` } : {};
    const [library, direct] = await onBoth(async (way) => {
      const sessionId = await open(way, { shellOverride: file, terminalShellArgs: [], env });
      return ended(way, sessionId);
    });
    expect(direct).toEqual(library);
    expect(direct.before).toContain(message);
    expect(direct.exit).toEqual({ code, cause: 'exit' });
  });
});
