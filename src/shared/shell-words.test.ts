/*
 * Checks the quoter and the splitter against each other and, for posix, against real shells.
 * Awkward texts are quoted, then read back by `sh` and `bash` or by the splitter, and must return
 * unchanged as one word. The cmd quoting is compared with fixed strings instead, so no case here
 * needs Windows.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isCanonicalWord, quoteForShell, ShellQuoteError, splitCommand, type ShellKind } from './shell-words.js';

/** Texts that arrive from mail, bots and connectors and must stay one literal word. */
const HOSTILE = [
  `it's "quoted" both ways`,
  '$(touch /tmp/ulvo-pwned) and ${HOME}',
  '`id` in backticks',
  'two\nlines\n',
  '100% of %PATH% and !VAR!',
  'a; rm -rf ~ && echo | cat > x',
  '--looks-like-a-flag',
  'back\\slash\\',
  '\\"',
  "'",
  '',
  '* ? [a] {b,c} #hash',
  'üñí ‘curly’ quotes',
];

describe('quoting per shell kind', () => {
  it.each(['/bin/sh', '/bin/bash'])('%s reads every quoted posix text back as that one word', (shell) => {
    for (const text of HOSTILE) {
      // `printf '%s'` adds no newline and reads no escapes in its argument, so the output is the
      // word exactly, trailing line break included.
      const line = `printf '%s' ${quoteForShell('posix', text)}`;
      expect(execFileSync(shell, ['-c', line], { encoding: 'utf8' })).toBe(text);
    }
  });

  it.each<ShellKind>(['posix', 'powershell'])('the %s splitter reads each quoted text as one canonical word', (kind) => {
    for (const text of HOSTILE) {
      const quoted = `agent ${quoteForShell(kind, text)}`;
      const split = splitCommand(kind, quoted);
      expect(split.ok && split.tokens).toEqual(['agent', text]);
      // Index 1 is the quoted text, after `agent`; its slice of the line must equal what the
      // quoter writes for the token.
      expect(split.ok && isCanonicalWord(kind, quoted, split, 1)).toBe(true);
    }
  });

  it('cmd: every character cmd.exe acts on is escaped, and a line break is refused', () => {
    // Quoting for the program comes first and gives `"100% \"sure\" & more"`; then each quote, `%`
    // and `&` gets a `^`.
    expect(quoteForShell('cmd', '100% "sure" & more')).toBe('^"100^% \\^"sure\\^" ^& more^"');
    // The final backslash is doubled, or it would escape the closing quote.
    expect(quoteForShell('cmd', 'C:\\dir with space\\')).toBe('^"C:\\dir with space\\\\^"');
    expect(quoteForShell('cmd', 'plain-word')).toBe('plain-word');
    expect(() => quoteForShell('cmd', 'two\nlines')).toThrow(ShellQuoteError);
  });

  it.each<ShellKind>(['posix', 'powershell', 'cmd'])('%s refuses control characters a line editor would act on', (kind) => {
    for (const text of ['tab\there', 'ctrl-c\u0003', 'esc\u001b[2J']) expect(() => quoteForShell(kind, text)).toThrow(ShellQuoteError);
  });
});

describe('splitting commands', () => {
  it('gives spans into the text, operators as their own tokens, and marks what it cannot model', () => {
    const text = `FOO=1 claude --model 'opus 4' "$X" && echo done`;
    const split = splitCommand('posix', text);
    if (!split.ok) throw new Error('split failed');
    expect(split.tokens).toEqual(['FOO=1', 'claude', '--model', 'opus 4', '$X', '&&', 'echo', 'done']);
    expect(text.slice(split.spans[3]!.start, split.spans[3]!.end)).toBe(`'opus 4'`);
    // `FOO=1` diverges as a first word with `=`, and `"$X"` because `$` still expands inside
    // double quotes.
    expect(split.spans.map((span) => span.divergesFromShell)).toEqual([true, false, false, false, true, false, false, false]);
    expect(split.spans[5]!.operator).toBe(true);
  });

  it.each<[ShellKind, string]>([
    ['posix', `claude 'unterminated`],
    ['posix', 'claude "half'],
    ['posix', 'ends with \\'],
    ['powershell', `codex 'open`],
    ['cmd', 'codex "open'],
  ])('%s: an unparsable command is refused: %s', (kind, text) => {
    expect(splitCommand(kind, text).ok).toBe(false);
  });
});
