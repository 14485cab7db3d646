import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { RuntimeRefusalError, type CliCommandRun } from './command-table.js';
import { formatTabFrame } from './tab-rows-format.js';

/**
 * `ulvo tab watch`: one line block (or one JSON record under `--json`) per session-tab frame, the
 * current frame first, until Ctrl-C or the runtime closes the connection.
 */
export async function runTabWatch(context: CliCommandRun, method: string, params: unknown): Promise<number> {
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      process.off('SIGINT', onInterrupt);
      stop();
      client.close();
      resolve(status);
    };
    const onInterrupt = () => finish(0);
    process.once('SIGINT', onInterrupt);
    const stop = client.stream(
      method,
      params,
      { authToken: target.metadata.authToken },
      (reply: RuntimeRpcReply) => {
        if (done) return;
        if (!reply.ok) return finish(context.fail(new RuntimeRefusalError(reply, context.json)));
        // The stream's last reply carries no frame: it ended (another watch of this connection took its place).
        if ((reply.result as { frame?: unknown } | null | undefined)?.frame === undefined) return finish(0);
        context.io.stdout(context.json ? `${JSON.stringify(reply.result)}\n` : formatTabFrame(reply.result));
      },
      (error) => finish(context.fail(error instanceof RuntimeConnectionClosedError ? error : new RuntimeConnectionClosedError(error))),
    );
  });
}
