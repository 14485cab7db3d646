import { UlvoError } from '../shared/errors.js';
import { type CliCommandRun } from './command-table.js';
import { accountField as field, accountRecord as record } from './account-text.js';
import { streamRuntimeMethod } from './runtime-stream.js';

/**
 * `ulvo account add AGENT` and `sign-in AGENT --again ID`: one sign-in the command waits on. The
 * link (and Codex's one-time code) print as soon as the agent hands them over, then the new
 * account; Ctrl-C closes the connection, which cancels the sign-in.
 */

export const ACCOUNT_ADD_METHOD = 'account.add';

export function runAccountAdd(context: CliCommandRun, params: Record<string, unknown>, format: (snapshot: unknown) => string): Promise<number> {
  const { io, json } = context;
  return streamRuntimeMethod(
    context,
    ACCOUNT_ADD_METHOD,
    params,
    (result) => {
      const frame = record(result);
      if (json && (frame.event === 'prompt' || frame.event === 'done')) io.stdout(`${JSON.stringify(frame)}\n`);
      if (frame.event === 'prompt' && !json) {
        io.stdout(`Open this link to sign in: ${field(frame.url)}\n`);
        if (typeof frame.userCode === 'string') io.stdout(`Enter this one-time code there: ${field(frame.userCode)}\n`);
        io.stdout('Waiting for the sign-in to finish (Ctrl-C cancels)...\n');
      } else if (frame.event === 'done') {
        if (!json) io.stdout(format(frame.accounts));
        return 0;
      } else if (frame.event === 'failed') {
        return context.fail(new UlvoError('account_sign_in_failed', field(frame.message)));
      }
      return undefined;
    },
    { endOnInterrupt: true },
  );
}

/** `ulvo account watch`: every snapshot the runtime streams, until Ctrl-C. */
export function runAccountWatch(context: CliCommandRun, format: (snapshot: unknown) => string): Promise<number> {
  return streamRuntimeMethod(
    context,
    'account.watch',
    {},
    (snapshot) => {
      context.io.stdout(context.json ? `${JSON.stringify(snapshot)}\n` : `${format(snapshot)}\n`);
      return undefined;
    },
    { endOnInterrupt: true },
  );
}
