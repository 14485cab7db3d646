/*
 * Holds the request line written by hand to the text JSON.stringify gives the same request. Each
 * case runs through requestLine and plainRequestLine, and the two lines must match character for
 * character. The token's JSON text is kept in module state between calls, so the cases repeat a
 * token and then change it.
 */
import { describe, expect, it } from 'vitest';
import { plainRequestLine, requestLine, type RequestLineOptions } from './request-line.js';

describe('request line', () => {
  const token = 'f'.repeat(48);
  it.each<{ name: string; method: string; params?: unknown; options: RequestLineOptions }>([
    { name: 'id, method and token', method: 'status.get', options: { authToken: token } },
    { name: 'a method and token with quotes, backslashes and control characters', method: 'a"b\\c\n', options: { authToken: '"\u0001\\' } },
    { name: 'non-ASCII text and a lone surrogate', method: 'é✓𝄞', options: { authToken: '\ud800x' } },
    { name: 'an empty token', method: 'status.get', options: { authToken: '' } },
    { name: 'a token of the wrong type from an untyped caller', method: 'status.get', options: { authToken: undefined as unknown as string } },
    { name: 'a method of the wrong type from an untyped caller', method: 42 as unknown as string, options: { authToken: token } },
    { name: 'no method from an untyped caller', method: undefined as unknown as string, options: { authToken: token } },
    { name: 'parameters', method: 'terminal.send', params: { text: 'ls\r' }, options: { authToken: token } },
    { name: 'parameters that JSON leaves out', method: 'terminal.send', params: () => 1, options: { authToken: token } },
    { name: 'extra fields ahead of the rest', method: 'status.get', options: { authToken: token, fields: { executionHost: 'h', id: 'shadowed' } } },
  ])('writes $name as JSON.stringify writes the request', ({ method, params, options }) => {
    // The same token twice, then another: the kept token text must follow the token.
    for (const authToken of [options.authToken, options.authToken, `${options.authToken}2`]) {
      // An undefined token becomes the text "undefined2" in the third round, so that round takes
      // the hand-written path while the first two fall back to JSON.stringify.
      const withToken = { ...options, authToken };
      expect(requestLine('17', method, params, withToken)).toBe(plainRequestLine('17', method, params, withToken));
    }
    expect(JSON.parse(requestLine('17', method, params, options))).toEqual(JSON.parse(plainRequestLine('17', method, params, options)));
  });

  // An id goes between quotes unescaped on the hand-written path, so only ASCII digits may take
  // it. The third id would otherwise close its string and add an authToken key of its own, and the
  // full-width digits fail the [0-9] test.
  it.each(['', '7a', '1","authToken":"forged', '１２'])('writes an id that is no count of digits (%j) as JSON.stringify writes it', (id) => {
    const options = { authToken: token };
    expect(requestLine(id, 'status.get', undefined, options)).toBe(plainRequestLine(id, 'status.get', undefined, options));
  });
});
