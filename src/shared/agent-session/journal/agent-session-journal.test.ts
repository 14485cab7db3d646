/*
 * Runs tables of inputs through the journal's schemas, its key functions and the pasted-image name
 * check. The schema rows pin down both sides of each open union: what an unknown tag is reduced
 * to, and when a known tag is refused. The key tests go both ways, from text to identity and back,
 * with bounded components as the special case. Limits are mostly tested with a value just past
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';

import { AgentSessionContextUsageSchema } from '../conversation-context/agent-session-context-usage-schema.js';
import { AgentSessionFailureFactSchema } from '../failures/agent-session-failure-fact-schema.js';
import { parseAgentJournalItemKey, formatAgentJournalItemKey } from './agent-session-journal-item-key.js';
import { AgentJournalThreadGoalStateSchema, BlockSchema, KnownBlockSchema } from './agent-session-journal-parts.js';
import { knownTags } from './agent-session-journal-open-union.js';
import { AgentJournalItemBodySchema, AgentJournalItemSchema } from './agent-session-journal-schemas.js';
import { AgentSessionRewindRecordSchema } from './agent-session-rewind-record.js';
import { isPastedImageName } from './agent-session-pasted-image.js';

/**
 * Names stay short and tokens valid, so the number of entries is the one thing that can refuse the
 * list.
 */
const categories = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `c${i}`, tokens: 1 }));
/**
 * Builds a valid report in which over replaces single fields, so a refusal comes from the replaced
 * field.
 */
const report = (over: Record<string, unknown>) => ({ used: { kind: 'report', model: 'm', usedTokens: 0, windowTokens: 10, percentage: 0, categories: [], capturedAt: 1, ...over } });
/**
 * The smallest resolution that passes: the three null fields are required, answers and
 * resolvedByDevice are not.
 */
const resolution = { state: 'pending', selectedOptionId: null, resolvedBy: null, resolvedAt: null };

describe('journal item parts and bodies', () => {
  // Each row holds a name, a schema, an input and the expected result, with an optional message.
  // The result is 'refused', 'ok' for accepted without comparing the output, or the exact output.
  const cases: [string, z.ZodType, unknown, unknown | 'refused', string?][] = [
    ['an unknown block kind keeps only its type', BlockSchema, { type: 'chart', series: [1, 2] }, { type: 'chart' }],
    ['a block of blank type', BlockSchema, { type: '   ' }, 'refused'],
    ['a text block without text', BlockSchema, { type: 'text' }, 'refused'],
    ['a text block drops a field it does not name', BlockSchema, { type: 'text', text: 'hi', extra: 1 }, { type: 'text', text: 'hi' }],
    ['a blank callId', BlockSchema, { type: 'tool-call', name: 'ls', callId: '  ' }, 'refused', 'callId must contain a non-whitespace character'],
    ['65 context categories', AgentSessionContextUsageSchema, report({ categories: categories(65) }), 'refused'],
    ['64 context categories', AgentSessionContextUsageSchema, report({ categories: categories(64) }), 'ok'],
    ['a category name of 81 characters', AgentSessionContextUsageSchema, report({ categories: [{ name: 'x'.repeat(81), tokens: 1 }] }), 'refused'],
    ['a window of 0 tokens', AgentSessionContextUsageSchema, report({ windowTokens: 0 }), 'refused'],
    ['a token count of 0', AgentSessionContextUsageSchema, report({ usedTokens: 0 }), 'ok'],
    [
      'a failure keeps unknown fields only inside its open records',
      AgentSessionFailureFactSchema,
      { kind: 'refused', extra: 1, refusal: { code: 'c', details: { why: 'w' } }, requestTimeout: { ms: 5 } },
      { kind: 'refused', refusal: { code: 'c', details: { why: 'w' } }, requestTimeout: { ms: 5 } },
    ],
    ['an agentUpdate of 65 characters', AgentSessionFailureFactSchema, { kind: 'k', agentUpdate: 'x'.repeat(65) }, 'refused'],
    ['a paused goal is an unknown state', AgentJournalThreadGoalStateSchema, { state: 'paused', goal: {} }, { state: 'paused' }],
    ['a set goal without its goal', AgentJournalThreadGoalStateSchema, { state: 'set' }, 'refused'],
    ['an approval without resolution', AgentJournalItemBodySchema, { kind: 'approval', detail: null, options: [] }, 'refused'],
    ['an approval with its resolution', AgentJournalItemBodySchema, { kind: 'approval', detail: null, options: [], resolution }, 'ok'],
    ['a body of an unknown kind', AgentJournalItemBodySchema, { kind: 'poll', choices: ['a'] }, { kind: 'poll' }],
    ['a body of blank kind', AgentJournalItemBodySchema, { kind: ' ' }, 'refused'],
    ['a message with an unknown block', AgentJournalItemBodySchema, { kind: 'message', role: 'user', blocks: [{ type: 'chart' }, { type: 'text', text: 'a' }] }, 'ok'],
  ];

  it.each(cases)('%s', (_name, schema, input, expected, message) => {
    const parsed = schema.safeParse(input);
    if (expected === 'refused') {
      expect(parsed.success).toBe(false);
      // Looks for the message among all issues, since the open union raises the member's issues
      // again as custom ones and there may be several.
      if (message) expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
    } else {
      // Comparing the issues rather than the success flag makes a failing row show what the schema
      // objected to.
      expect(parsed.error?.issues).toBeUndefined();
      // The comparison also fails on surplus fields, which is how the rows prove that series or
      // extra was dropped.
      if (expected !== 'ok') expect(parsed.data).toEqual(expected);
    }
  });

  it('knows the tags of its unions', () => {
    // A set keeps insertion order and the arrays are compared in order, so moving or adding a
    // block type means changing this list.
    expect([...knownTags(KnownBlockSchema)]).toEqual(['text', 'tool-call', 'tool-result', 'image-ref', 'subagent-group', 'subagent', 'background-task']);
  });

  it('reads a whole item record', () => {
    // Getting an equal record back shows that no field of it is dropped, including those inside
    // the turn body.
    const item = { itemId: 'claude:s1:u1', revision: 2, sequence: 7, observedAt: 1, body: { kind: 'turn', turnId: 't', state: 'done' }, attempt: 1 };
    expect(AgentJournalItemSchema.parse(item)).toEqual(item);
    expect(AgentJournalItemSchema.safeParse({ ...item, revision: 1.5 }).success).toBe(false);
  });
});

describe('journal item keys', () => {
  // Forty characters are the longest head that BOUNDED_COMPONENT_PATTERN allows before its marker.
  const bounded = `${'a'.repeat(40)}~ulvo-oversized~123~0123456789abcdef`;
  // The null rows each fail for their own reason: "claude:s1" lacks a component, "bad%E" does not
  // decode, "%FFplain" is tagged without being bounded, and "other" is no provider. The last
  // bounded row has no tag and must still be marked verbatim.
  it.each([
    ['claude:s1:u1', { provider: 'claude', sessionId: 's1', uuid: 'u1', verbatim: false }],
    ['claude:s1', null],
    ['codex:t:u:0', { provider: 'codex', threadId: 't', turnId: 'u', ordinal: 0 }],
    ['codex:t:u:-1', null],
    ['codex:t:u:1.5', null],
    ['ulvo:m%3A1', { provider: 'ulvo', clientMessageId: 'm:1' }],
    ['legacy:claude:s:r', { provider: 'legacy', agent: 'claude', sessionId: 's', recordId: 'r' }],
    ['ulvo:bad%E', null],
    ['ulvo:%FFplain', null],
    ['ulvo:plain', { provider: 'ulvo', clientMessageId: 'plain', verbatim: false }],
    [`ulvo:%FF${encodeURIComponent(bounded)}`, { provider: 'ulvo', clientMessageId: bounded, verbatim: true }],
    [`ulvo:${encodeURIComponent(bounded)}`, { provider: 'ulvo', verbatim: true }],
    ['other:x', null],
  ])('%s', (key, expected) => {
    const parsed = parseAgentJournalItemKey(key);
    // Only the listed fields are compared, so a row without verbatim leaves that flag untested;
    // the key must equal the input in every accepted row.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ ...expected, key });
  });

  it('writes keys that read back, and a verbatim key as it was written', () => {
    // The values contain the delimiter and the escape character on purpose: the keys become
    // "codex:t%3A1:u:3" and "claude:s:%25u", and must still split into the right parts.
    for (const identity of [{ provider: 'codex', threadId: 't:1', turnId: 'u', ordinal: 3 }, { provider: 'claude', sessionId: 's', uuid: '%u' }] as const) {
      expect(parseAgentJournalItemKey(formatAgentJournalItemKey(identity))).toMatchObject(identity);
    }
    const verbatim = parseAgentJournalItemKey(`ulvo:%FF${encodeURIComponent(bounded)}`)!;
    // Encoding the decoded value afresh would give a key without "%FF", so equality shows that the
    // written key was returned.
    expect(formatAgentJournalItemKey(verbatim)).toBe(verbatim.key);
  });
});

describe('rewind records', () => {
  // Holds just the required fields; the rows below add optional ones or spoil one.
  const rewind = { operationId: 'op', callerKey: 'c', itemId: 'claude:s:u', expectedEpoch: 'e1', phase: 'prepared' };
  const kept = (itemId: string) => ({ itemId, body: { kind: 'turn', turnId: 't', state: 'done' }, observedAt: 1 });
  // The key "claude:s" is a valid identifier but has one component too few for an item key. A null
  // keptTurnId is accepted, though the field may not be missing.
  it.each([
    ['a prepared rewind', rewind, true],
    ['an unknown phase', { ...rewind, phase: 'halfway' }, false],
    ['retained items with item keys', { ...rewind, retained: [kept('claude:s:u1'), kept('codex:t:u:0')] }, true],
    ['a retained item whose id is no item key', { ...rewind, retained: [kept('claude:s')] }, false],
    ['a reason of 513 characters', { ...rewind, reason: 'x'.repeat(513) }, false],
    ['a provider revert that keeps no turn', { ...rewind, providerRevert: { threadId: 't', beforeTurnId: 'b', keptTurnId: null } }, true],
  ])('%s', (_name, record, valid) => {
    expect(AgentSessionRewindRecordSchema.safeParse(record).success).toBe(valid);
  });
});

describe('pasted image names', () => {
  // Two name forms are covered: digits with a UUID and one of several endings, or exactly 13
  // digits with .png. Hence 12 digits fail, and so does .jpg after 13 digits, while upper case
  // passes.
  it.each([
    ['ulvo-paste-3-123e4567-e89b-42d3-a456-426614174000.webp', true],
    ['ULVO-PASTE-1700000000000.PNG', true],
    ['ulvo-paste-170000000000.png', false],
    ['ulvo-paste-3-123e4567-e89b-42d3-a456-426614174000.svg', false],
    ['ulvo-paste-1700000000000.jpg', false],
  ])('%s', (name, pasted) => {
    expect(isPastedImageName(name)).toBe(pasted);
  });
});
