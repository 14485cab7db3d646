/*
 * Checks a spawn timer's two outputs, the text line and the trace span, under different values of
 * the environment variable. `record` collects both in arrays, and the span sink it installs is
 * shared module state, so `afterEach` removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTraceSpanSink, type FinishedSpan } from '../../../shared/trace-spans.js';
import { createSpawnTiming } from './spawn-timing.js';

/**
 * A no-op until `record` replaces it, so the clean-up can run when no sink was installed.
 */
let uninstall: () => void = () => undefined;
afterEach(() => uninstall());

function record(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const spans: FinishedSpan[] = [];
  uninstall = installTraceSpanSink((span) => spans.push(span));
  const timing = createSpawnTiming(env, (line) => lines.push(line));
  return { timing, lines, spans };
}

describe('spawn phase timing', () => {
  // `FALSE` counts as off because the value is lower-cased before the comparison.
  it.each([[{}], [{ ULVO_PTY_SPAWN_TIMING: '' }], [{ ULVO_PTY_SPAWN_TIMING: '0' }], [{ ULVO_PTY_SPAWN_TIMING: 'FALSE' }]])('is off with %o', (env) => {
    const { timing, lines, spans } = record(env);
    timing.mark('preflight');
    timing.log('pty-1', { daemon: true });
    expect([lines, spans]).toEqual([[], []]);
  });

  it('logs the phases in mark order, a repeated phase twice in the line and once in the span, then the attributes', () => {
    const { timing, lines, spans } = record({ ULVO_PTY_SPAWN_TIMING: '1' });
    timing.mark('preflight');
    timing.mark('options');
    timing.mark('preflight');
    timing.log('pty-1', { daemon: true, reattach: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[pty-spawn-timing\] id=pty-1 total=\d+ms preflight=\d+ms options=\d+ms preflight=\d+ms daemon=true reattach=false\n$/);
    expect(spans).toEqual([{ name: 'pty.spawn.timing', status: 'ok', attributes: expect.objectContaining({ ptyId: 'pty-1', daemon: true, reattach: false }) }]);
    // Durations are keyed by phase, so the second `preflight` overwrites the first value but keeps
    // its place: three marks, two keys.
    expect(Object.keys(JSON.parse(spans[0]!.attributes.phaseDurations as string))).toEqual(['preflight', 'options']);
  });

  it('leaves two blanks before the attributes of a spawn without marks', () => {
    const { timing, lines } = record({ ULVO_PTY_SPAWN_TIMING: 'yes' });
    timing.log('pty-2', { daemon: false });
    // The joined phases are empty here, so the space after the total meets the one before the
    // attributes.
    expect(lines[0]).toMatch(/^\[pty-spawn-timing\] id=pty-2 total=\d+ms  daemon=false\n$/);
  });
});
