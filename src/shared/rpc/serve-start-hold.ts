import { readSync } from 'node:fs';
import { sleepSync } from '../sleep-sync.js';
import { SERVE_LIFELINE_FD_ENV } from './launch-env.js';

/**
 * A runtime that `ulvo serve` starts before it has read its command line through. Starting a Node
 * process takes the tool's own start-up time over again, so the tool starts the app as soon as
 * its command looks like serve, and checks the rest of its words while the app's process starts.
 * The app waits at the top of its entry, before it reads or writes anything, until the tool says
 * go: one byte on the lifeline. A command line the tool refuses, or a launch it would make
 * otherwise, ends the waiting app instead (it reads the lifeline's end and leaves, having done
 * nothing).
 */

/** "1" in the app's environment: wait for the tool's go on the lifeline before anything else. */
export const SERVE_START_HELD_ENV = 'ULVO_SERVE_START_HELD';
/** What the tool writes on the lifeline to let a held app go on. */
export const SERVE_GO_BYTE = 0x67;

/** How long a read that would block waits before it looks again, where the descriptor does not block. */
const RETRY_MS = 1;

/**
 * In a held app: waits for the tool's word and answers whether to go on. The variable is taken
 * out of `env`, so that nothing the app starts waits the same way. An app that is not held goes on.
 */
export function awaitServeGo(env: NodeJS.ProcessEnv = process.env): boolean {
  const held = env[SERVE_START_HELD_ENV];
  delete env[SERVE_START_HELD_ENV];
  if (held !== '1') return true;
  const named = env[SERVE_LIFELINE_FD_ENV];
  if (named === undefined || !/^\d+$/.test(named)) return false;
  const byte = Buffer.alloc(1);
  for (;;) {
    try {
      return readSync(Number(named), byte, 0, 1, null) === 1 && byte[0] === SERVE_GO_BYTE;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN') sleepSync(RETRY_MS);
      else if (code !== 'EINTR') return false;
    }
  }
}
