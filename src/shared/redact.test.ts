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
});
