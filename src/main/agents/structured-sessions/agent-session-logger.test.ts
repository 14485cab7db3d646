/*
 * Drives the logger with a hand-moved clock and collects what it emits as log lines and trace
 * spans. The two arrays are emptied after each case, but the logger, its admission window and the
 * clock live on for the whole suite. The cases on eviction and guarding build a window or logger
 * of their own.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { installTraceSpanSink, type FinishedSpan } from '../../../shared/trace-spans.js';
import { AGENT_SESSION_LOG_WINDOW_MS, createAgentSessionLogger, guardLogger, LogAdmissionWindow, errorLogFields } from './agent-session-logger.js';

describe('the agent-session logger', () => {
  const lines: LogRecord[] = [];
  const spans: FinishedSpan[] = [];
  const stopLogs = captureLogs((record) => lines.push(record));
  const stopSpans = installTraceSpanSink((span) => spans.push(span));
  let now = 1_000;
  const logger = createAgentSessionLogger(() => now);

  afterEach(() => {
    // Emptied in place, since the sinks push into these same arrays.
    lines.length = 0;
    spans.length = 0;
  });

  it('writes a repeated line once per window and then says how many repeats it swallowed', () => {
    const error = Object.assign(new Error('store busy'), { code: 'SQLITE_BUSY' });
    logger.warn('journal write failed', { scope: 'journal', sessionId: 's1', error, openMs: 5 });
    now += 1_000;
    // The repeat key leaves out openMs, so 9 instead of 5 still counts as a repeat, while another
    // sessionId makes a line of its own.
    logger.warn('journal write failed', { scope: 'journal', sessionId: 's1', error, openMs: 9 });
    logger.warn('journal write failed', { scope: 'journal', sessionId: 's2', error });
    expect(lines.map((line) => line.message)).toEqual([
      '[agent-session] journal: journal write failed {"error":"Error: store busy","openMs":5,"sessionId":"s1"}',
      '[agent-session] journal: journal write failed {"error":"Error: store busy","sessionId":"s2"}',
    ]);
    expect(spans[0]).toMatchObject({ name: 'agentSession.journal', status: 'error', error: 'store busy', attributes: { level: 'warn', errorCode: 'SQLITE_BUSY' } });
    // The clock now reads 302,000 and the s1 line was written at 1,000, so its window of 300,000
    // is over and the one swallowed repeat is reported.
    now += AGENT_SESSION_LOG_WINDOW_MS;
    logger.warn('journal write failed', { scope: 'journal', sessionId: 's1', error });
    expect(lines.at(-1)!.message).toContain('"suppressed":1');
    expect(spans.at(-1)!.attributes.suppressed).toBe(1);
    expect(lines.at(-1)!.level).toBe('warn');
    logger.error('store failed to open', { scope: 'open' });
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: '[agent-session] open: store failed to open' });
  });

  it('forgets the oldest line when the window holds its most keys', () => {
    let at = 0;
    const window = new LogAdmissionWindow(() => at, 300_000, 3);
    for (const key of ['a', 'b', 'c']) expect(window.admit(key)).toBe(0);
    expect(window.admit('b')).toBeNull();
    // All three places are taken and none has expired, so d pushes out a, the first written. Then
    // a counts as new and pushes out b, whose held-back repeat did not renew its place; c is still
    // remembered.
    expect(window.admit('d')).toBe(0);
    expect(window.admit('a')).toBe(0);
    expect(window.admit('c')).toBeNull();
    at = 300_000;
    expect(window.admit('c')).toBe(1);
  });

  it('names an error by its codes, refusal reason and at most three causes', () => {
    let cause: Error | undefined;
    // Built from the innermost error outwards: level 1 wraps level 2 and so on down to 5, so the
    // limit of three drops levels 4 and 5.
    for (let depth = 5; depth >= 1; depth -= 1) cause = Object.assign(new Error(`level ${depth}`, cause ? { cause } : undefined), depth === 2 ? { code: 'E2' } : {});
    const refusal = Object.assign(new Error('refused', { cause }), { code: 'agent_session_conflict', errcode: 17, data: { reason: 'conversationHeldElsewhere' } });
    expect(errorLogFields(refusal)).toEqual({
      errorCode: 'agent_session_conflict',
      errorErrcode: 17,
      refusalReason: 'conversationHeldElsewhere',
      errorCause: ['Error: level 1', 'Error: level 2 [E2]', 'Error: level 3'],
    });
    expect(errorLogFields(new Error('x', { cause: { some: 'thing' } })).errorCause).toEqual(['[non-error cause]']);
    expect(errorLogFields('plain')).toEqual({ error: 'plain' });
  });

  it('never lets a failing logger fail its caller', () => {
    const guarded = guardLogger({
      warn: () => {
        throw new Error('sink down');
      },
      error: () => undefined,
    });
    // The guard catches the throw and writes a fallback line itself, which carries both the
    // caller's message and the logger's own failure.
    expect(() => guarded.warn('still here', { scope: 'pr-watch' })).not.toThrow();
    expect(lines.at(-1)!.message).toContain('[agent-session] still here');
    expect(lines.at(-1)!.message).toContain('sink down');
    expect(guardLogger(guarded)).toBe(guarded);
  });

  afterAll(() => {
    stopLogs();
    stopSpans();
  });
});
