/*
 * Exercises `PtyStarter` through `sessionPtyStart` with the real helper, reading Linux's `/proc`
 * to see who started each program and which descriptors it holds. A program whose parent is the
 * starter ran in a spare; one whose parent is this process went the per-terminal way. Most tests
 * first wait for a full set of spares, then kill, stop or overload the starter and check that
 * terminals still start and report their end. Stopping it with SIGSTOP freezes the moment between
 * handing out a spare and its program running. Cleanup resumes and ends each starter after its
 * test.
 */
import { closeSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { IPty } from 'node-pty';
import { processExists } from '../../../../test/support/daemon.js';
import { builtBundlePath, PTY_EXEC_HELPER } from '../../../shared/built-entry.js';
import { ptyNative } from './node-pty-module.js';
import { drainBeforeExit } from './pty-exit-drain.js';
import { PtyStarter, STARTER_SPARES } from './pty-starter.js';
import { sessionPtyStart, usableHelper } from './session-pty-start.js';

const WAIT = { timeout: 30_000, interval: 20 };
const HELPER = builtBundlePath(PTY_EXEC_HELPER);

/** The parent of process `pid`. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself hold spaces or parentheses, so fields are
  // counted from the last one. From `12 (sh) S 7 …` the rest is `S 7 …`, whose second field, 7, is
  // the parent.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function childrenOf(pid: number): number[] {
  // Without children the text is empty and splits into one empty string, which `Number` would turn
  // into pid 0; `filter(Boolean)` removes it.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

interface Watched {
  readonly pty: IPty;
  output(): string;
  readonly exit: Promise<{ exitCode: number; signal?: number }>;
}

/**
 * Read as the daemon reads its terminals: the end of a program's output that the event loop may cut
 * off at the terminal's hang-up (a short read of what came before meets it) still arrives before the exit.
 */
function watch(pty: IPty): Watched {
  let output = '';
  // Data may come as bytes or text. Converting piece by piece is enough here because the scripts
  // print only ASCII.
  pty.onData((data: string | Buffer) => void (output += String(data)));
  drainBeforeExit(pty);
  return { pty, output: () => output, exit: new Promise((resolve) => pty.onExit(resolve)) };
}

describe('terminals started by the resident starter', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-pty-starter-'));
  const options = { cols: 80, rows: 24, cwd: dir, env: { PATH: '/usr/bin:/bin' }, name: 'xterm-256color' };
  const started: IPty[] = [];
  const starters: PtyStarter[] = [];
  afterEach(() => {
    for (const pty of started.splice(0)) pty.kill('SIGKILL');
    for (const starter of starters.splice(0)) {
      try {
        // A test that failed between SIGSTOP and SIGCONT leaves its starter stopped. One that
        // could not be spawned has no pid, and the error thrown for that is swallowed too.
        process.kill(starter.pid!, 'SIGCONT');
      } catch {
        /* gone */
      }
      starter.stop();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A way of starting terminals through a starter of its own, once its spares are known. */
  async function readyStarter() {
    const starter = new PtyStarter(usableHelper(HELPER)!);
    starters.push(starter);
    const start = sessionPtyStart(starter === null ? null : HELPER, starter);
    starter.start();
    // Spares are announced over the starter's output, after `start` has returned. A terminal
    // opened earlier would find none and go the per-terminal way, and the tests would not reach
    // the starter.
    await vi.waitFor(() => expect(starter.knownSpares()).toHaveLength(STARTER_SPARES), WAIT);
    const open = (script: string) => {
      const pty = start('/bin/sh', ['-c', script], options);
      started.push(pty);
      return watch(pty);
    };
    return { starter, open, start };
  }

  it('hands each spare out once, and starts a burst larger than the spares the per-terminal way, each holding only its own terminal', async () => {
    const { starter, open } = await readyStarter();
    // The shell's descriptors are listed by a child of its own (a pipe or a command substitution would add one).
    // Terminals live meanwhile: none of their masters or slaves may reach a later program.
    const live = [open('echo ready; exec sleep 600'), open('echo ready; exec sleep 600')];
    await vi.waitFor(() => expect(live.map((one) => one.output())).toEqual(['ready\r\n', 'ready\r\n']), WAIT);
    // All 14 requests are made in one turn, during which no new spare can be announced, so the 8
    // spares cannot cover them. `read line` keeps each shell alive so that its `/proc` entry can
    // still be read below.
    const burst = Array.from({ length: STARTER_SPARES + 6 }, () => open('echo "pid:$$"; ls -1 /proc/$$/fd; echo end; read line; exit 7'));
    const pids = burst.map((one) => one.pty.pid);
    // A spare handed out twice would give two terminals the same pid and make the set smaller.
    expect(new Set([...pids, ...live.map((one) => one.pty.pid)]).size).toBe(pids.length + live.length);
    await vi.waitFor(() => expect(burst.every((one) => one.output().endsWith('end\r\n'))).toBe(true), WAIT);
    const parents = pids.map(parentOf);
    // Only descriptors 0, 1 and 2 may be listed; a further number would be something inherited
    // from the starter or from this process.
    for (const [index, one] of burst.entries()) expect(one.output()).toBe(`pid:${pids[index]}\r\n0\r\n1\r\n2\r\nend\r\n`);
    // Both ways took part: the spares' programs are the starter's children, the rest the caller's.
    expect(parents).toContain(starter.pid);
    expect(parents).toContain(process.pid);
    expect(parents.filter((parent) => parent !== starter.pid && parent !== process.pid)).toEqual([]);
    // The terminal turns the carriage return into a newline, which completes `read line` and lets
    // the shell exit with 7.
    for (const one of burst) one.pty.write('\r');
    for (const one of burst) expect(await one.exit).toEqual({ exitCode: 7, signal: 0 });
  });

  it('keeps no terminal of the daemon in the starter', async () => {
    // Opened before the starter starts, without close-on-exec, as the daemon's masters and slaves are.
    const pair = ptyNative().open(80, 24);
    try {
      const { starter, open } = await readyStarter();
      const one = open('echo "parent:$PPID"');
      await one.exit;
      // The parent's pid shows that the program ran in a spare; otherwise the check of the
      // starter's descriptors would say little about launching.
      expect(one.output()).toBe(`parent:${starter.pid}\r\n`);
      const held = readdirSync(`/proc/${starter.pid}/fd`).map((fd) => readlinkSync(`/proc/${starter.pid}/fd/${fd}`));
      expect(held.filter((target) => /ptmx|pts/.test(target))).toEqual([]);
    } finally {
      // This pair was opened directly and belongs to no `IPty`, so the cleanup after each test
      // would not close it.
      closeSync(pair.master);
      closeSync(pair.slave);
    }
  });

  it('drops a spare that died before it was used', async () => {
    const { starter, open } = await readyStarter();
    // No program has been launched yet, so the starter's children are its spares.
    const [dead] = childrenOf(starter.pid!);
    process.kill(dead!, 'SIGKILL');
    // The pid leaves the set only when the starter's `exit` report is read. Until then `launch`
    // could still hand out the dead spare.
    await vi.waitFor(() => expect(starter.knownSpares()).not.toContain(dead), WAIT);
    const next = Array.from({ length: STARTER_SPARES }, () => open('echo ran'));
    expect(next.map((one) => one.pty.pid)).not.toContain(dead);
    for (const one of next) expect(await one.exit).toEqual({ exitCode: 0, signal: 0 });
    expect(next.map((one) => one.output())).toEqual(next.map(() => 'ran\r\n'));
  });

  // The program's exit status goes to its parent alone; with the starter gone it is never learnt.
  it('keeps a program started when the starter is killed, tells its end, and starts later terminals without it', async () => {
    const { starter, open } = await readyStarter();
    const running = open('echo ready; read line; echo "got:$line"; exit 5');
    await vi.waitFor(() => expect(running.output()).toBe('ready\r\n'), WAIT);
    // The running program is a child of the same starter and must outlive it, so it is left out of
    // the pids expected to vanish.
    const spares = childrenOf(starter.pid!).filter((pid) => pid !== running.pty.pid);
    expect(spares.length).toBeGreaterThan(0);
    starter.stop();
    await vi.waitFor(() => expect(starter.running).toBe(false), WAIT);
    await vi.waitFor(() => expect(spares.filter(processExists)).toEqual([]), WAIT);
    expect(processExists(running.pty.pid)).toBe(true);
    running.pty.write('x\r');
    // The shell exits with 5, yet 0 is expected: with its parent killed, nobody is left to pass
    // the real status on.
    expect(await running.exit).toEqual({ exitCode: 0, signal: 0 });
    // The terminal also echoes the typed `x`, so the output is searched and not compared whole.
    expect(running.output()).toContain('got:x\r\n');
    const later = open('echo "parent:$PPID"; exit 3');
    expect(await later.exit).toEqual({ exitCode: 3, signal: 0 });
    expect(later.output()).toBe(`parent:${process.pid}\r\n`);
  });

  it('does not hold terminals up behind a stopped starter beyond the spares it had', async () => {
    const { starter, open } = await readyStarter();
    // A stopped starter reads no requests, but the spares it announced are still known here, so
    // `launch` goes on handing out their pids.
    process.kill(starter.pid!, 'SIGSTOP');
    const burst = Array.from({ length: STARTER_SPARES + 2 }, () => open('echo ran; exit 4'));
    // Spares are handed out in request order: the first eight terminals wait for the starter, and
    // the last two find none left and start beside it.
    const behind = burst.slice(0, STARTER_SPARES);
    const beside = burst.slice(STARTER_SPARES);
    for (const one of beside) expect(await one.exit).toEqual({ exitCode: 4, signal: 0 });
    expect(behind.map((one) => one.output())).toEqual(behind.map(() => ''));
    process.kill(starter.pid!, 'SIGCONT');
    // The eight requests waited in the starter's input pipe and are carried out once it runs
    // again.
    for (const one of behind) expect(await one.exit).toEqual({ exitCode: 4, signal: 0 });
    expect(burst.map((one) => one.output())).toEqual(burst.map(() => 'ran\r\n'));
  });

  it('keeps a resize that reaches the terminal before its program has started', async () => {
    const { starter, open } = await readyStarter();
    process.kill(starter.pid!, 'SIGSTOP');
    const held = open('stty size; exit 0');
    // The request already carries 80 by 24. If that size were applied when the program starts, it
    // would undo this resize and `stty size` would print `24 80`.
    held.pty.resize(100, 30);
    expect(held.output()).toBe('');
    process.kill(starter.pid!, 'SIGCONT');
    expect(await held.exit).toEqual({ exitCode: 0, signal: 0 });
    // `stty size` prints rows before columns, the reverse of the order `resize` takes them in.
    expect(held.output()).toBe('30 100\r\n');
  });

  it('starts a terminal whose request is too large for the starter another way, and keeps the starter', async () => {
    const { starter, open, start } = await readyStarter();
    // At 17 MiB this one variable exceeds the 16 MiB limit on a request. `launch` answers null
    // before taking a spare, so nothing is sent and no spare is used up.
    const env = { ...options.env, HUGE: 'x'.repeat(17 * 1024 * 1024) };
    try {
      const huge = watch(start('/bin/sh', ['-c', 'exit 0'], { ...options, env }));
      started.push(huge.pty);
      await huge.exit;
    } catch {
      /* no way can start a program with such an environment */
    }
    const later = open('echo "parent:$PPID"');
    await later.exit;
    expect(later.output()).toBe(`parent:${starter.pid}\r\n`);
    // Had the oversized request been sent, the starter would have ended, and the later terminal
    // would have had this process as its parent.
    expect(starter.running).toBe(true);
  });

  it('starts terminals the per-terminal way when the starter cannot start', async () => {
    const starter = new PtyStarter(path.join(dir, 'no-such-helper'));
    starters.push(starter);
    const start = sessionPtyStart(HELPER, starter);
    // No spare has been announced, so this terminal must start at once without waiting to learn
    // whether the helper can run.
    const first = watch(start('/bin/sh', ['-c', 'exit 2'], options));
    expect(await first.exit).toEqual({ exitCode: 2, signal: 0 });
    // `running` is false before a start as well as after a failed one; the wait lets a spawn error
    // that arrives late be handled before the second terminal opens.
    await vi.waitFor(() => expect(starter.running).toBe(false), WAIT);
    const second = watch(start('/bin/sh', ['-c', 'echo "parent:$PPID"; exit 3'], options));
    expect(await second.exit).toEqual({ exitCode: 3, signal: 0 });
    expect(second.output()).toBe(`parent:${process.pid}\r\n`);
  });
});
