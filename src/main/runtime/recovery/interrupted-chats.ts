import { createLogger } from '../../../shared/logger.js';
import type { LaunchContinuationOutcome } from './launch-continuation.js';

/**
 * What the launch does with the chats the last run left held: the agents that still run are
 * attached again, the chats whose turn the last run cut are adopted as restart offers, and, when
 * the user lets work resume by itself, continued. What is neither continued nor still running is
 * what the worker stop reports tell the coordinators of.
 */

const log = createLogger('agent-session');

/** Re-attachments of kept agents that run at once. */
export const KEPT_AGENT_REATTACH_LIMIT = 4;
/** The client an automatic continuation at launch speaks as. */
export const LAUNCH_CONTINUATION_CLIENT = 'trusted-local:launch-continuation';

export interface RestartOfferRow {
  readonly sessionId: string;
  readonly recordedAt: number;
}

/** The restart-resume service of the chats. */
export interface ChatRestartResumeService {
  list(): readonly RestartOfferRow[];
  listFailures(): readonly RestartOfferRow[];
  adoptCrashCuts(cuts: readonly { readonly sessionId: string; readonly crashedRuntime: string }[], startedAt: number): void | Promise<void>;
  continueAfterRestart(
    clientId: string,
    request: { readonly automatic: boolean; readonly onReserved?: (sessionIds: readonly string[]) => void; readonly recordedSince: number },
  ): Promise<{ readonly continued: readonly { readonly sessionId: string; readonly outcome: string }[] }>;
  passOverAutomatic(time: number): void | Promise<void>;
}

/** The chats' session store as the continuation reads it. */
export interface HeldChatStore {
  listHeldSessionIds(): readonly string[];
  /** The runtime that held the chat in the last run, and how that run ended. */
  replacedRuntime(sessionId: string): { readonly runtime: string; readonly runtimeEnd: string } | null;
}

export interface ContinuationDependencies {
  readonly restartResume: ChatRestartResumeService;
  readonly store: HeldChatStore;
  readonly startedAt: number;
  readonly previousRunStartedAt: () => number | null;
  readonly resumeWorkOnRestart: boolean;
  readonly keptRunning: () => Promise<readonly string[]>;
  readonly finishedWhileDetached: ReadonlySet<string>;
  readonly rebindKeptAgent: (sessionId: string) => Promise<string>;
  readonly now?: () => number;
}

/** Runs `task` over the items with at most `limit` running at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Adopts the crash cuts of the held chats that are not kept, and continues them when the user lets work resume. */
export async function adoptCrashCutChats(deps: ContinuationDependencies, kept: readonly string[], reserve: (sessionIds: readonly string[]) => void): Promise<LaunchContinuationOutcome> {
  const keptSet = new Set(kept);
  const candidates = deps.store.listHeldSessionIds().flatMap((sessionId) => {
    if (keptSet.has(sessionId) || deps.finishedWhileDetached.has(sessionId)) return [];
    const replaced = deps.store.replacedRuntime(sessionId);
    return replaced ? [{ sessionId, replaced }] : [];
  });
  let offers: readonly RestartOfferRow[] | null;
  try {
    offers = [...deps.restartResume.list(), ...deps.restartResume.listFailures()];
  } catch (error) {
    log.warn('reading restart offers after continuing failed', error);
    offers = null;
  }
  const offered = new Set((offers ?? []).map((offer) => offer.sessionId));
  const crashCuts = candidates.filter(({ sessionId, replaced }) => replaced.runtimeEnd === 'crash' || !offered.has(sessionId)).map(({ sessionId, replaced }) => ({ sessionId, crashedRuntime: replaced.runtime }));
  if (crashCuts.length > 0) await deps.restartResume.adoptCrashCuts(crashCuts, deps.startedAt);
  const time = (deps.now ?? Date.now)();
  const previousStart = deps.previousRunStartedAt();
  const cutByLastRun = (exclude: ReadonlySet<string>) => {
    const since = previousStart === null ? [] : (offers ?? []).filter((offer) => offer.recordedAt >= previousStart).map((offer) => offer.sessionId);
    return new Set([...candidates.map((candidate) => candidate.sessionId), ...since].filter((sessionId) => !exclude.has(sessionId)));
  };
  try {
    if (!deps.resumeWorkOnRestart) return { continued: new Set(), automatic: false, cutByLastRun: cutByLastRun(new Set()) };
    const answer = await deps.restartResume.continueAfterRestart(LAUNCH_CONTINUATION_CLIENT, { automatic: true, onReserved: reserve, recordedSince: previousStart ?? deps.startedAt });
    const continued = new Set(answer.continued.filter((entry) => entry.outcome === 'continued').map((entry) => entry.sessionId));
    const taken = new Set(answer.continued.filter((entry) => entry.outcome !== 'refused').map((entry) => entry.sessionId));
    return { continued, answer, automatic: true, cutByLastRun: cutByLastRun(taken) };
  } finally {
    try {
      await deps.restartResume.passOverAutomatic(time);
    } catch (error) {
      log.warn('passing over restart offers failed', error);
    }
  }
}

/**
 * Re-attaches the kept agents (a few at a time) while the crash cuts are adopted; once both are
 * through, the kept chats whose agent was found gone are cut too. The outcome does not wait for
 * that last step: it carries its result as `goneCut`.
 */
export function continueInterruptedChats(deps: ContinuationDependencies): (reserve: (sessionIds: readonly string[]) => void) => Promise<LaunchContinuationOutcome> {
  return async (reserve) => {
    const kept = await deps.keptRunning().catch(() => [] as readonly string[]);
    const gone: string[] = [];
    const reattached = eachLimited(kept, KEPT_AGENT_REATTACH_LIMIT, async (sessionId) => {
      const verdict = await deps.rebindKeptAgent(sessionId).catch((error: unknown) => {
        log.warn('reattaching a kept chat agent failed', error);
        return 'unresolved';
      });
      if (verdict === 'gone') gone.push(sessionId);
    });
    const adopted = adoptCrashCutChats(deps, kept, reserve);
    const goneCut = Promise.allSettled([reattached, adopted])
      .then(async () => {
        const held = new Set(deps.store.listHeldSessionIds());
        const cuts = gone.flatMap((sessionId) => {
          const replaced = held.has(sessionId) ? deps.store.replacedRuntime(sessionId) : null;
          return replaced ? [{ sessionId, crashedRuntime: replaced.runtime }] : [];
        });
        if (cuts.length > 0) await deps.restartResume.adoptCrashCuts(cuts, deps.startedAt);
        return new Set(cuts.map((cut) => cut.sessionId)) as ReadonlySet<string>;
      })
      .catch((error: unknown) => {
        log.warn('cutting kept chats whose agent ended failed', error);
        return new Set<string>() as ReadonlySet<string>;
      });
    return { ...(await adopted), goneCut };
  };
}
