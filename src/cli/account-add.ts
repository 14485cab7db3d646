import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { CLI_REFUSED_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/**
 * `ulvo account add codex` and `sign-in codex --again ID`: one sign-in the command waits on. The
 * link (and the one-time code) print as soon as Codex prints them, then the new account; Ctrl-C
 * closes the connection, which cancels the sign-in.
 */

export const ACCOUNT_ADD_METHOD = 'account.add';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters of printed texts would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

export async function runAccountAdd(context: CliCommandRun, params: Record<string, unknown>, format: (snapshot: unknown) => string): Promise<number> {
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  const auth = { authToken: target.metadata.authToken };
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      process.removeListener('SIGINT', onInterrupt);
      client.close();
      resolve(status);
    };
    const onInterrupt = () => {
      context.io.stderr('Sign-in cancelled.\n');
      finish(130);
    };
    process.on('SIGINT', onInterrupt);
    client.stream(
      ACCOUNT_ADD_METHOD,
      params,
      auth,
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        const frame = record(reply.result);
        if (context.json && frame.event !== undefined) context.io.stdout(`${JSON.stringify(frame)}\n`);
        if (frame.event === 'prompt') {
          if (!context.json) {
            context.io.stdout(`Open this link to sign in: ${field(frame.url)}\n`);
            if (typeof frame.userCode === 'string') context.io.stdout(`Enter this one-time code there: ${field(frame.userCode)}\n`);
            context.io.stdout('Waiting for the sign-in to finish (Ctrl-C cancels)...\n');
          }
        } else if (frame.event === 'done') {
          if (!context.json) context.io.stdout(format(frame.accounts));
          finish(0);
        } else if (frame.event === 'failed') {
          if (!context.json) context.io.stderr(`${field(frame.message)}\n`);
          finish(CLI_REFUSED_STATUS);
        }
      },
      (error) => finish(context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error))),
    );
  });
}
