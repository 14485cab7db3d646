import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * The shell's power-save blocker: `start(kind)` holds the machine awake and answers an id,
 * `stop(id)` lets it go, `isStarted(id)` tells whether that hold still stands. On Linux a hold is a
 * `systemd-inhibit` child that keeps its lock while `cat` reads a pipe from this process, so the
 * hold also ends when the app dies without a word (its end of the pipe closes). Where no blocker
 * can run a start answers an id that is never started.
 */

export type PowerSaveBlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerSaveBlocker {
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What each kind asks of logind: the display (idle) or the machine (sleep). */
const INHIBIT_WHAT: Readonly<Record<PowerSaveBlockerKind, string>> = {
  'prevent-display-sleep': 'idle',
  'prevent-app-suspension': 'sleep',
};

export interface PowerSaveBlockerOptions {
  readonly platform?: NodeJS.Platform;
  readonly spawn?: SpawnFunction;
  readonly onError?: (error: unknown) => void;
}

export function createPowerSaveBlocker(options: PowerSaveBlockerOptions = {}): PowerSaveBlocker {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (spawnChild as SpawnFunction);
  const holds = new Map<number, ChildProcess | null>();
  let nextId = 1;
  return {
    start(kind) {
      const id = nextId++;
      if (platform !== 'linux') {
        holds.set(id, null);
        return id;
      }
      const child = spawn('systemd-inhibit', [`--what=${INHIBIT_WHAT[kind]}`, '--who=Ulvo', '--why=Agents are working', '--mode=block', 'cat'], { stdio: ['pipe', 'ignore', 'ignore'] });
      holds.set(id, child);
      const forget = (error?: unknown) => {
        if (holds.get(id) === child) holds.delete(id);
        if (error !== undefined) options.onError?.(error);
      };
      child.once('error', forget);
      child.stdin?.once('error', () => undefined);
      child.once('exit', () => forget());
      return id;
    },
    stop(id) {
      const child = holds.get(id);
      holds.delete(id);
      if (!child) return;
      if (child.stdin) child.stdin.end();
      else child.kill();
    },
    isStarted(id) {
      return holds.has(id);
    },
  };
}
