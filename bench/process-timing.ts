import { spawnSync } from 'node:child_process';
import { REPETITIONS, spread } from './benchmark.js';

/**
 * Whole processes timed from their start to their exit, two commands side by side: each
 * repetition runs both in turn RUNS_PER_REPETITION times and takes each side's median, and the
 * side that runs first alternates from one run to the next.
 */

/** Runs of each side within one repetition (its figure is their median). */
const RUNS_PER_REPETITION = 5;
/** Runs of each command before the first counted one (disk cache, the servers' first answers). */
const WARM_UP_RUNS = 2;

export type Command = readonly [file: string, ...args: string[]];

function wallMs(command: Command, env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const result = spawnSync(command[0], command.slice(1), { env, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command.join(' ')} exited with ${result.status}: ${result.stderr?.toString() ?? ''}`);
  return elapsed;
}

/** Both sides' per-repetition medians, in ms. */
export function timeProcesses(ulvo: Command, peer: Command, env: NodeJS.ProcessEnv): { ulvo: number[]; peer: number[] } {
  for (let i = 0; i < WARM_UP_RUNS; i += 1) {
    wallMs(ulvo, env);
    wallMs(peer, env);
  }
  const figures = { ulvo: [] as number[], peer: [] as number[] };
  for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
    const runs = { ulvo: [] as number[], peer: [] as number[] };
    for (let run = 0; run < RUNS_PER_REPETITION; run += 1) {
      const order: ('ulvo' | 'peer')[] = (repetition + run) % 2 === 0 ? ['ulvo', 'peer'] : ['peer', 'ulvo'];
      for (const side of order) runs[side].push(wallMs(side === 'ulvo' ? ulvo : peer, env));
    }
    figures.ulvo.push(spread(runs.ulvo).median);
    figures.peer.push(spread(runs.peer).median);
  }
  return figures;
}
