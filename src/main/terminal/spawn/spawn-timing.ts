import { recordFinishedSpan } from '../../../shared/trace-spans.js';

/**
 * Phase timing of a renderer spawn, to find where a slow terminal start spends its time. Off unless
 * `ULVO_PTY_SPAWN_TIMING` asks for it; then each timer marks phases as the steps finish and the
 * commit logs one "[pty-spawn-timing]" line and a "pty.spawn.timing" span.
 */

export const PTY_SPAWN_TIMING_ENV = 'ULVO_PTY_SPAWN_TIMING';

export type SpawnTimingAttributes = Readonly<Record<string, string | number | boolean>>;

export interface SpawnTiming {
  mark(phase: string): void;
  log(ptyId: string, attributes?: SpawnTimingAttributes): void;
}

const OFF: SpawnTiming = Object.freeze({ mark: () => undefined, log: () => undefined });

export function isSpawnTimingOn(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[PTY_SPAWN_TIMING_ENV];
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** A timer for one spawn; reads the variable on every call. */
export function createSpawnTiming(env: NodeJS.ProcessEnv = process.env, write: (line: string) => void = (line) => process.stdout.write(line)): SpawnTiming {
  if (!isSpawnTimingOn(env)) return OFF;
  const startedAt = performance.now();
  let lastMark = startedAt;
  const entries: string[] = [];
  const durations: Record<string, number> = {};
  return {
    mark(phase) {
      const now = performance.now();
      const duration = now - lastMark;
      entries.push(`${phase}=${Math.round(duration)}ms`);
      durations[phase] = duration;
      lastMark = now;
    },
    log(ptyId, attributes = {}) {
      const totalMs = performance.now() - startedAt;
      recordFinishedSpan({ name: 'pty.spawn.timing', attributes: { ptyId, totalMs, phaseDurations: JSON.stringify(durations), ...attributes }, status: 'ok' });
      const pairs = Object.entries(attributes).map(([name, value]) => `${name}=${String(value)}`);
      write(`[pty-spawn-timing] id=${ptyId} total=${Math.round(totalMs)}ms ${entries.join(' ')}${pairs.length > 0 ? ` ${pairs.join(' ')}` : ''}\n`);
    },
  };
}
