import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { SERVE_GO_BYTE, SERVE_START_HELD_ENV } from '../shared/rpc/serve-start-hold.js';
import { resolveProfileUserData } from './profile-location.js';
import { planServeLaunch, spawnServeApp, takeUserDataDir, type ServeLaunchPlan } from './serve-command.js';

/**
 * `ulvo serve` started ahead: the tool's entry starts the app held (see serve-start-hold.ts) with
 * the launch its words plan, before the tool's code is even loaded, and the serve command later
 * takes that app as its own only where the launch it plans after its checks is that very launch.
 * Anything else (a refused option, help, another profile, an app that did not start) ends the
 * held app and leaves the command to run as if nothing had been started.
 */

export interface ServeStartedAhead {
  readonly plan: ServeLaunchPlan;
  readonly child: ChildProcess;
  /** Set once the serve command took the app, or once it was ended. */
  settled: boolean;
  /** Set when the app could not be started. */
  failed: boolean;
}

const requireBuiltin = createRequire(import.meta.url);

/** Starts the app held for the tool's words (after its name) when they begin with `serve`. */
export function startServeAhead(words: readonly string[], env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ServeStartedAhead | undefined {
  // The held app reads its word with a blocking read of the lifeline, a descriptor of a socket
  // pair on POSIX systems; a Windows app is started once the words are checked, as before.
  if (words[0] !== 'serve' || platform === 'win32') return undefined;
  let plan: ServeLaunchPlan;
  try {
    const taken = takeUserDataDir(words);
    plan = planServeLaunch(taken.words, resolveProfileUserData({ explicit: taken.userDataDir, env }), env);
  } catch {
    return undefined;
  }
  if (!existsSync(plan.entry)) return undefined;
  // Only serve starts a process: the other commands never load the module that does it.
  const { spawn } = requireBuiltin('node:child_process') as typeof import('node:child_process');
  let child: ChildProcess;
  try {
    child = spawnServeApp(spawn, plan, { [SERVE_START_HELD_ENV]: '1' });
  } catch {
    // A start refused at once (an environment too large, say) is left to the serve command, which
    // starts the app after its checks and reports the failure as it always has.
    return undefined;
  }
  const ahead: ServeStartedAhead = { plan, child, settled: false, failed: false };
  child.once('error', () => {
    ahead.failed = true;
  });
  return ahead;
}

function sameLaunch(a: ServeLaunchPlan, b: ServeLaunchPlan): boolean {
  if (a.execPath !== b.execPath || a.args.length !== b.args.length || a.args.some((word, index) => word !== b.args[index])) return false;
  const names = Object.keys(a.env);
  return names.length === Object.keys(b.env).length && names.every((name) => Object.hasOwn(b.env, name) && a.env[name] === b.env[name]);
}

/** The held app, told to go on, when it was started for exactly `plan` and still runs; else none (and it is ended). */
export function takeServeAhead(ahead: ServeStartedAhead | undefined, plan: ServeLaunchPlan): ChildProcess | undefined {
  if (ahead === undefined || ahead.settled) return undefined;
  const { child } = ahead;
  const running = !ahead.failed && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  if (!running || !sameLaunch(ahead.plan, plan)) {
    endServeAhead(ahead);
    return undefined;
  }
  ahead.settled = true;
  const lifeline = child.stdio[3] as NodeJS.WritableStream;
  // An app that ended meanwhile is reported by its exit; the write failing says nothing more.
  lifeline.on('error', () => undefined);
  lifeline.write(Buffer.from([SERVE_GO_BYTE]));
  return child;
}

/** Ends a held app the serve command did not take; it has done nothing, and this process need not wait for it. */
export function endServeAhead(ahead: ServeStartedAhead | undefined): void {
  if (ahead === undefined || ahead.settled) return;
  ahead.settled = true;
  const { child } = ahead;
  try {
    child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
  // Its end of the lifeline closing tells it no as well, should it outlive the signal.
  (child.stdio[3] as (NodeJS.WritableStream & { destroy(): void }) | null)?.destroy();
  child.unref();
}
