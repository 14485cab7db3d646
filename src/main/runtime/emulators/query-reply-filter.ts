/**
 * Which answers of the runtime's emulator to terminal queries go back to the program. Some agents
 * take an answer they did not expect for typed input: grok a terminal version report, jcode the
 * colour reports. Every other answer, and every answer to other programs, goes back.
 */

const VERSION_REPORT = /^\u001bP>\|[^\u001b]*\u001b\\$/u;
const COLOUR_REPORT = /^\u001b\](?:4|10|11|12);/u;

export function shouldForwardQueryReply(launchAgent: string | null | undefined, reply: string): boolean {
  if (launchAgent === 'grok') return !VERSION_REPORT.test(reply);
  if (launchAgent === 'jcode') return !COLOUR_REPORT.test(reply);
  return true;
}
