import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';

/** `ulvo usage --watch`: the snapshot, then every publication, until the user interrupts it. */
export async function runUsageWatch(context: CliCommandRun, format: (snapshot: unknown) => string): Promise<number> {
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
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onInterrupt);
    const stop = client.stream(
      'rateLimits.watch',
      null,
      { authToken: target.metadata.authToken },
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        const snapshot = (reply.result as { snapshot?: unknown } | null)?.snapshot;
        if (snapshot === undefined) return;
        context.io.stdout(context.json ? `${JSON.stringify(snapshot)}\n` : `${new Date().toISOString()}\n${format(snapshot)}\n`);
      },
      (error) => finish(context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error))),
    );
  });
}
