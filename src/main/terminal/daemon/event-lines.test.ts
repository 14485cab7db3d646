import { describe, expect, it } from 'vitest';
import { dataEventBytes, eventLine } from './event-lines.js';

describe('a batch of output as its line', () => {
  // The batch's bytes are counted before they are written: a miscount cuts the line short or
  // leaves stray bytes after it, and the client's parse of it (and of every line after) fails.
  it.each([
    ['plain text', 'pty@@a', 'hello world'],
    ['control characters, quotes and backslashes', 'pty@@a', '\x1b[31mred\x1b[0m\r\n"quoted" \\ path\t\x00\x7f'],
    ['letters of every width', 'pty@@a', 'héllo 日本語 🙂 ünïcode'],
    ['a session id beyond ASCII', 'pty@@ü-🙂', 'x'],
    ['a lone surrogate', 'pty@@a', 'cut \ud83d here'],
    ['nothing', 'pty@@a', ''],
    ['a large batch', 'pty@@a', 'é\r\n'.repeat(40_000)],
  ])('%s: the same bytes as the event serialised whole', (_name, sessionId, data) => {
    const bytes = dataEventBytes(sessionId, data, 1234);
    expect(bytes.equals(Buffer.from(eventLine('data', sessionId, { data, rawLength: data.length, seq: 1234 }), 'utf8'))).toBe(true);
    expect(JSON.parse(bytes.toString('utf8'))).toMatchObject({ payload: { data } });
  });
});
