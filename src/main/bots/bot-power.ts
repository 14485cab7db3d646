import { performance } from 'node:perf_hooks';

/**
 * What a bot's background work asks of the computer's power state: whether the computer has been
 * awake long enough to start work, whether it is fully awake, and whether it slept while a piece of
 * work ran. Linux offers no sleep probe here, so the computer counts as settled and fully awake;
 * a sleep shows afterwards as wall-clock time that the monotonic clock did not see pass.
 */

/** Wall-clock time beyond the monotonic time that counts as a sleep. */
export const SLEEP_GAP_MS = 30_000;

export interface BotPower {
  settled(): boolean;
  checkFullWake(): Promise<boolean>;
  /** Starts watching for a sleep; `slept` tells whether one happened since. */
  sleepWatch(): { slept(): boolean; end(): void };
}

export function createBotPower(clocks: { readonly wall: () => number; readonly monotonic: () => number } = { wall: Date.now, monotonic: () => performance.now() }): BotPower {
  return {
    settled: () => true,
    checkFullWake: async () => true,
    sleepWatch() {
      const wall = clocks.wall();
      const monotonic = clocks.monotonic();
      let ended: boolean | null = null;
      const slept = () => clocks.wall() - wall - (clocks.monotonic() - monotonic) > SLEEP_GAP_MS;
      return {
        slept: () => ended ?? slept(),
        end: () => {
          ended ??= slept();
        },
      };
    },
  };
}
