import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/** `ulvo mcp sign-in ID`: prints the sign-in page's address, then the server once signed in. */
export async function runMcpSignIn(context: CliCommandRun, id: string, format: (view: unknown) => string): Promise<number> {
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      stop();
      client.close();
      resolve(status);
    };
    const stop = client.stream(
      'mcp.signIn',
      { id },
      { authToken: target.metadata.authToken },
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        const result = reply.result as { signInUrl?: unknown } | null;
        if (typeof result?.signInUrl === 'string') {
          context.io.stderr(`Open this address in your browser to sign in:\n${result.signInUrl}\n`);
          return;
        }
        context.io.stdout(context.json ? `${JSON.stringify(reply.result)}\n` : format(reply.result));
        finish(CLI_DONE_STATUS);
      },
      (error) => finish(context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error))),
    );
  });
}
