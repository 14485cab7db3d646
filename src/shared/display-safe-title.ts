/**
 * Titles that come from outside (a forge's issue titles, an agent's prompt) as the app shows and
 * stores them: terminal control sequences removed whole, every other control character (C0 but
 * TAB, DEL, C1) removed, trimmed and cut to a bounded length.
 */

/** Longest title kept, in characters (code points). */
export const MAX_DISPLAY_TITLE_CHARS = 200;

// OSC, DCS, SOS, PM and APC strings end at BEL or ST (ESC \ or U+009C); CSI sequences at their final byte.
const STRING_SEQUENCES = /(?:\u001b[\]P^_X]|[\u009d\u0090\u009e\u009f\u0098])[\s\S]*?(?:\u0007|\u001b\\|\u009c|$)/g;
const CSI_SEQUENCES = /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]?/g;
const OTHER_ESCAPES = /\u001b[\u0020-\u002f]*[\u0030-\u007e]?/g;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

export function displaySafeTitle(text: unknown): string {
  if (typeof text !== 'string') return '';
  const cleaned = text.replace(STRING_SEQUENCES, '').replace(CSI_SEQUENCES, '').replace(OTHER_ESCAPES, '').replace(CONTROL_CHARACTERS, '').trim();
  const characters = [...cleaned];
  return characters.length > MAX_DISPLAY_TITLE_CHARS ? characters.slice(0, MAX_DISPLAY_TITLE_CHARS).join('').trimEnd() : cleaned;
}
