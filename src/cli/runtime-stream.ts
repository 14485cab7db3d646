import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/**
 * A streaming method of the local runtime, frame by frame: each result goes to `onResult`, which
 * answers the status to end with, or nothing to wait for the next. A refusal or a lost connection
 * ends it as a failure; with `endOnInterrupt`, the user's interrupt ends it as done.
 */
export async function streamRuntimeMethod(
  context: CliCommandRun,
  method: string,
  params: unknown,
  onResult: (result: unknown) => number | undefined,
  options: { readonly endOnInterrupt?: boolean } = {},
): Promise<number> {
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onInterrupt);
      stop();
      client.close();
      resolve(status);
    };
    const onInterrupt = () => finish(CLI_DONE_STATUS);
    if (options.endOnInterrupt) {
      process.on('SIGINT', onInterrupt);
      process.on('SIGTERM', onInterrupt);
    }
    const stop = client.stream(
      method,
      params,
      { authToken: target.metadata.authToken },
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        const status = onResult(reply.result);
        if (status !== undefined) finish(status);
      },
      (error) => finish(context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error))),
    );
  });
}
