import { describe, expect, it } from 'vitest';
import { extractCodexSignInLink, parseDeviceCodePrompt } from './codex-sign-in-output.js';

const LINK = 'https://auth.openai.com/oauth/authorize?client_id=x&state=y';

describe('the sign-in link of Codex output', () => {
  it.each([
    ['a link closed by a full stop and a line break', `\u001b[1mNavigate To This URL To Authenticate:\u001b[0m ${LINK}.\n`, LINK],
    ['a link not yet followed by white space', `Navigate to this URL to authenticate: ${LINK}`, null],
    ['no marker', `${LINK}\n`, null],
  ])('%s', (_case, output, expected) => {
    expect(extractCodexSignInLink(output)).toBe(expected);
  });
});

describe('the device-code prompt of Codex output', () => {
  it.each([
    ['link, marker and code on their own lines', `Visit https://evil.example/x then ${LINK}\nEnter this one-time code\n  ABCD-EFGH \n`, { url: LINK, userCode: 'ABCD-EFGH' }],
    ['a code of one group', `${LINK}\nEnter this one-time code\nABCDEFGH\n`, null],
    ['a code in lower case', `${LINK}\nEnter this one-time code\nabcd-efgh\n`, null],
    ['a link only on another host', `https://auth.openai.com.evil.example/x\nEnter this one-time code\nABCD-EFGH\n`, null],
    ['output ending on the marker line', `${LINK}\nEnter this one-time code`, null],
  ])('%s', (_case, output, expected) => {
    expect(parseDeviceCodePrompt(output)).toEqual(expected);
  });
});
