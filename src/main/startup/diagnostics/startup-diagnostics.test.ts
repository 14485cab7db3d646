/*
 * Pins how raw environment text becomes diagnostics settings: unrecognised text falls back to off
 * or to the default limit instead of throwing, and values JSON cannot express still come out as
 * one printable token.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticJson, readStartupDiagnosticsMode } from '../../../shared/startup-marks.js';
import { resolveTraceLimit, STARTUP_DIAGNOSTICS_TRACE_LIMIT_DEFAULT } from './startup-diagnostics.js';

describe('start-up diagnostics settings', () => {
  it.each([
    ['1', 'on'],
    ['trace', 'trace'],
    ['true', 'off'],
    ['2', 'off'],
    [undefined, 'off'],
  ])('ULVO_STARTUP_DIAGNOSTICS=%s is %s', (value, mode) => {
    expect(readStartupDiagnosticsMode(value === undefined ? {} : { ULVO_STARTUP_DIAGNOSTICS: value })).toBe(mode);
  });

  // The rows fail different checks: 'abc' parses to NaN and 'Infinity' is not finite, while '0'
  // and '-5' fail the limit > 0 test.
  it.each(['0', '-5', 'abc', '', 'Infinity', undefined])('trace limit %j means the default', (value) => {
    expect(resolveTraceLimit(value)).toBe(STARTUP_DIAGNOSTICS_TRACE_LIMIT_DEFAULT);
  });

  it('takes a positive trace limit', () => {
    expect(resolveTraceLimit('12')).toBe(12);
  });

  it('writes values as JSON, and one that cannot be serialised as a marker', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(diagnosticJson('a"b')).toBe('"a\\"b"');
    expect(diagnosticJson(undefined)).toBe('null');
    expect(diagnosticJson(cyclic)).toBe('"<unserializable>"');
  });
});
