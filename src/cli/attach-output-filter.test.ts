/*
 * Checks the filter by comparing what it returns with the exact text expected to pass. A table of
 * outputs runs through it twice, once whole and once a character at a time, because sequences may
 * be split anywhere between chunks. Two further tests cover state kept across calls: dropping an
 * overlong control string, and tracking the alternate screen.
 */
import { describe, expect, it } from 'vitest';
import { AttachOutputFilter } from './attach-output-filter.js';

/** What the attach output filter lets through, whole and when the output comes one character at a time. */
const cases: Array<{ name: string; output: string; passed: string; titles?: boolean }> = [
  { name: 'text, controls that draw, SGR and cursor movement', output: 'a\tb\r\n\x1b[1;31mc\x1b[0m\x1b[2;3H\x1b[K\x1b[2J\x1b[5X\x1b[3@\x1b7\x1b8\x1bM\x07', passed: 'a\tb\r\n\x1b[1;31mc\x1b[0m\x1b[2;3H\x1b[K\x1b[2J\x1b[5X\x1b[3@\x1b7\x1b8\x1bM\x07' },
  { name: 'mode switches, the ones that do not draw taken out', output: '\x1b[?1049;5;1000;1006;2004h\x1b[?25l\x1b[4h\x1b[20h\x1b=\x1b>\x1b[2 q', passed: '\x1b[?1049;1000;1006;2004h\x1b[?25l\x1b[4h\x1b=\x1b>\x1b[2 q' },
  { name: 'scroll regions and charsets', output: '\x1b[1;39r\x1b(0q\x1b(B\x1b#8', passed: '\x1b[1;39r\x1b(0q\x1b(B\x1b#8' },
  { name: 'every query', output: '\x1b[c\x1b[0c\x1b[>c\x1b[=c\x1b[5n\x1b[6n\x1b[?6n\x1b[>q\x1b[?1$p\x1b[18t\x1b[?u\x1bZ\x05x', passed: 'x' },
  { name: 'key encodings a program would set in the user terminal', output: '\x1b[>1u\x1b[=1;1u\x1b[<u\x1b[>4;2m', passed: '' },
  { name: 'clipboard, titles, colours, folders and notifications', output: '\x1b]52;c;cHduZWQ=\x07\x1b]0;t\x07\x1b]2;t\x1b\\\x1b]4;1;rgb:0/0/0\x07\x1b]11;?\x07\x1b]7;file:///x\x07\x1b]9;hi\x07y', passed: 'y' },
  { name: 'titles when asked for', titles: true, output: '\x1b]0;one\x07\x1b]2;two\x1b\\\x1b]52;c;eA==\x07', passed: '\x1b]0;one\x1b\\\x1b]2;two\x1b\\' },
  { name: 'hyperlinks', output: '\x1b]8;id=a;https://example.test\x07l\x1b]8;;\x1b\\', passed: '\x1b]8;id=a;https://example.test\x1b\\l\x1b]8;;\x1b\\' },
  { name: 'DCS, APC, PM and SOS strings', output: '\x1bP+q544e\x1b\\\x1b_Gf=24;AAAA\x1b\\\x1b^pm\x1b\\\x1bXsos\x1b\\z', passed: 'z' },
  { name: '8-bit controls, DEL and an aborted sequence', output: '\u009b6n\u009d52;c;x\u0007\u007fa\x1b[12\x18b', passed: '6n52;c;x\u0007ab' },
  { name: 'wide text', output: '漢字 😀 é', passed: '漢字 😀 é' },
];

describe('attach output filter', () => {
  it.each(cases)('passes only what draws: $name', ({ output, passed, titles }) => {
    expect(new AttachOutputFilter({ titles: titles === true }).filter(output)).toBe(passed);
    // A second instance, because a filter keeps unfinished input between calls and the first run
    // must not influence this one.
    const split = new AttachOutputFilter({ titles: titles === true });
    // Spreading splits by code point, so an emoji arrives as one piece and not as two surrogate
    // halves.
    expect([...output].map((char) => split.filter(char)).join('')).toBe(passed);
  });

  it('drops a control string too long to hold, to its very end', () => {
    const filter = new AttachOutputFilter();
    // The first chunk leaves the 7 characters of the opened string held. The first 70,000 letters
    // bring that to 70,007, over the limit of 65,536, so the filter stops holding and starts
    // skipping. The next 70,000 arrive while it skips, and BEL ends the string, so "after" passes
    // again.
    const parts = ['before\x1b]52;c;', 'A'.repeat(70_000), 'B'.repeat(70_000), '\x07after'];
    expect(parts.map((part) => filter.filter(part)).join('')).toBe('beforeafter');
  });

  it('knows whether what passed left the alternate screen on', () => {
    const filter = new AttachOutputFilter();
    // The returned text is ignored here; the call matters for the state it leaves behind.
    filter.filter('\x1b[?1049h');
    expect(filter.alternateScreen).toBe(true);
    // The same instance must see both switches, since the flag changes only when a mode sequence
    // passes: `h` sets it and `l` clears it.
    filter.filter('\x1b[?1049l');
    expect(filter.alternateScreen).toBe(false);
  });
});
