/*
 * Pins the byte counts and cut points of the UTF-8 helpers at their boundaries, together with two
 * validators of other modules: SSH retained identifiers and agent session account homes. The lone
 * surrogate row expects 3 bytes, the size of the replacement character that encoders write for it.
 */
import { describe, expect, it } from 'vitest';
import { isAgentSessionAccountHome } from '../agent-session/lifecycle/accounts/agent-session-account-home.js';
import { isSshRetainedIdentifier } from '../remote-runtime/ssh/ssh-retained-payload-limits.js';
import { clampUtf8TextPrefix, measureUtf8ByteLength } from './utf8-byte-limits.js';

describe('UTF-8 byte limits', () => {
  it.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
  ])('%s is %i bytes', (text, bytes) => expect(measureUtf8ByteLength(text).byteLength).toBe(bytes));

  it('stops counting past the limit and cuts only between whole code points', () => {
    // Counting stops at the first code point past the limit, so 2000 letters report 1025, not
    // their full length; exactly 1024 is still within it.
    expect(measureUtf8ByteLength('x'.repeat(2000), { stopAfterBytes: 1024 })).toEqual({ byteLength: 1025, exceededLimit: true });
    expect(measureUtf8ByteLength('x'.repeat(1024), { stopAfterBytes: 1024 }).exceededLimit).toBe(false);
    // `a€` takes 1 + 3 bytes, so a limit of 3 drops the whole euro sign.
    expect([clampUtf8TextPrefix('a€', 3), clampUtf8TextPrefix('a€', 4), clampUtf8TextPrefix('😀', 3), clampUtf8TextPrefix('a', 0)]).toEqual(['a', 'a€', '', '']);
    expect([isSshRetainedIdentifier('x'.repeat(1024)), isSshRetainedIdentifier('x'.repeat(1025)), isSshRetainedIdentifier('')]).toEqual([true, false, false]);
  });

  // The refused rows cover a variable name starting with a digit, a path of 4097 characters, an
  // array as locator, and null.
  it.each([
    [{ variable: 'CLAUDE_CONFIG_DIR', path: '/home/u/.claude' }, true],
    [{ variable: '1HOME', path: '/x' }, false],
    [{ variable: 'HOME', path: 'x'.repeat(4097) }, false],
    [{ kind: 'opencode', locator: { kind: 'managed', managedProfileId: '3F2504E0-4F89-41D3-9A0C-0305E82C3301' } }, true],
    [{ kind: 'opencode', locator: { kind: 'unmanaged' } }, true],
    [{ kind: 'opencode', locator: [] }, false],
    [null, false],
  ])('account home %j is %s', (value, valid) => expect(isAgentSessionAccountHome(value)).toBe(valid));
});
