/*
 * Checks optionTokens against Node's parseArgs on 4000 random command lines, each paired with one
 * of four option tables. The seed is fixed, so a failing case comes back on the next run.
 */
import { parseArgs } from 'node:util';
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../test/support/seeded-choices.js';
import { optionTokens } from './option-tokens.js';

/** Pieces of command lines: options of every form, their letters alone and in groups, values and plain words. */
const WORDS = ['--', '-', '---', '--json', '--help', '--user-data-dir', '--user-data-dir=', '--user-data-dir=/x', '--name=a=b', '--=v', '--x=', '--no-json', '--frob', '-h', '-j', '-u', '-n', '-z', '-5', '-hj', '-jh', '-hu', '-uh', '-u/tmp', '-nfoo', '-hnfoo', '-jzh', '-=', 'status', 'list', 'a=b', '', ' ', 'é', '-é'];
/**
 * The last table tests the letter lookup: `-h` means `u`, which takes a value, while `-n` matches
 * no short form and falls back to the option named `n`, a flag.
 */
const TABLES = [
  {},
  { help: { type: 'boolean', short: 'h' }, json: { type: 'boolean' }, 'user-data-dir': { type: 'string' } },
  { help: { type: 'boolean', short: 'h' }, json: { type: 'boolean', short: 'j' }, 'user-data-dir': { type: 'string', short: 'u' }, name: { type: 'string', short: 'n', multiple: true } },
  { name: { type: 'string' }, n: { type: 'boolean' }, u: { type: 'string', short: 'h' } },
] as const;

describe('the tokens of a command line', () => {
  it("are the tokens Node's own parser gives for the same words and options", () => {
    const choices = seededChoices(130);
    for (let run = 0; run < 4000; run += 1) {
      const words = Array.from({ length: choices.int(6) }, () => choices.pick(WORDS));
      const table = choices.pick(TABLES);
      const expected = parseArgs({ args: [...words], options: table as never, strict: false, allowPositionals: true, tokens: true }).tokens;
      // The words and table go into the failure message, since the run number alone would not show
      // which case broke.
      expect(optionTokens(words, table), JSON.stringify({ words, table })).toStrictEqual(expected);
    }
  });
});
