/*
 * Runs the parameter schema of `terminal.read` over sample texts and checks which ones it accepts:
 * a handle of either form, even with spaces around it, or a session address whose id is neither
 * empty nor a path.
 */
import { describe, expect, it } from 'vitest';
import { RUNTIME_METHOD_PARAMS } from './runtime-method-params.js';

describe('the terminal a read names', () => {
  const schema = RUNTIME_METHOD_PARAMS['terminal.read']();
  it.each([
    ['a minted handle', 'term_0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f', true],
    ['a computed handle', ' term_0123456789abcdef0123456789abcdef ', true],
    ["a chat worker's session address", 'ulvo_session_id:4f1c2d3e-aaaa-4bbb-8ccc-0123456789ab', true],
    ['an empty session address', 'ulvo_session_id:', false],
    ['a session address with a path in it', 'ulvo_session_id:../x', false],
    ['any other text', 'tab-1:leaf-1', false],
  ])('%s', (_name, terminal, accepted) => {
    expect(schema.safeParse({ terminal }).success).toBe(accepted);
  });
});
