/**
 * How a command names a bot: by its id, or by its name. Names are kept unique without regard to
 * letter case, spaces at their ends or runs of inner spaces, so a name is matched the same way.
 */

/** The id of the bot the text names (its id, or its name in any case and spacing); null when none does. */
export function botIdOfSelector(bots: readonly { readonly id: string; readonly name?: unknown }[], given: string): string | null {
  if (bots.some((bot) => bot.id === given)) return given;
  const wanted = given.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
  const named = bots.filter((bot) => typeof bot.name === 'string' && bot.name.toLowerCase() === wanted);
  return named.length === 1 ? named[0]!.id : null;
}
