/*
 * Pins the command rewrite from both sides: the text that comes out with its model and probe
 * executable, and the commands that must come back as null. Results are compared as whole strings,
 * so spacing and quoting count too.
 */
import { describe, expect, it } from 'vitest';
import { rewriteOpenCodeModelCommand } from './opencode-model.js';

describe('OpenCode model option', () => {
  // The double space in `opencode  --model x` is enough for a refusal, as is a value with a
  // leading dash. With two model options the later one wins and both disappear.
  it.each<[string, ReturnType<typeof rewriteOpenCodeModelCommand>]>([
    ['opencode --model anthropic/claude-4', { command: 'opencode --standalone', model: 'anthropic/claude-4', probeExecutable: 'opencode' }],
    ['opencode -m a --model b --auto', { command: 'opencode --standalone --auto', model: 'b', probeExecutable: 'opencode' }],
    ['opencode2 --standalone --model=x/y', { command: 'opencode2 --standalone', model: 'x/y', probeExecutable: 'opencode2' }],
    // A session makes the launch one whose primary agent is not probed.
    ['opencode --model x --session abc', { command: 'opencode --standalone --session abc', model: 'x' }],
    ['opencode --model -x', null],
    ['opencode --model x project', null],
    ['opencode --server --model x', null],
    ['opencode  --model x', null],
    ['opencode --auto', null],
    ['other --model x', null],
  ])('%s', (command, expected) => {
    expect(rewriteOpenCodeModelCommand(command, 'posix')).toEqual(expected);
  });

  it('keeps a trailing quoted prompt in place', () => {
    const prompt = "fix it's $(bug)";
    // The third argument, once quoted, matches the exact end of the command, and that tail comes
    // back untouched.
    expect(rewriteOpenCodeModelCommand(`opencode --model x --prompt 'fix it'\\''s $(bug)'`, 'posix', prompt)).toEqual({
      command: `opencode --standalone --prompt 'fix it'\\''s $(bug)'`,
      model: 'x',
      probeExecutable: 'opencode',
    });
  });

  it('PowerShell: after the call operator', () => {
    expect(rewriteOpenCodeModelCommand(`& 'C:\\Program Files\\opencode.exe' --model x`, 'powershell')?.command).toBe(`& 'C:\\Program Files\\opencode.exe' --standalone`);
  });
});
