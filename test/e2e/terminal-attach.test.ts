import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drainBeforeExit } from '../../src/main/terminal/daemon/pty-exit-drain.js';
import { hasXvfb } from '../support/test-display.js';
import { launchProcess } from '../support/launched-process.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo terminal attach` from a real terminal against a real `ulvo serve`: the shell's screen
 * comes up at the attaching terminal's size, typed keys reach the shell, a resize of the attaching
 * terminal reaches it too, the detach key leaves with 0 and the shell running, and a shell that
 * exits while attached ends the attach with 0 and its exit status; piped input is typed in and its end detaches.
 */
describe.skipIf(!hasXvfb)('ulvo terminal attach against a serve', () => {
  let session: UlvoServeSession;
  let env: NodeJS.ProcessEnv;
  let ulvo: UlvoTool;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-terminal-attach-');
    ({ env, ulvo } = session);
  }, 40_000);

  afterAll(() => session?.stop());

  const createShell = () => ulvo.createShell();

  /** The attach command in a terminal of its own, with everything it showed. */
  async function attach(handle: string, size: { cols: number; rows: number }) {
    const term = pty.spawn(process.execPath, [ULVO_CLI, 'terminal', 'attach', handle], { ...size, env: env as Record<string, string> });
    let screen = '';
    term.onData((data) => (screen += data));
    // Read to its end before the exit is told, as the daemon reads its terminals: the last lines may come after the hang-up.
    drainBeforeExit(term);
    const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
    await waitForValue(() => screen.includes(`[attached to ${handle}`), 'the attach banner', SCREEN_TIMEOUT_MS);
    /** Waits until the view shows `pattern` after the last place `after` appears in it. */
    const shows = (pattern: RegExp, after: string) => waitForValue(() => pattern.test(screen.split(after).at(-1) ?? '') && screen, `the attached view to show ${pattern}`, SCREEN_TIMEOUT_MS);
    return { term, exited, shows, screen: () => screen };
  }

  it('types into the shell at the attaching size, follows a resize, and detaches leaving the shell running', async () => {
    const handle = await createShell();
    await ulvo.run('terminal', 'send', handle, 'echo before-attach', '--enter');
    await ulvo.readShows(handle, 'before-attach');
    const view = await attach(handle, { cols: 100, rows: 30 });
    // The screen the shell had before the attach comes up first.
    await view.shows(/before-attach/, `[attached to ${handle}`);

    view.term.write('echo attached\r');
    await view.shows(/attached\r?\n/, 'echo attached');
    await waitForValue(async () => /^attached$/m.test((await ulvo.run('terminal', 'read', handle)).stdout), 'the terminal to read the echo', SCREEN_TIMEOUT_MS);

    view.term.write('stty size\r');
    await view.shows(/^30 100\r?$/m, 'stty size');
    view.term.resize(120, 40);
    await waitForValue(async () => {
      view.term.write('stty size\r');
      return (await ulvo.run('terminal', 'read', handle)).stdout.includes('40 120');
    }, 'the shell to take the new size', SCREEN_TIMEOUT_MS);

    view.term.write('\x1d');
    expect(await view.exited).toBe(0);
    expect(view.screen()).toContain(`[detached from ${handle}; it keeps running]`);
    expect((await ulvo.run('terminal', 'list')).stdout).toMatch(new RegExp(`^${handle}\\trunning`, 'm'));
    expect((await ulvo.run('terminal', 'send', handle, 'echo still-$((40+2))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(handle, 'still-42')).toMatch(/^still-42$/m);
  }, 90_000);

  it('types piped input into the terminal and detaches at its end with 0, leaving the terminal running', async () => {
    const handle = await createShell();
    const piped = launchProcess(process.execPath, [ULVO_CLI, 'terminal', 'attach', handle], { env });
    piped.child.stdin!.end('echo piped-$((40+2))\n');
    expect((await piped.ended).code).toBe(0);
    expect(piped.stderrLines.join('\n')).toContain(`[end of input; detached from ${handle}; it keeps running]`);
    expect(await ulvo.readShows(handle, 'piped-42')).toMatch(/^piped-42$/m);
    expect((await ulvo.run('terminal', 'list')).stdout).toMatch(new RegExp(`^${handle}\\trunning`, 'm'));
  }, 60_000);

  it("ends the attach with 0 and the program's exit status when the terminal exits", async () => {
    const handle = await createShell();
    const view = await attach(handle, { cols: 80, rows: 24 });
    // The command runs inside the terminal's own shell: both shells exit.
    view.term.write('exit\r');
    // The outer shell's prompt after the inner one said "exit" (the folder's name may hold "exit" too).
    await view.shows(/\bexit\r\n[^]*[$#] $/, '# exit');
    view.term.write('exit 3\r');
    expect(await view.exited).toBe(0);
    expect(view.screen()).toContain('[exited 3]');
  }, 60_000);

  it("answers a program's terminal queries once while attached, leaving nothing for the next command", async () => {
    const handle = await createShell();
    const view = await attach(handle, { cols: 80, rows: 24 });
    await view.shows(/[$#] $/, `[attached to ${handle}`);
    // The program asks where the cursor is and what the terminal is, then reads every answer that
    // comes within a second of quiet; a second answerer's reply would be read here too.
    view.term.write(`stty -echo -icanon min 0 time 10; printf '\\e[6n\\e[c'; a=$(dd bs=1 count=200 2>/dev/null | od -An -c | tr -d ' \\n'); stty sane; echo "answers=[$a]"\r`);
    const read = async () => (await ulvo.run('terminal', 'read', handle)).stdout;
    const answers = await waitForValue(async () => /^answers=\[(.*)\]$/m.exec(await read())?.[1], 'the answers the program read', SCREEN_TIMEOUT_MS);
    expect({ positions: answers.match(/033\[\d+;\d+R/g)?.length ?? 0, attributes: answers.match(/033\[\?[\d;]*c/g)?.length ?? 0 }).toEqual({ positions: 1, attributes: 1 });
    // The next command reaches the shell whole.
    view.term.write('echo next-$((40+2))\r');
    expect(await ulvo.readShows(handle, 'next-42')).toMatch(/^next-42$/m);
    expect(await read()).not.toMatch(/command not found/);
    view.term.write('\x1d');
    expect(await view.exited).toBe(0);
  }, 60_000);

  it('refuses to attach a terminal the runtime does not know', async () => {
    const unknown = 'term_00000000-0000-4000-8000-000000000000';
    const attached = await ulvo.run('terminal', 'attach', unknown);
    expect(attached.code).toBe(1);
    expect(attached.stderr).toContain('(terminal_not_found)');
  }, 30_000);
});
