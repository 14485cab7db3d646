/*
 * Runs the bot tick jobs against a fake runtime and checks which of them did their work. A case
 * builds its runtime with `runtimeOf`, fires a tick, waits on `settle`, then reads the recorders
 * returned beside the runtime. Tick state is keyed by runtime object, so a fresh fake starts
 * uninstalled and without a Look around.
 */
import { describe, expect, it, vi } from 'vitest';
import { BotLookAroundRecords } from './look-around-records.js';
import { createBotPower } from './bot-power.js';
import { installBotTicks, markBotTicksInstalled, requestLookAroundTick, runBotTicks, type BotTicksRuntime } from './bot-ticks.js';

/** The bots' jobs on the automation scheduler's minute tick. */

function runtimeOf(active: boolean, failing: { usage?: boolean; watch?: boolean } = {}) {
  const usageTicks: number[] = [];
  // A call to this spy is the sign that a look-around pass ran; the empty list gives the pass no
  // bot to work on.
  const listed = vi.fn(() => [] as never[]);
  const enabled = vi.fn();
  const runtime: BotTicksRuntime & { enableBotTicks(): void } = {
    hasActiveBots: () => active,
    lookAroundServices: () => ({
      bots: listed,
      store: new BotLookAroundRecords({ read: () => null, write: async () => undefined }),
      hadConversation: () => false,
      sessions: { startConversation: async () => undefined, ended: async () => ({ outcome: 'success' }), release: () => undefined },
      stopTurn: () => undefined,
      turnRunning: () => false,
      usageLimitOf: () => null,
      usageLimitContinues: () => false,
      watchTurns: () => undefined,
      turnOff: async () => undefined,
      power: createBotPower(),
      now: () => 5,
    }),
    watchContinuedLooks: async () => {
      if (failing.watch) throw new Error('no chat host');
    },
    usageLimitTick: (now) => {
      if (failing.usage) throw new Error('items store gone');
      usageTicks.push(now);
    },
    tickNow: () => 5,
    // `installBotTicks` only calls this hook, so without the mark here `requestLookAroundTick`
    // would keep returning early.
    enableBotTicks: () => {
      enabled();
      markBotTicksInstalled(runtime);
    },
  };
  return { runtime, usageTicks, listed, enabled };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so the jobs queued by `runBotTicks`
 * have started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the bot ticks', () => {
  it('tick the usage-limit waits every minute, and look around only once bots exist', async () => {
    const idle = runtimeOf(false);
    runBotTicks(idle.runtime);
    await settle();
    // The usage-limit job never asks `hasActiveBots`; 5 comes from `tickNow`.
    expect(idle.usageTicks).toEqual([5]);
    expect(idle.listed).not.toHaveBeenCalled();

    const busy = runtimeOf(true, { usage: true });
    runBotTicks(busy.runtime);
    await settle();
    // The usage-limit tick failed; the look-around tick still ran its pass.
    expect(busy.listed).toHaveBeenCalledOnce();
  });

  it('run an out-of-band look-around tick only once an automations scheduler rides the bot ticks', async () => {
    const { runtime, listed, enabled } = runtimeOf(true, { watch: true });
    requestLookAroundTick(runtime);
    await settle();
    expect(listed).not.toHaveBeenCalled();
    // A null scheduler must leave the runtime unmarked.
    installBotTicks(null, runtime);
    expect(enabled).not.toHaveBeenCalled();
    installBotTicks({}, runtime);
    requestLookAroundTick(runtime);
    await settle();
    expect(listed).toHaveBeenCalledOnce();
  });
});
