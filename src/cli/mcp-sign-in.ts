import { CLI_DONE_STATUS, type CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';

/** `ulvo mcp sign-in ID`: prints the sign-in page's address, then the server once signed in. */
export function runMcpSignIn(context: CliCommandRun, id: string, format: (view: unknown) => string): Promise<number> {
  return streamRuntimeMethod(context, 'mcp.signIn', { id }, (result) => {
    const address = (result as { signInUrl?: unknown } | null)?.signInUrl;
    if (typeof address === 'string') {
      context.io.stderr(`Open this address in your browser to sign in:\n${address}\n`);
      return undefined;
    }
    context.io.stdout(context.json ? `${JSON.stringify(result)}\n` : format(result));
    return CLI_DONE_STATUS;
  });
}
