/**
 * The words of a command line cut into options, their values, plain words and the `--` that ends
 * the options, as Node's `parseArgs` cuts them when it is not strict: the same tokens, read
 * without loading that module and checking its configuration on every call (a command reads two
 * option tables before its request). Its rules: `-abc` is `-a -b -c` while the letters name flags
 * (a letter of an option that takes a value takes the rest as its value), `-fVALUE` and
 * `--name=value` carry their value, a lone option that takes a value takes the next word whatever
 * it is, and every word after `--` is a plain word.
 */

/** An option as the tokens read it: what it takes, and its one-letter form. */
interface TokenOption {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
}

export type OptionToken =
  | { readonly kind: 'option-terminator'; readonly index: number }
  | { readonly kind: 'positional'; readonly index: number; readonly value: string }
  | { readonly kind: 'option'; readonly index: number; readonly name: string; readonly rawName: string; readonly value: string | undefined; readonly inlineValue: boolean | undefined };

/** The option's long name for its letter; the letter itself where no option has it. */
function nameOfShort(letter: string, table: Readonly<Record<string, TokenOption>>): string {
  for (const [name, option] of Object.entries(table)) if (Object.hasOwn(option, 'short') && option.short === letter) return name;
  return letter;
}

const takesValue = (table: Readonly<Record<string, TokenOption>>, name: string) => Object.hasOwn(table, name) && table[name]!.type === 'string';

export function optionTokens(words: readonly string[], table: Readonly<Record<string, TokenOption>>): OptionToken[] {
  const tokens: OptionToken[] = [];
  const remaining = [...words];
  let index = -1;
  // Words a letter group was expanded into stand at the group's own index.
  let expandedLeft = 0;
  while (remaining.length > 0) {
    const word = remaining.shift()!;
    const next = remaining[0];
    if (expandedLeft > 0) expandedLeft -= 1;
    else index += 1;
    if (word === '--') {
      tokens.push({ kind: 'option-terminator', index });
      for (const rest of remaining) tokens.push({ kind: 'positional', index: ++index, value: rest });
      break;
    }
    if (word.length >= 2 && word[0] === '-' && word[1] !== '-') {
      const name = nameOfShort(word[1]!, table);
      if (word.length === 2) {
        const value = takesValue(table, name) && next !== undefined ? remaining.shift() : undefined;
        tokens.push({ kind: 'option', name, rawName: word, index, value, inlineValue: value === undefined ? undefined : false });
        if (value !== undefined) index += 1;
      } else if (takesValue(table, name)) {
        tokens.push({ kind: 'option', name, rawName: `-${word[1]}`, index, value: word.slice(2), inlineValue: true });
      } else {
        const expanded: string[] = [];
        for (let at = 1; at < word.length; at += 1) {
          if (!takesValue(table, nameOfShort(word[at]!, table)) || at === word.length - 1) expanded.push(`-${word[at]}`);
          else {
            expanded.push(`-${word.slice(at)}`);
            break;
          }
        }
        remaining.unshift(...expanded);
        expandedLeft = expanded.length;
      }
      continue;
    }
    if (word.length > 2 && word.startsWith('--')) {
      if (!word.includes('=', 3)) {
        const name = word.slice(2);
        const value = takesValue(table, name) && next !== undefined ? remaining.shift() : undefined;
        tokens.push({ kind: 'option', name, rawName: word, index, value, inlineValue: value === undefined ? undefined : false });
        if (value !== undefined) index += 1;
      } else {
        const equals = word.indexOf('=');
        const name = word.slice(2, equals);
        tokens.push({ kind: 'option', name, rawName: `--${name}`, index, value: word.slice(equals + 1), inlineValue: true });
      }
      continue;
    }
    tokens.push({ kind: 'positional', index, value: word });
  }
  return tokens;
}
