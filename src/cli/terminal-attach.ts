import { spawnSync } from 'node:child_process';
import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import { type RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { CLI_REFUSED_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/**
 * `ulvo terminal attach HANDLE`: the terminal in the user's own terminal. Output arrives through
 * the registry's subscription method on one connection; keys typed here are sent to the terminal,
 * the window size follows this terminal's, and the detach key leaves the terminal running. Input
 * that is not a terminal (a pipe, a file) is typed into the terminal as it comes, and its end
 * detaches as the detach key does, once the terminal has taken what came before it.
 */

/** The detach key: Ctrl-]. */
export const ATTACH_DETACH_BYTE = 0x1d;
export const ATTACH_SUBSCRIBE_METHOD = 'terminal.subscribe';
export const ATTACH_SEND_METHOD = 'terminal.send';
export const ATTACH_RESIZE_METHOD = 'terminal.resize';
/** The size assumed when standard output is not a terminal. */
const FALLBACK_COLUMNS = 80;
const FALLBACK_ROWS = 24;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Of a `terminal.send` answer: null when the terminal took the input, else why it did not (undefined
 * when the answer gives no reason).
 */
export function inputRefusalReason(result: unknown): string | undefined | null {
  const answer = record(result);
  if (answer.accepted !== false) return null;
  const reason = record(answer.writeSettlement).reason;
  return typeof reason === 'string' ? reason : undefined;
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
 * What one frame of the stream puts on the screen, and whether the stream ended with it: a
 * `snapshot` repaints the screen, `output` follows it, `end` says the terminal's process exited.
 */
function streamEvent(result: unknown): { data?: string; ended: boolean } {
  const frame = record(result);
  const text = typeof frame.data === 'string' ? frame.data : '';
  if (frame.type === 'snapshot') return { ...(text === '' ? {} : { data: CLEAR_SCREEN + text }), ended: false };
  if (frame.type === 'output') return { data: text, ended: false };
  return { ended: frame.type === 'end' };
}

/**
 * Puts the user's terminal into raw mode and back. Raw mode alone still turns every line feed of
 * the output into CR LF, which moves the cursor where the program in the terminal did not ask it
 * to; output processing goes off too (through `stty`, on the terminal of standard input), so the
 * terminal's bytes reach the screen as they are. Answers the restore.
 */
function takeTerminal(stdin: NodeJS.ReadStream): () => void {
  if (!stdin.isTTY) return () => undefined;
  const stty = (...args: string[]) => spawnSync('stty', args, { stdio: ['inherit', 'pipe', 'ignore'], encoding: 'utf8' });
  const saved = stty('-g');
  stdin.setRawMode(true);
  stty('-opost');
  return () => {
    stdin.setRawMode(false);
    if (saved.status === 0 && saved.stdout.trim() !== '') stty(saved.stdout.trim());
    else stty('opost');
  };
}

export async function runTerminalAttach(context: CliCommandRun): Promise<number> {
  const terminal = context.args.arguments.HANDLE!;
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  const auth = { authToken: target.metadata.authToken };
  const { stdin, stdout } = process;
  const size = () => ({ cols: stdout.columns ?? FALLBACK_COLUMNS, rows: stdout.rows ?? FALLBACK_ROWS });
  return new Promise<number>((resolve) => {
    let attached = false;
    let done = false;
    let stop = () => undefined as void;
    let giveBack = () => undefined as void;
    const onResize = () => void client.call(ATTACH_RESIZE_METHOD, { terminal, ...size() }, auth).catch(() => undefined);
    // Keys the terminal does not take would vanish unseen: the attach ends and says why.
    const onSent = (reply: RuntimeRpcReply) => {
      const reason = keysRefusal(reply);
      if (reason !== null) finish(CLI_REFUSED_STATUS, `\r\n[${terminal} does not take input (${reason}); detached]\r\n`);
    };
    const sending = new Set<Promise<void>>();
    const onKeys = (chunk: Buffer) => {
      const detach = chunk.indexOf(ATTACH_DETACH_BYTE);
      const keys = detach < 0 ? chunk : chunk.subarray(0, detach);
      if (keys.length > 0) {
        const sent = client.call(ATTACH_SEND_METHOD, { terminal, text: keys.toString('utf8') }, auth).then(onSent, () => undefined);
        sending.add(sent);
        void sent.finally(() => sending.delete(sent));
      }
      if (detach >= 0) finish(0, `\r\n[detached from ${terminal}; it keeps running]\r\n`);
    };
    const onInputEnd = () => {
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
      context.io.stderr(`[attached to ${terminal}; Ctrl-] detaches]\r\n`);
    };
    stop = client.stream(
      ATTACH_SUBSCRIBE_METHOD,
      { terminal, ...size() },
      auth,
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        if (!attached) start();
        const event = streamEvent(reply.result);
        if (event.data !== undefined) stdout.write(event.data);
        if (event.ended) finish(0, `\r\n[${terminal} ended]\r\n`);
      },
      // Losing the runtime is not a detach: the user did not ask to leave, and the terminal may be gone.
      (error) => finish(attached ? CLI_REFUSED_STATUS : context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error)), '\r\n[the runtime closed the connection; detached]\r\n'),
    );
  });
}
