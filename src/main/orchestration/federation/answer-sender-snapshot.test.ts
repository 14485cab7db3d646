/*
 * These tests pin the limits of the snapshot parser and the two texts built on top of it. The
 * parser gets records and JSON texts at and just past each limit, and must give back either the
 * checked fields or null. The builder tests then feed one text through both steps: the answering
 * side makes a snapshot, and the receiving side turns that same string into a sender identity.
 */
import { describe, expect, it } from 'vitest';
import { answerSenderSnapshotText, parseAnswerSenderSnapshot, peerSenderIdentityText } from './answer-sender-snapshot.js';

describe('answer sender snapshots', () => {
  it.each([
    ['a record', { version: 1, name: 'Ada', agent: 'claude', relation: 'worker' }, { version: 1, name: 'Ada', agent: 'claude', relation: 'worker' }],
    ['its text', '{"version":1,"name":null}', { version: 1, name: null }],
    ['a name of 200 characters', { version: 1, name: 'n'.repeat(200) }, { version: 1, name: 'n'.repeat(200) }],
    ['another version', { version: 2, name: 'Ada' }, null],
    ['a missing name', { version: 1 }, null],
    ['a name of 201 characters', { version: 1, name: 'n'.repeat(201) }, null],
    ['an empty agent', { version: 1, name: 'Ada', agent: '' }, null],
    ['an agent of 41 characters', { version: 1, name: 'Ada', agent: 'a'.repeat(41) }, null],
    ['an unknown relation', { version: 1, name: 'Ada', relation: 'owner' }, null],
    ['text that does not parse', '{"version":1,', null],
    ['a list', [1], null],
  ])('%s', (_case, input, expected) => {
    expect(parseAnswerSenderSnapshot(input)).toEqual(expected);
  });

  it('drops a snapshot whose JSON is longer than 2048 bytes', () => {
    // Each € takes three bytes in UTF-8, so this snapshot is 274 characters but 674 bytes. Name
    // and agent both sit exactly at their own limits, which leaves the total size as the reason
    // for a refusal below.
    const valid = { version: 1, name: '€'.repeat(200), agent: 'a'.repeat(40) };
    const text = JSON.stringify(valid);
    // JSON allows trailing spaces, and each is one byte, so padding changes the size without
    // changing the parsed record.
    const padded = (bytes: number) => text + ' '.repeat(bytes - Buffer.byteLength(text));
    expect(parseAnswerSenderSnapshot(padded(2048))).toEqual(valid);
    expect(parseAnswerSenderSnapshot(padded(2049))).toBeNull();
    // A record is measured as its own JSON, unknown keys included, even though such keys are not
    // copied into a snapshot.
    expect(parseAnswerSenderSnapshot({ ...valid, note: 'x'.repeat(2048) })).toBeNull();
  });

  it('builds the snapshot of an answering party on one line, and a peer’s sender identity from a valid one only', () => {
    const text = answerSenderSnapshotText({ name: '  Ada\n\tLovelace\u0007 ', agent: 'claude', relation: 'coordinator' });
    expect(JSON.parse(text!)).toEqual({ version: 1, name: 'Ada Lovelace', agent: 'claude', relation: 'coordinator' });
    expect(answerSenderSnapshotText({ name: null })).toBe('{"version":1,"name":null}');
    // An agent that is too long is not cut as a name would be; it makes the whole snapshot null.
    expect(answerSenderSnapshotText({ name: 'Ada', agent: 'a'.repeat(41) })).toBeNull();
    expect(JSON.parse(peerSenderIdentityText('peer:env/term_1', text)!)).toEqual({
      version: 1,
      sender: { party: { address: 'peer:env/term_1', terminalHandle: null, ulvoSessionId: null }, name: 'Ada Lovelace', agent: 'claude', relation: 'coordinator' },
    });
    // The parser accepts a line break inside a name, so the identity builder has to normalize the
    // peer's name again.
    expect(peerSenderIdentityText('peer:env/term_1', '{"version":1,"name":"Ada\\nBob"}')).toContain('"name":"Ada Bob"');
    expect(peerSenderIdentityText('peer:env/term_1', '{"version":3}')).toBeNull();
  });
});
