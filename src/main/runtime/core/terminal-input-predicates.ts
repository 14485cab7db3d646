/**
 * What the terminal's own input tells of a person at it. Focus reports (`ESC [ I`, `ESC [ O`) are
 * sent by the terminal when its window gains or loses focus: nobody typed them, so they are no
 * input at all. Input made only of control characters and escape sequences (arrows, Enter, Ctrl
 * keys) drives the terminal but types no text.
 */

const FOCUS_REPORTS = /^(?:\x1b\[[IO])+$/;
/** Escape sequences (CSI, SS3, OSC and single-character escapes) and lone control characters. */
const CONTROL_ONLY = /^(?:\x1b\[[0-?]*[ -/]*[@-~]|\x1bO.|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b.|[\x00-\x1f\x7f])+$/s;

export function isNonCountingInput(data: string): boolean {
  return data.length === 0 || FOCUS_REPORTS.test(data);
}

export function isUntypedInput(data: string): boolean {
  return CONTROL_ONLY.test(data);
}
