/** Puts a terminal's input modes back to their ground state: cursor keys, keypad, mouse reports, paste brackets, focus reports, kitty keyboard. */
export const INPUT_MODE_GROUND_SEQUENCE = '\u001b[?1l\u001b>\u001b[?1000l\u001b[?1002l\u001b[?1003l\u001b[?1006l\u001b[?2004l\u001b[?1004l\u001b[=0;1u';
