import { createLogger } from '../../shared/logger.js';
import { BotLookAround, type BotLookAroundServices } from './bot-look-around.js';
import type { TidyUpRunner } from './bot-tidy-up-runner.js';

/**
 * The bots' share of the automation scheduler's minute tick: Look around, the memory tidy-up and
 * the usage-limit waits of bot items, three jobs that each start on the tick without delaying the
 * scheduler or each other. A look-around tick can also be asked for out of band (when a bot's Look
 * around settings change), which is safe at any time as the tick is single-flight.
 */

const log = createLogger('bots');

/** What the bot ticks reach of the runtime. */
export interface BotTicksRuntime {
  /** Bots are enabled and at least one bot exists. */
  hasActiveBots(): boolean;
  /** The services a Look around runs on. */
  lookAroundServices(): BotLookAroundServices;
  /** Follows the completed turns of bot sessions; rejects when the chat host could not be loaded. */
  watchContinuedLooks(onSuccess: (sessionId: string, at: number) => void): Promise<void>;
  /** The bot items' usage-limit waits. */
  usageLimitTick(now: number): void;
  /** The clock of the ticks. */
  tickNow(): number;
}


interface RuntimeTicks {
  lookAround: BotLookAround | null;
  continuedWatched: boolean;
  tidyUp: TidyUpRunner | null;
  installed: boolean;
}

const ticks = new WeakMap<BotTicksRuntime, RuntimeTicks>();

function ticksOf(runtime: BotTicksRuntime): RuntimeTicks {
  let state = ticks.get(runtime);
  if (!state) {
    state = { lookAround: null, continuedWatched: false, tidyUp: null, installed: false };
    ticks.set(runtime, state);
  }
  return state;
}

/** The one Look around of the runtime, made on first call; every call makes sure continued looks are watched. */
export function botLookAroundFor(runtime: BotTicksRuntime): BotLookAround {
  const state = ticksOf(runtime);
  state.lookAround ??= new BotLookAround(runtime.lookAroundServices());
  if (!state.continuedWatched) {
    state.continuedWatched = true;
    const lookAround = state.lookAround;
    runtime.watchContinuedLooks((sessionId, at) => lookAround.continued(sessionId, at)).catch((error: unknown) => {
      state.continuedWatched = false;
      log.warn('could not watch continued looks', error);
    });
  }
  return state.lookAround;
}

/** The look-around tick out of band; any time is safe. */
export function requestLookAroundTick(runtime: BotTicksRuntime): void {
  if (!ticksOf(runtime).installed) return;
  botLookAroundFor(runtime)
    .tick()
    .catch((error: unknown) => log.warn('look-around tick failed', error));
}

/** Marks the bot ticks of a runtime as riding its automation scheduler: out-of-band look-around ticks may run from now on. */
export function markBotTicksInstalled(runtime: BotTicksRuntime): void {
  ticksOf(runtime).installed = true;
}

/**
 * Joins the bot ticks to the automation scheduler of the runtime: its minute tick already calls the
 * runtime's `botTick` beside the run-terminal sweep, and from now on out-of-band look-around ticks may run.
 */
export function installBotTicks(scheduler: object | null, runtime: { readonly enableBotTicks?: () => void } | null): void {
  if (scheduler && runtime) runtime.enableBotTicks?.();
}

/** One minute tick of the bots: three jobs, none awaited by the scheduler or by the others. */
export function runBotTicks(runtime: BotTicksRuntime): void {
  const state = ticksOf(runtime);
  queueMicrotask(() => {
    if (!state.lookAround && !runtime.hasActiveBots()) return;
    botLookAroundFor(runtime)
      .tick()
      .catch((error: unknown) => log.warn('look-around tick failed', error));
  });
  queueMicrotask(() => {
    if (!state.tidyUp && !runtime.hasActiveBots()) return;
    void (async () => {
      state.tidyUp ??= (await import('./bot-tidy-up-runner.js')).runtimeTidyUpRunner(runtime);
      await state.tidyUp.tick();
    })().catch((error: unknown) => log.warn('tidy-up tick failed', error));
  });
  queueMicrotask(() => {
    try {
      runtime.usageLimitTick(runtime.tickNow());
    } catch (error) {
      log.warn('usage-limit tick failed', error);
    }
  });
}
