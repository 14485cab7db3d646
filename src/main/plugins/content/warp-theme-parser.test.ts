/*
 * Checks `parseWarpTheme` on small YAML texts: what it maps, what it refuses and for which reason,
 * and how it treats a missing name and the time budget. The parser is called directly, without the
 * worker thread.
 */
import { describe, expect, it } from 'vitest';
import { parseWarpTheme } from './warp-theme-parser.js';

describe('Warp theme import', () => {
  it('maps a gradient background to its top colour and reports what it cannot carry over', () => {
    const result = parseWarpTheme(
      ['name: Dusk', 'accent: "#ff8800"', 'background: { top: "#101820", bottom: "#000000" }', 'foreground: "#e0e0e0"', 'background_image: { path: x.png }', 'terminal_colors:', '  normal: { red: "#cc0000", black: "#000" }', '  bright: { red: "#ff5555" }'].join('\n'),
      'dusk.yaml',
      { importedAt: '2027-01-01T00:00:00.000Z' },
    );
    // The accent becomes the cursor colour, `#000` is widened to `#000000`, and the gradient's
    // bottom colour is lost but reported.
    expect(result).toEqual({
      ok: true,
      theme: expect.objectContaining({
        id: 'warp:dusk',
        name: 'Dusk',
        mode: 'dark',
        terminal: { background: '#101820', foreground: '#e0e0e0', cursor: '#ff8800', black: '#000000', red: '#cc0000', brightRed: '#ff5555' },
        unsupportedFeatures: ['background image not supported', 'background gradient not supported'],
      }),
    });
  });

  // Each row holds a case name, the content and the expected reason; the last two rows match only
  // part of the reason, not its full wording.
  it.each([
    ['only background and foreground', 'background: "#ffffff"\nforeground: "#000000"\n', 'Theme must include background, foreground, and at least one ANSI color.'],
    ['a list, not a mapping', '- one\n- two\n', 'Theme file must contain a YAML object.'],
    ['a key given twice', 'name: a\nname: b\n', expect.stringContaining('unique')],
    ['more aliases than the conversion expands', `a: &a [x]\nb: [${Array.from({ length: 30 }, () => '*a').join(', ')}]\nbackground: "#000"\n`, expect.stringMatching(/alias/i)],
  ])('refuses %s', (_name, content, reason) => {
    expect(parseWarpTheme(content)).toEqual({ ok: false, reason });
  });

  it('takes its name from the file when the theme names none, and stops a parse past its time budget', () => {
    const colours = 'background: "#fafafa"\nforeground: "#111"\nterminal_colors: { normal: { blue: "#0000ff" } }\n';
    // The extension is dropped for the name, and the id is lower-cased with a hyphen for the
    // space.
    expect(parseWarpTheme(colours, 'Paper White.yml')).toMatchObject({ ok: true, theme: { id: 'warp:paper-white', name: 'Paper White', mode: 'light' } });
    let clock = 0;
    expect(parseWarpTheme(colours, 'slow.yaml', {}, () => (clock += 600))).toEqual({ ok: false, reason: 'Theme file took too long to parse.' });
  });
});
