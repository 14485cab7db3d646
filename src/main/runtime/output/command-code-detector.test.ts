/*
 * Drives the detector with terminal chunks and records its callbacks as strings, so one array
 * comparison checks which calls came, in what order and with which prompt. The remaining cases
 * check the launch command test and the control stripping on their own.
 */
import { describe, expect, it } from 'vitest';
import { CommandCodeDetector, spawnCommandNamesCommandCode, stripTerminalControls } from './command-code-detector.js';

function detector(armed = false) {
  const seen: string[] = [];
  const found = new CommandCodeDetector(armed, { working: (prompt) => seen.push(`working ${prompt}`), done: (prompt) => seen.push(`done ${prompt}`) });
  return { found, seen };
}

describe('the Command Code detector', () => {
  it('knows the program by a banner split over two chunks, then reads its prompt, spinner and question prompt', () => {
    const { found, seen } = detector();
    // This chunk cannot match the banner, which needs a full version and a line end; the carried
    // tail completes it.
    found.observe('\u001b[1m # Command Code v1.4');
    found.observe('.2\u001b[0m\r\n');
    found.observe('> fix the tests\r\n');
    found.observe('✻ Thinking…\r\n');
    found.observe('> Ask your question...\r\n');
    expect(seen).toEqual(['working fix the tests', 'done fix the tests']);
  });

  it('reports a spinner line once, never takes the placeholder as the prompt, and reports no done before a prompt', () => {
    // Armed from the start, so no banner is needed.
    const { found, seen } = detector(true);
    found.observe('> Ask your question...\r\n');
    expect(seen).toEqual([]);
    found.observe('Executing: npm test\r\n');
    // The tool line is still in the carried tail, but its match ends before the new text, so it is
    // not reported twice.
    found.observe('more output\r\n');
    expect(seen).toEqual(['working ']);
  });

  it('reads nothing of a terminal without the program', () => {
    const { found, seen } = detector();
    found.observe('# a comment\r\n> ls\r\nRunning (3 files)\r\n');
    expect(seen).toEqual([]);
  });

  it('knows a launch of the program by a word of the spawn command', () => {
    expect(['command-code', 'env X=1 cmdc --yes', 'a && commandcode'].map(spawnCommandNamesCommandCode)).toEqual([true, true, true]);
    // A launch word needs a separator or the start before it, and a blank or the end after it.
    expect(['command-coder', 'mycmdc'].map(spawnCommandNamesCommandCode)).toEqual([false, false]);
  });

  it('strips escape sequences and controls but keeps line ends', () => {
    // The title sequence goes with its text, not just its control characters.
    expect(stripTerminalControls('a\u001b[31mb\u001b]0;title\u0007c\r\n\u0001d')).toBe('abc\r\nd');
    expect(stripTerminalControls('plain\n')).toBe('plain\n');
  });
});
