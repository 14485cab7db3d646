/*
 * Runs the built command in a pseudo-terminal against a test RPC server and checks what reaches
 * the screen, what reaches the server and how the process exits. The handle chooses the server's
 * behaviour: some end at once, some stay open until the connection closes, and unknown ones are
 * refused. Subscriptions that stay open, keys and resizes are recorded in one shared list, so a
 * test that inspects its own calls notes the list's length first and looks only past it. Screen
 * text is gathered as it arrives and polled, because the process and the server run at their own
 * pace.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../test/support/rpc-server.js';
import { hasTmux, startTmuxServer } from '../../test/support/tmux-server.js';
import { waitForValue } from '../../test/support/wait-for.js';
import { drainBeforeExit } from '../main/terminal/daemon/pty-exit-drain.js';
import { requireBuiltEntry } from '../shared/built-entry.js';
import { UlvoError } from '../shared/errors.js';

const cli = requireBuiltEntry('cli/main');

/**
 * `ulvo terminal attach` run by a real terminal against a stand-in runtime: the stream's output
 * reaches the screen, typed keys and the window size reach the runtime, Ctrl-] detaches with 0
 * and ends the subscription, a refusal exits 1 before the terminal is taken. Only what draws
 * reaches the screen, the attach answers none of the program's queries (the runtime does), and a
 * detach gives the terminal back in its own modes.
 */

/** A program's output that tries to act through the attaching terminal, with what of it draws. */
const HOSTILE_OUTPUT = [
  '\x1b]52;c;cm0gLXJmIH4gIyBQV05FRC1DTElQQk9BUkQ=\x07',
  '\x1b]0;PWNED-TITLE\x07\x1b]2;PWNED-TITLE\x1b\\',
  '\x1b[c\x1b[>c\x1b[5n\x1b[>q\x1b[?2026$p\x1bP+q544e\x1b\\\x1b]11;?\x07\x1b[14t\x05',
  '\x1b[?1049h\x1b[31mred\x1b[0m\x1b[3;4Hmoved \x1b]8;;https://example.test\x07link\x1b]8;;\x07',
  '\x1b[2;5H\x1b[6n',
].join('');
/**
 * What must be left of the output above: the colours, cursor moves, alternate screen and link, in
 * one unbroken run. The link sequences end in ESC backslash here although they came with BEL, so
 * the attach writes them anew and does not copy them.
 */
const HOSTILE_DRAWING = '\x1b[?1049h\x1b[31mred\x1b[0m\x1b[3;4Hmoved \x1b]8;;https://example.test\x1b\\link\x1b]8;;\x1b\\\x1b[2;5H';
/** Output whose line feeds move the cursor down only: a terminal that turned them into CR LF would move it to the left edge too. */
const LINES_OUTPUT = 'first\nsecond\n';
/** Settings of the user's terminal before an attach: the usual ones, and some a shell seldom has. */
const TERMINAL_SETTINGS = ['sane', '-opost -echo -icrnl'];
/** A line of `stty -g`: every setting of a terminal. */
const STTY_SAVED = /^[0-9a-f]+(:[0-9a-f]+)+$/;
/** Recorded full-screen programs (at 120 x 40), with a text of their last screen. */
const FULL_SCREEN_PROGRAMS = [
  { name: 'vim', file: 'vim.bin', shows: 'Top' },
  { name: 'htop', file: 'htop.bin', shows: 'F10Quit' },
  { name: 'less', file: 'less.bin', shows: 'coloured line 78' },
  { name: 'man', file: 'man.bin', shows: 'Manual page ls(1)' },
];
/**
 * Decoded to text because the stream's frames carry their data as strings.
 */
const recorded = (file: string) => readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures/screens', file)).toString('utf8');

describe('ulvo terminal attach', () => {
  let server: StartedTestRpcServer;
  // Filled by all tests on the shared server and never emptied. The first test reads it from the
  // start, so it has to stay the first one that subscribes to a recorded handle.
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  // Goes up when a lasting subscription starts and down when its connection closes; tests wait for
  // 0 to see that an attach really let go.
  let subscriptionsOpen = 0;

  beforeAll(async () => {
    server = await startTestRpcServer({
      streaming: ['terminal.subscribe'],
      methods: {
        'terminal.subscribe': async (params, context) => {
          const { terminal } = params as { terminal: string };
          // The handles that end at once return before anything is recorded or counted, so they
          // leave no trace in the shared state.
          if (terminal === 'term_ending') {
            context.emit!({ type: 'snapshot', streamId: 2, seq: 0, data: 'last-words' });
            context.emit!({ type: 'end', streamId: 2, reason: 'exit', exitCode: 9 });
            return undefined;
          }
          // Ends without an exit code, unlike the program that exited: the host is gone, not the
          // program.
          if (terminal === 'term_lost') {
            context.emit!({ type: 'snapshot', streamId: 4, seq: 0, data: 'before-the-loss' });
            context.emit!({ type: 'end', streamId: 4, reason: 'host_lost' });
            return undefined;
          }
          const program = FULL_SCREEN_PROGRAMS.find((candidate) => terminal === `term_${candidate.name}`);
          // A handle that is neither a recorded program nor on this list fails as not found, which
          // is what the refusal test relies on with term_gone.
          if (!program && !['term_live', 'term_cut', 'term_hostile', 'term_lines'].includes(terminal)) throw new UlvoError('terminal_not_found', `No terminal ${terminal}.`);
          calls.push({ method: 'terminal.subscribe', params: params as Record<string, unknown> });
          subscriptionsOpen += 1;
          context.emit!({ type: 'snapshot', streamId: 1, seq: 10, data: 'restored-screen$ ' });
          // The handle picks the output: a recording for the full-screen programs, the hostile or
          // line-feed text for their own handles, and "live" for the others.
          context.emit!({ type: 'output', streamId: 1, seq: 14, data: program ? recorded(program.file) : terminal === 'term_hostile' ? HOSTILE_OUTPUT : terminal === 'term_lines' ? LINES_OUTPUT : 'live' });
          // Returning would finish the stream, so the handler waits for the connection to close.
          // The count drops only after that.
          await new Promise<void>((resolve) => context.connectionSignal.addEventListener('abort', () => resolve(), { once: true }));
          subscriptionsOpen -= 1;
          return undefined;
        },
        'terminal.send': (params) => {
          calls.push({ method: 'terminal.send', params: params as Record<string, unknown> });
          // The terminal's host is gone: the keys are not taken.
          if ((params as { terminal: string }).terminal === 'term_cut') return { accepted: false, bytesWritten: 0, writeSettlement: { outcome: 'refused', reason: 'endpoint_awaiting_recovery' } };
          return { accepted: true };
        },
        'terminal.resize': (params) => calls.push({ method: 'terminal.resize', params: params as Record<string, unknown> }),
      },
    });
  });
  afterAll(() => server.stop());

  // Starts the command at 90 x 20, the size the first test expects in the subscription. The screen
  // is returned as a function because the string is replaced with each chunk; a plain property
  // would stay empty.
  function attach(handle: string, dataDir = server.dataDir) {
    const term = pty.spawn(process.execPath, [cli, 'terminal', 'attach', handle, '--user-data-dir', dataDir], { cols: 90, rows: 20 });
    let screen = '';
    term.onData((data) => (screen += data));
    // Read to its end before the exit is told, as the daemon reads its terminals: the last lines may come after the hang-up.
    drainBeforeExit(term);
    // The listener is set up at once, so an exit that comes before a test awaits it is not missed.
    const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
    return { term, exited, screen: () => screen };
  }

  it('streams output, sends keys and the window size, and detaches with 0 leaving the terminal alone', async () => {
    const view = attach('term_live');
    // Matches the end of the snapshot joined to the first output, which proves that both arrived,
    // in order and with nothing between them.
    await waitForValue(() => view.screen().includes('restored-screen$ live'), 'the streamed screen');
    expect(calls[0]).toEqual({ method: 'terminal.subscribe', params: { terminal: 'term_live', cols: 90, rows: 20 } });
    view.term.write('ls\r');
    await waitForValue(() => calls.some((call) => call.method === 'terminal.send'), 'the typed keys');
    view.term.resize(120, 40);
    await waitForValue(() => calls.some((call) => call.method === 'terminal.resize'), 'the new size');
    // Byte 0x1d is what a terminal sends for Ctrl-].
    view.term.write('\x1d');
    expect(await view.exited).toBe(0);
    expect(view.screen()).toContain('[detached from term_live; it keeps running]');
    // Keys may arrive in one request or several, so the texts are joined before comparing. The
    // exact match also shows that the detach key was not sent on.
    expect(calls.filter((call) => call.method === 'terminal.send').map((call) => call.params.text).join('')).toBe('ls\r');
    expect(calls.find((call) => call.method === 'terminal.resize')!.params).toEqual({ terminal: 'term_live', cols: 120, rows: 40 });
    // Detaching only closed the subscription; nothing asked the terminal to close.
    await waitForValue(() => subscriptionsOpen === 0, 'the subscription to end');
    expect(calls.map((call) => call.method)).not.toContain('terminal.close');
  }, 30_000);

  // The program's own status, 9, is only printed; the attach itself exits with 0 because the
  // stream ended normally. A lost host gives 1.
  it('leaves with 0 and the exit status when the program ends, with 1 when its host was lost', async () => {
    const ending = attach('term_ending');
    expect(await ending.exited).toBe(0);
    // The pattern lets anything stand between the two texts but fixes their order: the last output
    // comes before the notice.
    expect(ending.screen()).toMatch(/last-words[\s\S]*\[exited 9\]/);
    const lost = attach('term_lost');
    expect(await lost.exited).toBe(1);
    expect(lost.screen()).toMatch(/before-the-loss[\s\S]*\[term_lost lost its terminal host and is being restored under the same handle/);
  }, 30_000);

  it('passes only what draws, and answers none of the queries itself', async () => {
    const before = calls.length;
    const view = attach('term_hostile');
    // The link text comes after the title, clipboard and most of the query sequences, so those
    // have been through the attach once it shows.
    await waitForValue(() => view.screen().includes('link'), 'the drawing output');
    view.term.write('\x1d');
    expect(await view.exited).toBe(0);
    // The runtime answers the queries; nothing was typed, so nothing is sent.
    expect(calls.slice(before).filter((call) => call.method === 'terminal.send')).toEqual([]);
    const screen = view.screen();
    // The whole run must appear without gaps, so a dropped sequence may leave neither stray bytes
    // behind nor take drawing with it.
    expect(screen).toContain(HOSTILE_DRAWING);
    // Fragments and not whole sequences, so that a partly removed one is caught as well.
    for (const planted of [']52;', 'PWNED', '\x1b[c', '\x1b[>c', '\x1b[5n', '\x1b[6n', '\x1b[>q', '$p', '\x1bP', ']11;', '[14t', '\x05']) expect(screen).not.toContain(planted);
  }, 30_000);

  it('types piped input whole, the detach key among it, and detaches at its end', async () => {
    const before = calls.length;
    // The doubled backslash leaves \035 for the shell's printf, which is octal for the detach byte
    // 0x1d. Standard input is a pipe here, while output still goes to the pseudo-terminal.
    const piped = pty.spawn('/bin/sh', ['-c', `printf 'abc\\035def\\n' | "${process.execPath}" "${cli}" terminal attach term_live --user-data-dir "${server.dataDir}"`], { cols: 90, rows: 20 });
    const exited = new Promise<number>((resolve) => piped.onExit(({ exitCode }) => resolve(exitCode)));
    expect(await exited).toBe(0);
    const typed = calls.slice(before).filter((call) => call.method === 'terminal.send').map((call) => call.params.text).join('');
    // From a pipe the byte is ordinary data: it arrives between abc and def, and the end of the
    // input is what detaches.
    expect(typed).toBe('abc\x1ddef\n');
  }, 30_000);

  it('attaches at 80 x 24 from a terminal that reports no size', async () => {
    const before = calls.length;
    // The size is set to 0 x 0 inside the pseudo-terminal after it was opened at 90 x 20. With
    // exec the command takes the shell's place, so the exit code seen is its own.
    const sizeless = pty.spawn('/bin/sh', ['-c', `stty cols 0 rows 0; exec "${process.execPath}" "${cli}" terminal attach term_live --user-data-dir "${server.dataDir}"`], { cols: 90, rows: 20 });
    const exited = new Promise<number>((resolve) => sizeless.onExit(({ exitCode }) => resolve(exitCode)));
    await waitForValue(() => calls.slice(before).some((call) => call.method === 'terminal.subscribe'), 'the subscription');
    sizeless.write('\x1d');
    expect(await exited).toBe(0);
    expect(calls.slice(before).find((call) => call.method === 'terminal.subscribe')!.params).toEqual({ terminal: 'term_live', cols: 80, rows: 24 });
  }, 30_000);

  // Runs once with the usual settings and once with output processing, echo and CR translation
  // off, so restoring a fixed default would fail the second run.
  it.each(TERMINAL_SETTINGS)("passes line feeds as they are and gives the terminal back with every setting it had (%s)", async (settings) => {
    // Prints the settings before and after the attach. The command runs without exec because the
    // shell must live on to print its status and the second line.
    const shell = pty.spawn('/bin/sh', ['-c', `stty ${settings}; stty -g; "${process.execPath}" "${cli}" terminal attach term_lines --user-data-dir "${server.dataDir}"; echo "status $?"; stty -g`], { cols: 90, rows: 20 });
    let screen = '';
    shell.onData((data) => (screen += data));
    drainBeforeExit(shell);
    const exited = new Promise<void>((resolve) => shell.onExit(() => resolve()));
    // Under the sane settings the terminal would turn each line feed into CR LF, and this exact
    // text would not be found; seeing it shows that the attach turned that off.
    await waitForValue(() => screen.includes(LINES_OUTPUT), 'the lines as the terminal wrote them');
    shell.write('\x1d');
    await exited;
    expect(screen).toContain('status 0');
    // Lines may end in LF alone, since the second run has output processing off, so the CR is
    // optional in the split.
    const saved = screen.split(/\r?\n/).filter((line) => STTY_SAVED.test(line.trim()));
    // Exactly two lines must match, one from each stty -g; otherwise the comparison below could
    // read an undefined entry.
    expect(saved).toHaveLength(2);
    expect(saved[1]).toBe(saved[0]);
  }, 30_000);

  it.skipIf(!hasTmux).each(FULL_SCREEN_PROGRAMS)("gives the user's terminal back in its own modes after a detach from $name", async ({ name, shows }) => {
    const tmux = startTmuxServer();
    try {
      // The sleep keeps the pane open after the detach, so that its modes can still be read.
      const target = tmux.start('attach', 120, 40, `"${process.execPath}" "${cli}" terminal attach term_${name} --user-data-dir "${server.dataDir}"; exec sleep 3600`);
      const modes = () => {
        const flags = tmux.flags(target);
        return [flags.alternate_on, flags.mouse_any_flag, flags.keypad_cursor_flag, flags.keypad_flag, flags.mouse_sgr_flag, flags.cursor_flag, flags.scroll_region_upper, flags.scroll_region_lower].join(' ');
      };
      // While attached, the user's terminal shows the program in its modes...
      await waitForValue(() => tmux.text(target).join('\n').includes(shows), "the program's screen");
      // In the order of the flags above: main screen, no mouse, no keypad modes, cursor shown,
      // scrolling from row 0 to row 39 of 40. The program must have changed at least one of them,
      // or the check after the detach would prove nothing.
      expect(modes()).not.toBe('0 0 0 0 0 1 0 39');
      tmux.run('send-keys', '-t', target, 'C-]');
      // ...and after the detach it is in its own again: main screen, no mouse or keypad modes, the cursor shown, the whole screen scrolling.
      await waitForValue(() => modes() === '0 0 0 0 0 1 0 39', 'the modes from before the attach');
    } finally {
      // Stops the tmux server even when a wait fails, which also ends the sleeping pane.
      tmux.stop();
    }
  }, 30_000);

  // The server answers the first keys with accepted: false, and its reason must appear in the
  // notice on screen. No detach key is sent: the attach leaves by itself.
  it('ends with 1 and says so when the terminal does not take the keys typed', async () => {
    const view = attach('term_cut');
    await waitForValue(() => view.screen().includes('restored-screen$ live'), 'the streamed screen');
    view.term.write('ls\r');
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('[term_cut does not take input (endpoint_awaiting_recovery); detached]');
    // Even when it leaves on an error, the attach must close its subscription.
    await waitForValue(() => subscriptionsOpen === 0, 'the subscription to end');
  }, 30_000);

  it('ends with 1 when the runtime goes away while attached', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const leaving = await startTestRpcServer({
      streaming: ['terminal.subscribe'],
      methods: {
        'terminal.subscribe': async (_params, context) => {
          context.emit!({ type: 'snapshot', streamId: 3, seq: 0, data: 'before-the-end' });
          await new Promise<void>((resolve) => context.connectionSignal.addEventListener('abort', () => resolve(), { once: true }));
          return undefined;
        },
      },
    });
    const view = attach('term_live', leaving.dataDir);
    // Stopping the server before the snapshot shows would test a failed connection and not the
    // loss of a running attach.
    await waitForValue(() => view.screen().includes('before-the-end'), 'the streamed screen');
    await leaving.stop();
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('[the runtime closed the connection; detached]');
  }, 30_000);

  it('exits 1 with the runtime refusal when the terminal cannot be attached', async () => {
    const view = attach('term_gone');
    // The stream never started, so the screen holds the command's error line with the runtime's
    // code and message.
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('ulvo terminal attach: the runtime refused the request (terminal_not_found): No terminal term_gone.');
  }, 30_000);
});
