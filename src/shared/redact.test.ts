import { describe, expect, it } from 'vitest';
import { REDACTED, redactCommandLine, redactText } from './redact.js';

const HOME = '/home/alice';
const TOKEN = 'a'.repeat(16) + '0123456789abcdef'.repeat(3);

describe('redactText', () => {
  it.each([
    ['URL credentials', 'clone https://bob:s3cret@git.example.com/repo.git', `clone https://${REDACTED}@git.example.com/repo.git`],
    ['URL token as user', 'https://ghx_token@github.com/x', `https://${REDACTED}@github.com/x`],
    ['bearer header', 'Authorization: Bearer abcdefghijklmnop', `Authorization: ${REDACTED} ${REDACTED}`],
    ['hook token header', 'x-ulvo-agent-hook-token: 1234abcd', `x-ulvo-agent-hook-token: ${REDACTED}`],
    ['env assignment', 'ULVO_AGENT_HOOK_TOKEN=abc123 next', `ULVO_AGENT_HOOK_TOKEN=${REDACTED} next`],
    ['query secret', 'GET /cb?code=xyz&state=1&access_token=qq', `GET /cb?code=${REDACTED}&state=1&access_token=${REDACTED}`],
    ['json field', '{"deviceToken":"abc","name":"x"}', `{"deviceToken":"${REDACTED}","name":"x"}`],
    ['our hex token', `token ${TOKEN} end`, `token ${REDACTED} end`],
    ['provider token', 'key sk-ant-abcdefghijklmnopqrstu used', `key ${REDACTED} used`],
    ['github token', 'ghp_abcdefghijklmnopqrstuvwxyz0123', REDACTED],
    ['home folder', `at ${HOME}/work/app.js:1:2`, 'at ~/work/app.js:1:2'],
    ['another user', 'open /home/bob/.ssh/id', 'open ~/.ssh/id'],
    ['a similar name is another home', '/home/alicea/x', '~/x'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input, { homeDir: HOME })).toBe(expected);
  });

  it('keeps ordinary text, commit ids and uuids', () => {
    const text = 'Error: commit 0123456789abcdef0123456789abcdef01234567 of 123e4567-e89b-42d3-a456-426614174000 failed';
    expect(redactText(text, { homeDir: HOME })).toBe(text);
  });
});

describe('redactText of pairing links', () => {
  const offer = Buffer.from(JSON.stringify({ v: 2, endpoint: 'ws://127.0.0.1:7000', deviceToken: 'ab'.repeat(24), publicKeyB64: 'k', pairedDeviceId: 'd', scope: 'mobile' })).toString('base64url');
  const link = `ulvo://pair#${offer}`;
  const page = `http://127.0.0.1:7000/web-index.html#pairing=${encodeURIComponent(link)}`;
  it.each([
    ['a log line with the link', `[pairing] offer ready: ${link} (scan it)`, `[pairing] offer ready: ulvo://pair#${REDACTED} (scan it)`],
    ['an error text quoting the link', `Error: could not decode "${link}"`, `Error: could not decode "ulvo://pair#${REDACTED}"`],
    ['the web client page', `open ${page}`, `open http://127.0.0.1:7000/web-index.html#pairing=${REDACTED}`],
    ['an encoded link inside a query', `GET /x?next=${encodeURIComponent(link)} 404`, `GET /x?next=ulvo%3A%2F%2Fpair%23${REDACTED} 404`],
    ['the fragment of another app link', 'Ignored ulvo://bot/abc#deviceToken-xyz', `Ignored ulvo://bot/abc#${REDACTED}`],
    ['a pairing parameter of a later field', 'url=https://h/p?x=1&pairing=zzz9', `url=https://h/p?x=1&pairing=${REDACTED}`],
  ])('%s', (_name, input, expected) => {
    const out = redactText(input, { homeDir: null });
    expect(out).toBe(expected);
    expect(out).not.toContain(offer.slice(0, 24));
  });

  it('keeps app links without a fragment', () => {
    expect(redactText('opened ulvo://bot/abc123?x=1', { homeDir: null })).toBe('opened ulvo://bot/abc123?x=1');
  });
});

describe('redactCommandLine', () => {
  it.each([
    [['serve', '--pairing-code', '123456'], ['serve', '--pairing-code', REDACTED]],
    [['--pairing-code=123456', '--json'], [`--pairing-code=${REDACTED}`, '--json']],
    [['--device-token', 'abc', '--port', '7000'], ['--device-token', REDACTED, '--port', '7000']],
    [['--api-key', '-starts-with-dash'], ['--api-key', REDACTED]],
    [['--token', '--json'], ['--token', '--json']],
    [['--', '--pairing-code', 'keep'], ['--', '--pairing-code', 'keep']],
    [['--proxy-server', 'http://u:p@proxy:8080'], ['--proxy-server', `http://${REDACTED}@proxy:8080`]],
  ])('%j', (argv, expected) => {
    expect(redactCommandLine(argv, { homeDir: null })).toEqual(expected);
  });

  it('keeps every path, other users\' homes too, when asked to remove secrets only', () => {
    expect(redactCommandLine(['/home/bob/s.js', '--token', 'abc', 'API_TOKEN=xyz'], { keepPaths: true })).toEqual(['/home/bob/s.js', '--token', REDACTED, `API_TOKEN=${REDACTED}`]);
  });
});
