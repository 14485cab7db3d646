/**
 * Answers an emulator gives in a particular terminal's place: the Primary Device Attributes of
 * the Windows pseudo console, and colour reports taken from the colours the terminal's view shows.
 */

/** What the Windows pseudo console answers to a Primary Device Attributes query. */
export const CONPTY_PRIMARY_DEVICE_ATTRIBUTES = '\u001b[?1;0c';

/** The colours of a terminal's view as "#rrggbb". */
export interface ViewColours {
  readonly foreground: string;
  readonly background: string;
  readonly cursor?: string;
}

/** The dynamic colours a program may ask for, by their OSC number. */
const DYNAMIC_COLOURS = { 10: 'foreground', 11: 'background', 12: 'cursor' } as const;
export const DYNAMIC_COLOUR_OSCS = [10, 11, 12] as const;

/** A "#rrggbb" colour in the X11 form of colour reports ("rgb:rrrr/gggg/bbbb"). */
function x11Colour(hex: string): string {
  const channels = [1, 3, 5].map((at) => hex.slice(at, at + 2).repeat(2));
  return `rgb:${channels.join('/')}`;
}

/**
 * The reports for an OSC 10, 11 or 12 body made only of queries ("?", or "?;?" asking for the next
 * colours too); null when the body sets a colour (the emulator handles that) or no colour is known.
 */
export function dynamicColourReports(osc: 10 | 11 | 12, body: string, colours: ViewColours | null): string[] | null {
  const asked = body.split(';');
  if (!colours || asked.some((part) => part !== '?')) return null;
  const reports: string[] = [];
  asked.forEach((_query, index) => {
    const number = osc + index;
    const name = DYNAMIC_COLOURS[number as keyof typeof DYNAMIC_COLOURS];
    const colour = name ? (colours[name] ?? (name === 'cursor' ? colours.foreground : undefined)) : undefined;
    if (colour) reports.push(`\u001b]${number};${x11Colour(colour)}\u001b\\`);
  });
  return reports;
}
