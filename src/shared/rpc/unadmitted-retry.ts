import type { RuntimeRpcReply } from './rpc-envelope.js';

/**
 * A request the runtime turned away before acting on it may be sent again safely: a long-poll
 * refused at its cap, or a connection past the runtime's slots turned away before its request was
 * read (both answered `runtime_busy`), or a connect that never carried the request. Such refusals are tried again with jittered backoff until
 * the call's own time runs out; only then does the last refusal stand. A refusal after the runtime
 * acted is never repeated here.
 */

/** The pause before the first repeat; each later pause may double, up to the cap below. */
export const UNADMITTED_RETRY_FIRST_DELAY_MS = 50;
/** The longest pause between two tries. */
export const UNADMITTED_RETRY_MAX_DELAY_MS = 1_000;
/** The refusal code of a long-poll turned away at the runtime's cap. */
export const RUNTIME_BUSY_CODE = 'runtime_busy';

/** One try's outcome: the runtime's reply, or what the try threw. */
export type AttemptOutcome = { readonly reply: RuntimeRpcReply } | { readonly error: unknown };

export interface UnadmittedRetryOptions {
  /** The whole call's time, tries and pauses together; absent for a call without a limit. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Whether a thrown error says the request never reached the runtime; by default none does. */
  readonly unheard?: (error: unknown) => boolean | Promise<boolean>;
  /** Test seams. */
  readonly random?: () => number;
  readonly now?: () => number;
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Whether a reply is a refusal that the runtime gave before dispatching the request. */
export function isUnadmittedReply(reply: RuntimeRpcReply): boolean {
  return reply.ok === false && reply.error.code === RUNTIME_BUSY_CODE;
}

/** The pause before try `attempt + 1` (attempt counts from 1): anywhere up to the doubled delay ("full jitter"). */
export function unadmittedRetryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(UNADMITTED_RETRY_MAX_DELAY_MS, UNADMITTED_RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.max(1, Math.round(ceiling * random()));
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', done);
      clearTimeout(timer);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Calls `attempt` until it gives an answer the runtime acted on, or the call's time is up. Each try
 * is given the time that is left (undefined without a limit). The last outcome stands: a reply is
 * answered, an error thrown.
 */
export async function callRetryingUnadmitted(
  attempt: (remainingMs: number | undefined) => Promise<RuntimeRpcReply>,
  options: UnadmittedRetryOptions = {},
): Promise<RuntimeRpcReply> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadline = options.timeoutMs === undefined ? undefined : now() + options.timeoutMs;
  const remaining = () => (deadline === undefined ? undefined : Math.max(1, deadline - now()));
  for (let tries = 1; ; tries += 1) {
    let outcome: AttemptOutcome;
    try {
      outcome = { reply: await attempt(remaining()) };
    } catch (error) {
      outcome = { error };
    }
    const again = 'reply' in outcome ? isUnadmittedReply(outcome.reply) : await (options.unheard?.(outcome.error) ?? false);
    const pause = unadmittedRetryDelay(tries, options.random);
    const timeLeft = deadline === undefined ? Infinity : deadline - now();
    if (!again || options.signal?.aborted || timeLeft <= pause) {
      if ('reply' in outcome) return outcome.reply;
      throw outcome.error;
    }
    await sleep(pause, options.signal);
  }
}
