/**
 * The emulator library keeps one list of handlers per escape sequence it knows (some two hundred),
 * each made empty and then pushed to, which leaves it with room for seventeen: about 26 KiB per
 * emulator that holds nothing. Copying every list gives each the room it uses. The library finds a
 * sequence's handlers by looking the list up on every dispatch, so the copies take over at once; a
 * handler registered before the copy can no longer be taken out through its disposable, which no
 * caller of ours does (registered handlers live as long as the emulator).
 */

/** The library's parser, reached where its public surface has no way. */
interface InternalParser {
  readonly _csiHandlers: Record<number, unknown[]>;
  readonly _escHandlers: Record<number, unknown[]>;
  readonly _oscParser: { readonly _handlers: Record<number, unknown[]> };
  readonly _dcsParser: { readonly _handlers: Record<number, unknown[]> };
}

export function compactParserHandlerLists(parser: InternalParser | undefined): void {
  if (!parser) return;
  for (const table of [parser._csiHandlers, parser._escHandlers, parser._oscParser?._handlers, parser._dcsParser?._handlers]) {
    if (!table) continue;
    for (const key of Object.keys(table) as unknown as number[]) {
      const list = table[key];
      if (Array.isArray(list)) table[key] = list.slice();
    }
  }
}
