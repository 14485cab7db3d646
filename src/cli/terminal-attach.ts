import { connectLocalRuntime, RuntimeConnectionClosedError, type RuntimeRpcReply } from '../main/serve/client/index.js';
import { RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/**
 * `ulvo terminal attach HANDLE`: the terminal in the user's own terminal. Output arrives through
 * the registry's subscription method on one connection; keys typed here are sent to the terminal,
 * the window size follows this terminal's, and the detach key leaves the terminal running.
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

/** Output of one stream reply: its `data` text, and whether the stream ended with it. */
function streamEvent(result: unknown): { data?: string; ended: boolean } {
  const event = record(result);
  const data = typeof event.data === 'string' ? event.data : typeof event.snapshot === 'string' ? event.snapshot : undefined;
  return { ...(data === undefined ? {} : { data }), ended: event.type === 'exit' || event.type === 'end' };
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
    const onResize = () => void client.call(ATTACH_RESIZE_METHOD, { terminal, ...size() }, auth).catch(() => undefined);
    const onKeys = (chunk: Buffer) => {
      const detach = chunk.indexOf(ATTACH_DETACH_BYTE);
      const keys = detach < 0 ? chunk : chunk.subarray(0, detach);
      if (keys.length > 0) void client.call(ATTACH_SEND_METHOD, { terminal, text: keys.toString('utf8') }, auth).catch(() => undefined);
      if (detach >= 0) finish(0, `\r\n[detached from ${terminal}; it keeps running]\r\n`);
    };
    const finish = (status: number, note = '') => {
      if (done) return;
      done = true;
      stop();
      if (attached) {
        stdin.off('data', onKeys);
        stdout.off('resize', onResize);
        if (stdin.isTTY) stdin.setRawMode(false);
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
      if (stdin.isTTY) stdin.setRawMode(true);
      stdin.on('data', onKeys);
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
      (error) => finish(attached ? 0 : context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error)), '\r\n[the runtime closed the connection]\r\n'),
    );
  });
}
