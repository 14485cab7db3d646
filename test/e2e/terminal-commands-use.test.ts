/*
 * Drives one serve, shared by all the tests, through creating, typing into, reading, listing and
 * closing terminals. Each test opens a shell of its own and judges a send by what the shell then
 * shows or writes, besides the exit code. Typed commands often hold arithmetic such as `echo
 * two-$((40+2))`: the screen also shows the typed line, but two-42 appears only once a shell has
 * run it. The test that kills the daemons comes last, as the shells of the others depend on them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningProfileDaemons } from '../support/daemon.js';
import type { TempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The terminal commands of the built `ulvo` tool used the way a person or a script uses them
 * against a real `ulvo serve`: what they print, the status they exit with, and that no input is
 * lost without the tool saying so.
 */
describe.skipIf(!hasXvfb)('the ulvo terminal commands in use', () => {
  let session: UlvoServeSession;
  let ulvo: UlvoTool;
  let profile: TempProfile;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-terminal-use-');
    ({ ulvo, profile } = session);
  }, 40_000);

  afterAll(() => session?.stop());

  // Reads `ulvo` at the time of the call, since it is still unassigned when the describe body
  // runs.
  const createShell = () => ulvo.createShell();

  it('reads the last lines with the prompt counted among them, and types a text that begins with a dash', async () => {
    const handle = await createShell();
    expect((await ulvo.run('terminal', 'send', handle, 'echo one-$((40+1)); echo two-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'two-42');
    // The output can show before the shell has drawn its next prompt, so the read is repeated
    // until the last line ends in `$` or `#`.
    const last = await waitForValue(async () => {
      const read = await ulvo.run('terminal', 'read', handle, '--lines', '2');
      return /^two-42\n.*[$#]$/.test(read.stdout) && read.stdout;
    }, 'the last two lines to be the output and the prompt', SCREEN_TIMEOUT_MS);
    expect(last.split('\n')).toHaveLength(2);

    // Sent without --enter, this stays on the prompt line, and the next send completes it to `echo
    // -dash-42`. There `--` ends the options, so the dash is taken as text.
    expect((await ulvo.run('terminal', 'send', handle, 'echo '))).toMatchObject({ code: 0 });
    expect(await ulvo.run('terminal', 'send', handle, '--enter', '--', '-dash-42')).toMatchObject({ code: 0, stderr: '' });
    // The leading newline matters: the typed line holds `-dash-42` too, but only the output has it
    // at the start of a line.
    expect(await ulvo.readShows(handle, '\n-dash-42')).toMatch(/^-dash-42$/m);
  }, 60_000);

  it('refuses input to a closed terminal with a sentence, and a folder that does not exist before creating anything', async () => {
    const handle = await createShell();
    expect((await ulvo.run('terminal', 'close', handle)).code).toBe(0);
    // A closed terminal leaves the listing.
    expect((await ulvo.run('terminal', 'list')).stdout.split('\n').some((row) => row.startsWith(handle))).toBe(false);
    const refused = await ulvo.run('terminal', 'send', handle, 'echo lost', '--enter');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^ulvo terminal send: the runtime refused the request \((terminal_not_writable|terminal_handle_stale)\): [a-z].* [a-z]+.*\.$/);
    // The part after the code must be a sentence, not the code over again.
    expect(refused.stderr).not.toMatch(/\): terminal_/);

    const before = (await ulvo.run('terminal', 'list')).stdout;
    const missing = await ulvo.run('terminal', 'create', '--cwd', profile.path('no-such-folder'));
    // A wrong option exits with 2, whereas a refusal by the runtime, as above, exits with 1.
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/^ulvo terminal create: option "--cwd" names no folder: /);
    expect((await ulvo.run('terminal', 'list')).stdout).toBe(before);
  }, 60_000);

  it('types a file, and standard input, longer than a command line takes into the shell, whole and in order', async () => {
    const handle = await createShell();
    // Each line is numbered, so a lost or swapped one shows. 3000 lines of 96 characters plus
    // 10,890 digits and the newlines between them come to about 302,000 bytes, above the 262,144
    // checked below.
    const lines = Array.from({ length: 3_000 }, (_, index) => `line-${index} ${'x'.repeat(90)}`);
    // The quoted delimiter makes the shell copy the lines unexpanded. The newline after the
    // closing delimiter ends the here-document, so the sends need no --enter.
    const script = (out: string) => `cat > ${out} <<'END-OF-TEXT'\n${lines.join('\n')}\nEND-OF-TEXT\n`;
    const file = profile.path('long-input.sh');
    writeFileSync(file, script(profile.path('from-file.txt')));
    expect(statSync(file).size).toBeGreaterThan(256 * 1024);
    expect(await ulvo.run('terminal', 'send', handle, '--file', file)).toMatchObject({ code: 0, stderr: '' });
    writeFileSync(file, script(profile.path('from-stdin.txt')));
    // `-` makes the tool take its text from standard input, which is filled here from the
    // rewritten file.
    const piped = spawnSync(process.execPath, [ULVO_CLI, 'terminal', 'send', handle, '-'], { env: session.env, input: readFileSync(file), encoding: 'utf8', timeout: 60_000 });
    expect(piped).toMatchObject({ status: 0, stderr: '' });
    for (const name of ['from-file.txt', 'from-stdin.txt']) {
      const written = await waitForValue(() => {
        const text = existsSync(profile.path(name)) ? readFileSync(profile.path(name), 'utf8') : '';
        // The file grows while cat writes it; only when it ends with line-2999 and its newline is
        // it compared.
        return text.endsWith(`${lines.at(-1)}\n`) && text;
      }, `${name} to be written whole`, 30_000);
      expect(written).toBe(`${lines.join('\n')}\n`);
    }
  }, 90_000);

  it('never answers success for a send whose text did not reach the shell after its daemon was killed', async () => {
    const handle = await createShell();
    expect((await ulvo.run('terminal', 'send', handle, 'echo alive-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'alive-42');
    const daemons = runningProfileDaemons(profile.userData);
    // Without a daemon found, the loop below would kill nothing and the test would prove nothing.
    expect(daemons.length).toBeGreaterThan(0);
    for (const daemon of daemons) process.kill(daemon.pid, 'SIGKILL');
    // Compared by pid, so a new daemon started in place of a killed one does not hold up the wait.
    await waitForValue(() => runningProfileDaemons(profile.userData).every((daemon) => !daemons.some((killed) => killed.pid === daemon.pid)), 'the daemon to be gone', SCREEN_TIMEOUT_MS);

    const sent = await ulvo.run('terminal', 'send', handle, 'echo after-kill-$((40+2))', '--enter');
    // Either the text reached a shell, or the tool says it did not: a silent success loses the input.
    if (sent.code === 0) expect(await ulvo.readShows(handle, 'after-kill-42')).toMatch(/^after-kill-42$/m);
    else expect(sent).toMatchObject({ code: 1, stderr: expect.stringMatching(/^ulvo terminal send: .*(did not take the input|refused the request)/) });
  }, 60_000);
});
