/*
 * Drives the launch continuation through in-memory fakes and checks both what it reports and what
 * it asks of the restart-resume service. Each test describes the last run through `setup`, calls
 * `run` once and then reads the recorded calls. The fake service keeps one mutable offer list, so
 * chats adopted as cuts become offers that the later continuation can take. Results that arrive
 * after the main outcome are read by awaiting `goneCut`.
 */
import { describe, expect, it } from 'vitest';
import { continueInterruptedChats, KEPT_AGENT_REATTACH_LIMIT, LAUNCH_CONTINUATION_CLIENT, type ContinuationDependencies, type RestartOfferRow } from './interrupted-chats.js';

/** The continuation of the chats the last run left held, over a recording restart-resume service. */

const STARTED_AT = 10_000;
const PREVIOUS_START = 5_000;

/**
 * Only `held` is required. By default a held chat's last run ended in a quit, no agent is kept,
 * work does not resume by itself, and a kept agent re-attaches.
 */
function setup(options: {
  held: readonly string[];
  ends?: Readonly<Record<string, string>>;
  offers?: readonly RestartOfferRow[];
  resume?: boolean;
  kept?: readonly string[];
  verdicts?: Readonly<Record<string, string>>;
  outcomes?: Readonly<Record<string, string>>;
}) {
  const calls: { adopted: { sessionId: string; crashedRuntime: string }[][]; continued: { clientId: string; recordedSince: number }[]; passedOver: number[] } = { adopted: [], continued: [], passedOver: [] };
  // Copied because adoption pushes into this list, which would otherwise change the array a test
  // passed in.
  const offers = [...(options.offers ?? [])];
  let running = 0;
  let mostRunning = 0;
  const deps: ContinuationDependencies = {
    restartResume: {
      list: () => offers,
      listFailures: () => [],
      adoptCrashCuts: (cuts, startedAt) => {
        calls.adopted.push([...cuts]);
        // An adopted cut is stamped with the start time, 10,000, so it passes the `recordedSince`
        // filter of 5,000 below and is taken.
        for (const cut of cuts) offers.push({ sessionId: cut.sessionId, recordedAt: startedAt });
      },
      continueAfterRestart: async (clientId, request) => {
        calls.continued.push({ clientId, recordedSince: request.recordedSince });
        const taken = offers.filter((offer) => offer.recordedAt >= request.recordedSince).map((offer) => offer.sessionId);
        // The ids are reported before the answer resolves, whatever outcome each chat gets
        // afterwards.
        request.onReserved?.(taken);
        return { continued: taken.map((sessionId) => ({ sessionId, outcome: options.outcomes?.[sessionId] ?? 'continued' })) };
      },
      passOverAutomatic: (time) => void calls.passedOver.push(time),
    },
    store: {
      listHeldSessionIds: () => options.held,
      replacedRuntime: (sessionId) => ({ runtime: 'runtime-before', runtimeEnd: options.ends?.[sessionId] ?? 'quit' }),
    },
    startedAt: STARTED_AT,
    previousRunStartedAt: () => PREVIOUS_START,
    resumeWorkOnRestart: options.resume ?? false,
    keptRunning: async () => options.kept ?? [],
    finishedWhileDetached: new Set(),
    rebindKeptAgent: async (sessionId) => {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      // The pause keeps calls overlapping; without it each would finish before the next began and
      // `mostRunning` would never exceed 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return options.verdicts?.[sessionId] ?? 'reattached';
    },
    now: () => 12_345,
  };
  const reserved: (readonly string[])[] = [];
  const run = () => continueInterruptedChats(deps)((ids) => void reserved.push(ids));
  // `mostRunning` is a function because a plain value would be fixed at 0 when `setup` returns.
  return { run, calls, reserved, mostRunning: () => mostRunning };
}

describe('continuing the chats the last run cut', () => {
  it('continues every cut chat when work resumes by itself, and counts only refused ones as cut', async () => {
    const { run, calls, reserved } = setup({ held: ['s-1', 's-2', 's-3'], resume: true, outcomes: { 's-2': 'refused', 's-3': 'busy' } });
    const outcome = await run();
    expect(calls.adopted).toEqual([[{ sessionId: 's-1', crashedRuntime: 'runtime-before' }, { sessionId: 's-2', crashedRuntime: 'runtime-before' }, { sessionId: 's-3', crashedRuntime: 'runtime-before' }]]);
    expect(calls.continued).toEqual([{ clientId: LAUNCH_CONTINUATION_CLIENT, recordedSince: PREVIOUS_START }]);
    expect(reserved).toEqual([['s-1', 's-2', 's-3']]);
    // `s-3` is in neither set: `busy` is not `continued`, but only `refused` keeps a chat among
    // the cut ones.
    expect(outcome).toMatchObject({ automatic: true, continued: new Set(['s-1']), cutByLastRun: new Set(['s-2']) });
    expect(calls.passedOver).toEqual([12_345]);
    expect(await outcome.goneCut).toEqual(new Set());
  });

  it('continues nothing where work does not resume by itself, and lists every cut chat with the offers since the last start', async () => {
    // The bound is inclusive: 4,999 falls before the last start and is left out, 5,000 counts.
    // `s-1` is listed for being held, not through an offer.
    const { run, calls } = setup({ held: ['s-1'], offers: [{ sessionId: 's-old', recordedAt: PREVIOUS_START - 1 }, { sessionId: 's-recent', recordedAt: PREVIOUS_START }] });
    const outcome = await run();
    expect(calls.continued).toEqual([]);
    expect(outcome).toMatchObject({ automatic: false, continued: new Set(), cutByLastRun: new Set(['s-1', 's-recent']) });
    // Offers are passed over even when nothing is continued, since that step runs in a `finally`.
    expect(calls.passedOver).toEqual([12_345]);
  });

  it('adopts as a crash cut a chat whose last run crashed even with an offer, and one of a quit only without one', async () => {
    const offers = [{ sessionId: 's-crashed', recordedAt: 1 }, { sessionId: 's-offered', recordedAt: 1 }];
    // `s-offered` ended in a quit and already has an offer, so adopting it is unnecessary; a crash
    // overrides an existing offer.
    const { run, calls } = setup({ held: ['s-crashed', 's-offered', 's-unoffered'], offers, ends: { 's-crashed': 'crash' } });
    await run();
    expect(calls.adopted[0]!.map((cut) => cut.sessionId)).toEqual(['s-crashed', 's-unoffered']);
  });

  it('re-attaches kept agents four at a time, and cuts those found gone without holding the outcome back', async () => {
    const kept = Array.from({ length: 10 }, (_, index) => `k-${index}`);
    const { run, calls, mostRunning } = setup({ held: [...kept, 's-cut'], kept, verdicts: { 'k-3': 'gone', 'k-7': 'gone' } });
    const outcome = await run();
    // Kept chats are not cut by the last run: only the chat that was not kept is.
    expect(outcome.cutByLastRun).toEqual(new Set(['s-cut']));
    // Awaiting this first matters: the adoption of the gone chats is recorded only once it
    // settles.
    expect(await outcome.goneCut).toEqual(new Set(['k-3', 'k-7']));
    // Equality also proves that the lanes really run in parallel, not merely that they stay under
    // the limit.
    expect(mostRunning()).toBe(KEPT_AGENT_REATTACH_LIMIT);
    // The last call is the one for gone agents; `s-cut` was adopted in an earlier call.
    expect(calls.adopted.at(-1)!.map((cut) => cut.sessionId)).toEqual(['k-3', 'k-7']);
  });
});
