import { setTimeout as sleep } from 'node:timers/promises';
import { UlvoError } from '../shared/errors.js';
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';

/**
 * A request that changes something carries a request id, under which the runtime keeps its answer:
 * sent again with the same id, it answers what the first one did instead of acting twice. So a
 * call that a restart of the runtime cut (the connection closed before the answer) is sent once
 * more with the same id as soon as the runtime answers again, within the command's own time. A cut
 * the tool cannot repair says whether the request may have been carried out, and how to ask again
 * safely.
 */

/** How often a cut request looks whether the runtime is back. */
export const MUTATION_RETRY_POLL_MS = 250;

/** Codes of a call that reached the runtime and got no answer. */
const CUT_CODES = new Set(['runtime_connection_closed', 'runtime_request_timed_out']);
/** Codes of a call that found no runtime to send the request to: nothing was sent. */
const NOT_SENT_CODES = new Set(['runtime_not_running', 'runtime_unreachable']);

const codeOf = (error: unknown) => (error instanceof UlvoError ? error.code : undefined);

/** A request that was sent and never answered: it may have been carried out. */
export class MutationOutcomeUnknownError extends UlvoError {
  constructor(method: string, requestId: string, why: string) {
    super(
      'operation_unknown',
      `${why} The request ${requestId} (${method}) may have been carried out. Run the command again with --request-id ${requestId}: if it was carried out, it answers as it did then and is not done twice.`,
      { data: { requestId } },
    );
  }
}

export interface MutationCall {
  readonly userDataPath: string;
  readonly method: string;
  readonly params: unknown;
  readonly requestId: string;
  /** The command's time: the cut request waits this long, from its first sending, for the runtime to come back. */
  readonly timeoutMs: number | null;
  /** Lets a test hold the clock; the real time by default. */
  readonly now?: () => number;
}

/** Calls the runtime with a mutation's request id; a call cut by a restart is sent once more with the same id. */
export async function callMutation(call: MutationCall): Promise<RuntimeRpcReply> {
  const now = call.now ?? Date.now;
  const deadline = call.timeoutMs === null ? Number.POSITIVE_INFINITY : now() + call.timeoutMs;
  const send = () => callLocalRuntime(call.userDataPath, call.method, call.params, call.timeoutMs === null ? {} : { timeoutMs: Math.max(1, Math.min(call.timeoutMs, deadline - now())) });
  try {
    return await send();
  } catch (error) {
    if (codeOf(error) === 'runtime_request_timed_out') throw new MutationOutcomeUnknownError(call.method, call.requestId, 'The Ulvo runtime did not answer in time.');
    if (!CUT_CODES.has(codeOf(error) ?? '')) throw error;
  }
  while (now() < deadline) {
    await sleep(MUTATION_RETRY_POLL_MS);
    try {
      return await send();
    } catch (error) {
      if (NOT_SENT_CODES.has(codeOf(error) ?? '')) continue;
      if (CUT_CODES.has(codeOf(error) ?? '')) throw new MutationOutcomeUnknownError(call.method, call.requestId, 'The Ulvo runtime went away before answering, twice.');
      throw error;
    }
  }
  throw new MutationOutcomeUnknownError(call.method, call.requestId, 'The Ulvo runtime went away before answering and did not come back in time.');
}
