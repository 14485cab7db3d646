/*
 * Runs the three preview parsers on small sample texts and compares what they took with what they
 * reported as ignored. The table gives each format its source, the expected theme, the expected
 * font and the ignored keys in source order. A separate case covers Warp texts that cannot be read
 * as a record.
 */
import { describe, expect, it } from 'vitest';
import { previewGhosttyImport, previewKittyImport, previewWarpThemeImport, SettingsImportSourceError } from './settings-import-handlers.js';

describe('terminal settings import previews', () => {
  it.each([
    ['Ghostty', previewGhosttyImport, 'background = 1e1e2e\npalette = 9=#ff5555\n# note\ncursor-color = #abc\nfont-family = "Iosevka Term"\nkeybind = ctrl+a=select_all\npalette = 99=#000000\n', { background: '#1e1e2e', cursor: '#aabbcc', ansi: { 9: '#ff5555' } }, { fontFamily: 'Iosevka Term' }, ['keybind', 'palette']],
    ['kitty', previewKittyImport, 'foreground   #DDDDDD\ncolor15 #ffffff\nselection_background #333333\nfont_size 0\n', { foreground: '#dddddd', selectionBackground: '#333333', ansi: { 15: '#ffffff' } }, {}, ['font_size']],
    ['Warp', previewWarpThemeImport, 'name: Dusk\nbackground: "#000011"\naccent: "#ff00aa"\ndetails: darker\nterminal_colors:\n  normal:\n    red: "#aa0000"\n  bright:\n    red: "#ff0000"\n', { name: 'Dusk', background: '#000011', cursor: '#ff00aa', ansi: { 1: '#aa0000', 9: '#ff0000' } }, {}, ['details']],
  ])('%s: takes the colours and font it understands and names the keys it leaves', (_name, preview, source, theme, font, ignored) => {
    const result = preview(source);
    // The sparse colour map is split off because the parser returns a full array, which needs its
    // own comparison.
    const { ansi, ...named } = theme as { ansi: Record<number, string> } & Record<string, unknown>;
    expect(result.theme).toMatchObject(named);
    expect(result.theme.ansi).toHaveLength(16);
    // Null slots are dropped and the rest keyed by index, so a colour in the wrong slot or an
    // extra one fails.
    expect(Object.fromEntries(result.theme.ansi.flatMap((color, index) => (color ? [[index, color]] : [])))).toEqual(ansi);
    expect(result).toMatchObject(font);
    expect(result.ignored).toEqual(ignored);
  });

  it('refuses a Warp theme that is not a YAML record', () => {
    // This text is valid YAML but parses to a list, while the next one fails inside the YAML
    // parser itself.
    expect(() => previewWarpThemeImport('- one\n- two\n')).toThrow(SettingsImportSourceError);
    expect(() => previewWarpThemeImport('a: [unclosed\n')).toThrow(/not valid YAML/);
  });
});
