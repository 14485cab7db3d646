/*
 * Makes two calls in turn over one local connection and prints the last answer, as JSON or as
 * text. Connecting happens before the try, so a failure there reaches the caller, while later
 * errors go through context.fail.
 */
import { connectLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { CLI_DONE_STATUS, RuntimeRefusalError, type CliCommandRun } from './command-table.js';
import { formatInactiveAccounts } from './usage-format.js';

/** `ulvo usage accounts`: reads the not-selected Claude accounts, then the Codex ones, and shows both lists. */
export async function runUsageAccounts(context: CliCommandRun): Promise<number> {
  const { client, target } = await connectLocalRuntime(context.userDataPath);
  try {
    let snapshot: unknown = null;
    for (const method of ['rateLimits.fetchInactiveClaudeAccounts', 'rateLimits.fetchInactiveCodexAccounts']) {
      const reply = await client.call(method, null, { authToken: target.metadata.authToken });
      if (!reply.ok) return context.fail(new RuntimeRefusalError(reply, context.json));
      // The second reply replaces the first, so both lists are read from the Codex call's result.
      snapshot = reply.result;
    }
    const record = (snapshot ?? {}) as Record<string, unknown>;
    context.io.stdout(context.json ? `${JSON.stringify({ inactiveClaudeAccounts: record.inactiveClaudeAccounts ?? [], inactiveCodexAccounts: record.inactiveCodexAccounts ?? [] })}\n` : formatInactiveAccounts(record));
    return CLI_DONE_STATUS;
  } catch (error) {
    return context.fail(error);
  } finally {
    // Runs on every way out of the try, including the early return for a refused call.
    client.close();
  }
}
