import { setFlagsFromString } from 'node:v8';

/**
 * The young generation of the daemon's emulator threads. The daemon's main thread runs with larger
 * semi-spaces, so that a flood's output passing through it collects less often; the switch would
 * apply to every engine the process starts, and each emulator thread would keep as large a young
 * generation after a burst. An engine takes its size from the switch when it is created, so the
 * main thread sets it back before it starts an emulator thread: the threads keep the usual 2 MiB.
 */

/** Semi-space size, in MiB, of every emulator thread's young generation. */
export const EMULATOR_SEMI_SPACE_MIB = 2;

let applied = false;

/** Makes engines created from now on take the emulator threads' young generation. */
export function useEmulatorYoungGeneration(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(`--max-semi-space-size=${EMULATOR_SEMI_SPACE_MIB}`);
}
