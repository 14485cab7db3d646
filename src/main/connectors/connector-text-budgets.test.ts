/*
 * Checks the pure text and parsing helpers of the connectors with literal inputs, without a server
 * or a file. The first group covers cutting by bytes, by display length and around an open code
 * block; the other two cover which wake offers, conversations and origins are taken. Expected
 * values sit right at the limits, so a shift by one byte or one millisecond shows up.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConversation, parseWakeOffer } from './connector-cloud-contract.js';
import { ANSWER_CUT_NOTE, answerCut, byteCut, displayCut, openFence } from './connector-text-budgets.js';
import { connectorOrigin } from './ulvo-cloud-account.js';

describe('connector text budgets', () => {
  it('cuts bytes and display texts without breaking a character', () => {
    // The characters take 1, 2, 3 and 4 bytes. A budget of 4 ends inside the third one, so the cut
    // moves back to byte 3; a budget of 6 ends exactly before the fourth.
    expect(byteCut('aé€😀', 4)).toBe('aé');
    expect(byteCut('aé€😀', 6)).toBe('aé€');
    expect(byteCut('fits', 10)).toBe('fits');
    // 199 letters and an emoji make 201 UTF-16 units. The cut at 200 would keep half of the emoji,
    // so that half is dropped too and 199 remain.
    expect(displayCut(`${'x'.repeat(199)}😀`)).toBe('x'.repeat(199));
    expect(displayCut('x'.repeat(250))).toHaveLength(200);
  });

  it('closes a code block that a cut answer leaves open and adds the note', () => {
    expect(answerCut('short', 100)).toBe('short');
    const long = `Intro\n\`\`\`ts\n${'const a = 1;\n'.repeat(50)}\`\`\`\nafter`;
    const cut = answerCut(long, 200);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(200);
    expect(cut.endsWith(`\n\`\`\`${ANSWER_CUT_NOTE}`)).toBe(true);
    // With the note taken off, the closing fence is the last line, so no block is left open.
    expect(openFence(cut.slice(0, -ANSWER_CUT_NOTE.length))).toBe('');
    // Three backticks cannot close a block opened with four.
    expect(openFence('````md\n```\ninner')).toBe('````');
    expect(openFence('``` not `a fence`')).toBe('');
  });
});

describe('connector records', () => {
  it.each([
    ['a wss address', { wakeUrl: 'wss://connector.example/wake', safetyPollMs: 60_000 }, true],
    ['ws on loopback', { wakeUrl: 'ws://127.0.0.1:9/wake', safetyPollMs: 30_000 }, true],
    ['ws to another host', { wakeUrl: 'ws://elsewhere/wake', safetyPollMs: 60_000 }, false],
    ['a safety poll below 30 s', { wakeUrl: 'wss://c.example/w', safetyPollMs: 29_999 }, false],
    ['a safety poll above 240 s', { wakeUrl: 'wss://c.example/w', safetyPollMs: 240_001 }, false],
    ['an https address', { wakeUrl: 'https://c.example/w', safetyPollMs: 60_000 }, false],
  ])('takes a wake offer with %s: %s', (_what, offer, valid) => {
    expect(parseWakeOffer(offer) !== null).toBe(valid);
  });

  it('normalises a conversation and refuses one of another source', () => {
    expect(normalizeConversation({ source: 'github', externalId: 'o/r#1', extra: 1 })).toEqual({ source: 'github', externalId: 'o/r#1' });
    expect(normalizeConversation({ source: 'email', externalId: 'x' })).toBeNull();
  });
});

describe('the connector origin', () => {
  it.each([
    ['no variable', undefined, false, 'https://connector.ulvo.app'],
    ['a loopback stand-in in a development build', 'http://127.0.0.1:4100/x', false, 'http://127.0.0.1:4100'],
    ['plain http elsewhere in a development build', 'http://connector.example', false, 'https://connector.ulvo.app'],
    ['another origin in a packaged build', 'https://evil.example', true, 'https://connector.ulvo.app'],
    ['the configured origin in a packaged build', 'https://connector.ulvo.app/v1', true, 'https://connector.ulvo.app'],
  ])('takes %s', (_what, value, packaged, origin) => {
    expect(connectorOrigin(value === undefined ? {} : { ULVO_CONNECTOR_URL: value }, packaged)).toBe(origin);
  });
});
