import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../test/support/seeded-choices.js';
import { KeptListWalk } from './kept-list-walk.js';

interface Item {
  readonly name: string;
}

describe('a list walk kept from the last one', () => {
  /**
   * Items are kept by a filter whose threshold changes now and then; the walk is told what the
   * items gave still stands only while it has not. Lists change as records do: items replaced
   * (a new record of the same name), added anywhere, dropped, rotated, or cut at the back.
   */
  it.each([3, 41, 977])('gives what walking every item gives over a seeded run (seed %i)', (seed) => {
    const choose = seededChoices(seed);
    const walk = new KeptListWalk<Item, string>();
    const item = (): Item => ({ name: `${'abcdef'[choose.int(6)]}${choose.int(100)}` });
    let items: Item[] = [item(), item()];
    let threshold = 'c';
    let lastThreshold = threshold;
    for (let step = 0; step < 500; step += 1) {
      const next = [...items];
      const change = choose.int(8);
      const at = choose.int(next.length);
      if (change <= 1 || next.length === 0) next.push(item());
      else if (change === 2) next.splice(choose.int(next.length + 1), 0, item());
      else if (change === 3) next.splice(at, 1);
      else if (change === 4) next[at] = { name: next[at]!.name };
      else if (change === 5) next.splice(at);
      else if (change === 6) threshold = choose.pick(['a', 'c', 'e']);
      items = next;
      const each = (entry: Item) => (entry.name < threshold ? undefined : `${entry.name}>${threshold}`);
      const made = walk.walk(items, each, threshold === lastThreshold);
      lastThreshold = threshold;
      expect(made, `step ${step}`).toEqual(items.map(each).filter((value) => value !== undefined));
    }
  });

  it('answers the last list itself for the very same items, and leaves the lists it answered as they were', () => {
    const walk = new KeptListWalk<Item, string>();
    const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const first = walk.walk([a, b], (entry) => entry.name, true);
    expect(walk.walk([a, b], (entry) => entry.name, true)).toBe(first);
    expect(walk.walk([a, b, c], (entry) => entry.name, true)).toEqual(['a', 'b', 'c']);
    expect(walk.walk([a], (entry) => entry.name, true)).toEqual(['a']);
    expect(first).toEqual(['a', 'b']);
  });
});
