/*
 * Runs `releaseBaseUrl` over a table of environments and development-hook settings, both passed
 * explicitly so that the process's own environment plays no part. A row's last column holds either
 * the resulting address or the error message, and both outcomes meet in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { releaseBaseUrl } from './release-address.js';

describe('the release address', () => {
  it.each([
    ['the build address', {}, true, 'https://releases.ulvo.dev/'],
    ['an HTTPS deployment address', { ULVO_RELEASE_BASE_URL: 'https://mirror.example.test/ulvo' }, false, 'https://mirror.example.test/ulvo/'],
    ['a loopback test server in a development build', { ULVO_RELEASE_BASE_URL: 'http://127.0.0.1:9', ULVO_E2E_LOOPBACK_RELEASES: '1' }, true, 'http://127.0.0.1:9/'],
    ['a loopback server without the test switch', { ULVO_RELEASE_BASE_URL: 'http://127.0.0.1:9' }, true, 'The release address http://127.0.0.1:9 is not HTTPS.'],
    // An installed app ignores the test switch: a stray variable never fetches updates in the clear.
    ['a loopback server in an installed app', { ULVO_RELEASE_BASE_URL: 'http://127.0.0.1:9', ULVO_E2E_LOOPBACK_RELEASES: '1' }, false, 'The release address http://127.0.0.1:9 is not HTTPS.'],
    ['plain HTTP elsewhere', { ULVO_RELEASE_BASE_URL: 'http://mirror.example.test', ULVO_E2E_LOOPBACK_RELEASES: '1' }, true, 'The release address http://mirror.example.test is not HTTPS.'],
  ])('%s', (_name, env: NodeJS.ProcessEnv, developmentHooks, expected) => {
    // A refusal's message lands in the same variable as an accepted address, so a row expecting a
    // refusal fails if an address comes back, and the reverse.
    let answer: string;
    try {
      answer = releaseBaseUrl(env, developmentHooks).href;
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(expected);
  });
});
