/*
 * Pins the exact characters that reach the terminal for ordinary and launch prompts, and the waits
 * computed from their size. The paste markers are spelled out here and not imported, so a changed
 * constant in the module fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { frameAgentPromptPaste, frameLaunchPromptPaste, heldPromptBudgetMs, promptSubmitDelayMs, writeChunkCount } from './paste-framing.js';

const START = '\u001b[200~';
const END = '\u001b[201~';

describe('paste framing', () => {
  it.each([
    ['plain text with lines and tabs', 'fix\tthe\r\nbug\n', 'fix\tthe\r\nbug\n'],
    ['an early paste end', `a${END}b`, 'a<ESC>[201~b'],
    ['the one-byte CSI and other C1 controls', 'a\u009b201~b\u0085c\u009dd', 'a201~bcd'],
    ['C0 controls but TAB, CR and LF', 'a\u0000b\u0003c\u0007d\u0008e\u001ff', 'abcdef'],
  ])('neutralises %s', (_name, prompt, inner) => {
    expect(frameAgentPromptPaste(prompt, { agent: 'codex' })).toBe(`${START}${inner}${END}`);
  });

  it('types a lead line, controls folded to spaces, only for agents that need one', () => {
    // NUL and SOH form one run and become one space; the trailing C1 control becomes another,
    // which stands next to the separator, hence the two spaces before the paste.
    expect(frameAgentPromptPaste('p', { agent: 'claude', leadLine: 'read\u0000\u0001this\u009b' })).toBe(`read this  ${START}p${END}`);
    expect(frameAgentPromptPaste('p', { agent: 'not-in-catalog', leadLine: 'go' })).toBe(`go ${START}p${END}`);
    expect(frameAgentPromptPaste('p', { agent: 'codex', leadLine: 'go' })).toBe(`${START}p${END}`);
  });

  it('frames a launch prompt with CR line ends and the visible escape symbol', () => {
    expect(frameLaunchPromptPaste('a\r\nb\nc\u001b[201~\u009b')).toBe(`${START}a\rb\rc\u241b[201~${END}`);
  });

  it('scales settle times with the write chunks of the platform', () => {
    expect([writeChunkCount('linux', 0), writeChunkCount('linux', 4097), writeChunkCount('win32', 65)]).toEqual([0, 2, 2]);
    const framed = Buffer.byteLength(frameAgentPromptPaste('x'.repeat(5000), { agent: 'codex' }));
    // The markers add 12 bytes, so 5012 bytes make 2 chunks and the delay is 502 ms. This holds
    // only while codex has no settle time per line.
    expect(promptSubmitDelayMs('linux', 'x'.repeat(5000), 'codex')).toBe(500 + Math.ceil(framed / 4096));
    expect(heldPromptBudgetMs('linux', 'unknown-agent', 'x')).toBe(0);
  });
});
