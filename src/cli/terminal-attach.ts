import { createRequire } from 'node:module';
import { inputRefusalReason } from './send-input.js';
import { StringDecoder } from 'node:string_decoder';
import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import { type RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { AttachOutputFilter } from './attach-output-filter.js';
import { CLI_REFUSED_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/**
 * `ulvo terminal attach HANDLE`: the terminal in the user's own terminal. Output arrives through
 * the registry's subscription method on one connection; keys typed here are sent to the terminal,
 * the window size follows this terminal's, and the detach key leaves the terminal running. Input
 * that is not a terminal (a pipe, a file) is typed into the terminal whole, as it comes (the detach
 * key is only a key where there are keys), and its end detaches once the terminal has taken what
 * came before it.
 *
 * Only what draws reaches this terminal (see the output filter), so its queries never reach the
 * user's terminal either: the runtime answers them for the terminal, and the attach adds no answer
 * of its own (a second answer would reach the program as typed input). However the attach ends, this terminal is given back in the modes a shell expects:
 * main screen, cursor shown, no mouse or keypad modes.
 */

/** The detach key: Ctrl-]. */
export const ATTACH_DETACH_BYTE = 0x1d;
export const ATTACH_SUBSCRIBE_METHOD = 'terminal.subscribe';
export const ATTACH_SEND_METHOD = 'terminal.send';
export const ATTACH_RESIZE_METHOD = 'terminal.resize';
/** The size assumed when standard output is not a terminal, or one that reports no size. */
const FALLBACK_COLUMNS = 80;
const FALLBACK_ROWS = 24;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Why the terminal did not take keys sent to it, or null when it took them. */
function keysRefusal(reply: RuntimeRpcReply): string | null {
  if (!reply.ok) return reply.error.code;
  const reason = inputRefusalReason(reply.result);
  return reason === null ? null : (reason ?? 'refused');
}

/** Clears the screen and homes the cursor, so that a snapshot repaints it from the top. */
const CLEAR_SCREEN = '\x1b[H\x1b[2J';

/**
 * Turns off every mode a program may have switched on through the filter: attributes, insert
 * mode, cursor keys and keypad, mouse tracking and its encodings, focus reports, bracketed paste,
 * synchronized output, the cursor's shape; wrapping back on, the first character set in use.
 */
const MODES_RESET = '\x1b[0m\x1b[4l\x1b[?1l\x1b>\x1b[?9l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1005l\x1b[?1006l\x1b[?1015l\x1b[?1016l\x1b[?1004l\x1b[?2004l\x1b[?2026l\x1b[?7h\x1b[0 q\x1b(B\x0f';
/** Leaves the alternate screen, back to the screen and cursor from before it. */
const LEAVE_ALTERNATE_SCREEN = '\x1b[?1049l';
/** Resets the scroll region and origin mode where the cursor is (each would move it home), and shows it. */
const REGION_RESET_AND_CURSOR = '\x1b7\x1b[?6l\x1b[r\x1b8\x1b[?25h';

/** What gives the user's terminal back, given whether the program left it on the alternate screen. */
export function terminalGiveBack(alternateScreen: boolean): string {
  return MODES_RESET + (alternateScreen ? LEAVE_ALTERNATE_SCREEN : '') + REGION_RESET_AND_CURSOR;
}

/** The size to attach at: this terminal's, or 80 x 24 where it reports none (0 columns under `script`). */
export function attachSize(columns: number | undefined, rows: number | undefined): { cols: number; rows: number } {
  return { cols: columns && columns > 0 ? columns : FALLBACK_COLUMNS, rows: rows && rows > 0 ? rows : FALLBACK_ROWS };
}

type StreamEvent =
  | { readonly kind: 'snapshot' | 'output'; readonly data: string }
  | { readonly kind: 'end'; readonly note: string; readonly status: number }
  | { readonly kind: 'other' };

/** How the end of a terminal's process reads: its exit status, or that it is being restored. */
function endOf(terminal: string, frame: Record<string, unknown>): { note: string; status: number } {
  if (frame.reason === 'host_lost') {
    return { note: `\r\n[${terminal} lost its terminal host and is being restored under the same handle; attach again once it is back]\r\n`, status: CLI_REFUSED_STATUS };
  }
  const code = typeof frame.exitCode === 'number' ? ` ${frame.exitCode}` : '';
  const signal = typeof frame.signal === 'string' ? ` (${frame.signal})` : '';
  return { note: `\r\n[exited${code}${signal}]\r\n`, status: 0 };
}

/** What one frame of the stream is: a `snapshot` repaints the screen, `output` follows it, `end` says the process ended. */
function streamEvent(terminal: string, result: unknown): StreamEvent {
  const frame = record(result);
  const data = typeof frame.data === 'string' ? frame.data : '';
  if (frame.type === 'snapshot' || frame.type === 'output') return { kind: frame.type, data };
  if (frame.type === 'end') return { kind: 'end', ...endOf(terminal, frame) };
  return { kind: 'other' };
}

const requireBuiltin = createRequire(import.meta.url);
let childProcessModule: typeof import('node:child_process') | undefined;
/**
 * The module that starts `stty`. It is loaded once the subscription is asked for, while the
 * runtime makes the first screen, rather than as the command starts or as that screen arrives.
 */
function childProcesses(): typeof import('node:child_process') {
  childProcessModule ??= requireBuiltin('node:child_process') as typeof import('node:child_process');
  return childProcessModule;
}

/**
 * Puts the user's terminal into raw mode and back. Raw mode alone still turns every line feed of
 * the output into CR LF, which moves the cursor where the program in the terminal did not ask it
 * to; output processing goes off too (through `stty`, on the terminal of standard input), so the
 * terminal's bytes reach the screen as they are. Answers the restore: leaving raw mode puts back
 * every setting the terminal had when raw mode began (Node keeps them whole, output processing
 * among them), so the settings need not be read first nor put back through `stty`: each `stty`
 * is a process the user waits on for the first screen.
 */
function takeTerminal(stdin: NodeJS.ReadStream): () => void {
  if (!stdin.isTTY) return () => undefined;
  stdin.setRawMode(true);
  childProcesses().spawnSync('stty', ['-opost'], { stdio: ['inherit', 'ignore', 'ignore'] });
  return () => {
    stdin.setRawMode(false);
  };
}

export async function runTerminalAttach(context: CliCommandRun): Promise<number> {
  const terminal = context.args.arguments.HANDLE!;
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  const auth = { authToken: target.metadata.authToken };
  const { stdin, stdout } = process;
  const size = () => attachSize(stdout.columns, stdout.rows);
  const keysAreKeys = stdin.isTTY === true;
  const filter = new AttachOutputFilter({ titles: context.args.values.titles === true });
  return new Promise<number>((resolve) => {
    let attached = false;
    let done = false;
    let stop = () => undefined as void;
    let giveBack = () => undefined as void;
    const onResize = () => {
      void client.call(ATTACH_RESIZE_METHOD, { terminal, ...size() }, auth).catch(() => undefined);
    };
    // Keys the terminal does not take would vanish unseen: the attach ends and says why.
    const onSent = (reply: RuntimeRpcReply) => {
      const reason = keysRefusal(reply);
      if (reason !== null) finish(CLI_REFUSED_STATUS, `\r\n[${terminal} does not take input (${reason}); detached]\r\n`);
    };
    const sending = new Set<Promise<void>>();
    const send = (text: string) => {
      if (text === '' || done) return;
      const sent = client.call(ATTACH_SEND_METHOD, { terminal, text }, auth).then(onSent, () => undefined);
      sending.add(sent);
      void sent.finally(() => sending.delete(sent));
    };
    // A key or character split across reads is sent once it is whole.
    const decoder = new StringDecoder('utf8');
    const onKeys = (chunk: Buffer) => {
      const detach = keysAreKeys ? chunk.indexOf(ATTACH_DETACH_BYTE) : -1;
      send(decoder.write(detach < 0 ? chunk : chunk.subarray(0, detach)));
      if (detach >= 0) finish(0, `\r\n[detached from ${terminal}; it keeps running]\r\n`);
    };
    const onInputEnd = () => {
      send(decoder.end());
      void Promise.allSettled([...sending]).then(() => finish(0, `\r\n[end of input; detached from ${terminal}; it keeps running]\r\n`));
    };
    const finish = (status: number, note = '') => {
      if (done) return;
      done = true;
      stop();
      if (attached) {
        stdin.off('data', onKeys);
        stdin.off('end', onInputEnd);
        stdout.off('resize', onResize);
        if (stdout.isTTY) stdout.write(terminalGiveBack(filter.alternateScreen));
        giveBack();
        stdin.pause();
        context.io.stderr(note);
      }
      // Keys typed just before the detach key still reach the terminal.
      setImmediate(() => {
        client.close();
        resolve(status);
      });
    };
    const start = () => {
      attached = true;
      giveBack = takeTerminal(stdin);
      stdin.on('data', onKeys);
      stdin.once('end', onInputEnd);
      stdin.resume();
      stdout.on('resize', onResize);
      context.io.stderr(keysAreKeys ? `[attached to ${terminal}; Ctrl-] detaches]\r\n` : `[attached to ${terminal}; the end of input detaches]\r\n`);
    };
    stop = client.stream(
      ATTACH_SUBSCRIBE_METHOD,
      { terminal, ...size() },
      auth,
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        if (!attached) start();
        const event = streamEvent(terminal, reply.result);
        if (event.kind === 'snapshot' && event.data !== '') {
          // A repaint starts from a clean screen: whatever the program had switched on goes first.
          const leave = filter.alternateScreen ? terminalGiveBack(true) : '';
          filter.reset();
          stdout.write(leave + CLEAR_SCREEN + filter.filter(event.data));
        } else if (event.kind === 'output') {
          stdout.write(filter.filter(event.data));
        } else if (event.kind === 'end') {
          finish(event.status, event.note);
        }
      },
      // Losing the runtime is not a detach: the user did not ask to leave, and the terminal may be gone.
      (error) => finish(attached ? CLI_REFUSED_STATUS : context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error)), '\r\n[the runtime closed the connection; detached]\r\n'),
    );
    if (keysAreKeys) childProcesses();
  });
}
