import net from 'node:net';
import { SERVE_LIFELINE_FD_ENV } from '../../shared/rpc/launch-env.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * The lifeline of a runtime started by `ulvo serve`: the tool holds one end of a pipe and hands
 * the other to the runtime. The tool writes to it at most the one byte that lets a runtime it
 * started ahead of its checks go on, which the app's entry reads (serve-start-hold.ts); when the
 * tool is gone (even killed outright, when it cannot forward a signal) the pipe ends, and the
 * runtime quits in order rather than stay behind holding the profile.
 */

const log = createLogger('serve');

export const SERVE_LIFELINE_GONE_MESSAGE = 'The ulvo tool that started this runtime is gone; quitting.';

/**
 * Watches the lifeline named in `env`, if any, and calls `onGone` once when it ends. The variable
 * is taken out of `env`, so that nothing this runtime starts believes it holds a lifeline. Answers
 * whether a lifeline is watched.
 */
export function watchServeLifeline(onGone: () => void, env: NodeJS.ProcessEnv = process.env): boolean {
  const named = env[SERVE_LIFELINE_FD_ENV];
  delete env[SERVE_LIFELINE_FD_ENV];
  if (named === undefined || !/^\d+$/.test(named)) return false;
  let lifeline: net.Socket;
  try {
    lifeline = new net.Socket({ fd: Number(named), readable: true, writable: false });
  } catch (error) {
    log.warn(`Could not watch the ulvo tool's lifeline on descriptor ${named}: ${describeError(error)}`);
    return false;
  }
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    log.warn(SERVE_LIFELINE_GONE_MESSAGE);
    onGone();
  };
  // Nothing more comes from the tool; reading only lets the end of the pipe be seen.
  lifeline.on('data', () => undefined);
  lifeline.once('end', end);
  lifeline.once('close', end);
  lifeline.on('error', end);
  // The lifeline alone never keeps the runtime running.
  lifeline.unref();
  return true;
}
