/*
 * Checks the pure functions at both ends of the Claude child's pipes, without starting a process:
 * output lines become events, a user message becomes an input line, and a permission mode becomes
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { claudePermissionArgs, providerEventsOfLine, userMessageLine } from './claude-stream-json-child.js';

describe('the Claude stream-json events', () => {
  // Blocks keep their order and share the uuid of their line, while the thinking block yields
  // nothing. The failed result has no result text, so its detail falls back to the subtype.
  it.each([
    ['the session of an init', { type: 'system', subtype: 'init', session_id: 's1' }, [{ type: 'session', providerSessionId: 's1' }]],
    ['another system line', { type: 'system', subtype: 'compact_boundary' }, []],
    [
      'text and tool calls of an assistant message',
      { type: 'assistant', uuid: 'u1', message: { content: [{ type: 'text', text: 'Looking.' }, { type: 'tool_use', name: 'Read', input: { file_path: 'a.ts' } }, { type: 'thinking' }] } },
      [
        { type: 'assistant-text', text: 'Looking.', uuid: 'u1' },
        { type: 'tool-call', name: 'Read', input: { file_path: 'a.ts' }, uuid: 'u1' },
      ],
    ],
    ['a successful result', { type: 'result', subtype: 'success', is_error: false, session_id: 's1' }, [{ type: 'turn-end', ok: true, detail: null, providerSessionId: 's1' }]],
    ['a failed result', { type: 'result', subtype: 'error_max_turns', is_error: true }, [{ type: 'turn-end', ok: false, detail: 'error_max_turns', providerSessionId: null }]],
  ])('reads %s', (_what, line, events) => {
    expect(providerEventsOfLine(JSON.stringify(line))).toEqual(events);
  });

  // "[1]" parses as JSON but is an array, not an event object. The line feed inside the text must
  // leave escaped, since a raw one would split the message into two input lines.
  it('ignores lines that are no events and writes a user message as one line', () => {
    expect(providerEventsOfLine('not json')).toEqual([]);
    expect(providerEventsOfLine('[1]')).toEqual([]);
    expect(userMessageLine('a\nb')).toBe('{"type":"user","message":{"role":"user","content":[{"type":"text","text":"a\\nb"}]}}\n');
  });

  // Only "ask" adds the arguments that route permission questions to the host.
  it.each([
    ['ask', ['--permission-mode', 'default', '--permission-prompt-tool', 'stdio']],
    ['accept-edits', ['--permission-mode', 'acceptEdits']],
    ['full-access', ['--dangerously-skip-permissions']],
    ['plan', ['--permission-mode', 'plan']],
  ])('starts a chat of the permission mode %s with %j', (mode, args) => {
    expect(claudePermissionArgs(mode)).toEqual(args);
  });
});
