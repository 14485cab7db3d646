/** Terminal escape sequences (CSI, OSC and two-character escapes) as a program's output carries them. */
// eslint-disable-next-line no-control-regex
const TERMINAL_ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/** The text with its terminal escape sequences removed. */
export function withoutTerminalEscapes(text: string): string {
  return text.replace(TERMINAL_ESCAPES, '');
}
