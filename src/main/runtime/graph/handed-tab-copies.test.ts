import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { TerminalIdentityGraph } from '../terminals/terminal-identity-graph.js';
import { HandedTabCopies } from './handed-tab-copies.js';
import type { WindowGraphTab } from './window-graph-schema.js';

/** A publish: the tabs, whether every tab is copied anew, and whether the graph's tabs were dropped just before. */
interface Publish {
  readonly tabs: readonly WindowGraphTab[];
  readonly plain?: boolean;
  readonly dropBefore?: boolean;
}

/**
 * Hands each publish's tabs to an identity graph through copies that take up the last publish,
 * and through copies never told that the graph took them (the plain walk, which looks at every
 * tab). After each publish both hand the same copies and the graphs hold the same tabs: equal as
 * JSON, and the same objects, told apart by the order each side first met them in.
 */
function compare(publishes: readonly Publish[]) {
  const sides = [true, false].map((takes) => {
    const copies = new HandedTabCopies();
    const graph = new TerminalIdentityGraph(() => undefined);
    const labels = new WeakMap<object, number>();
    let next = 0;
    const label = (value: unknown) => {
      const object = value as object;
      if (!labels.has(object)) labels.set(object, (next += 1));
      return labels.get(object)!;
    };
    return {
      publish({ tabs, plain = false, dropBefore = false }: Publish) {
        if (dropBefore) graph.dropGraph(false);
        const handed = copies.copiesOf(tabs, graph.tabs, plain);
        graph.acceptGraphSync(0, { tabs: handed, leaves: [] });
        if (takes) copies.taken(graph.tabs);
        return { text: JSON.stringify([handed, [...graph.tabs]]), handed: handed.map(label), held: [...graph.tabs.values()].map(label) };
      },
    };
  });
  publishes.forEach((publish, step) => {
    const [kept, plain] = sides.map((side) => side.publish(publish));
    expect(kept, `publish ${step}`).toEqual(plain);
  });
}

const tab = (tabId: string, title = tabId, worktreeId = 'wt'): WindowGraphTab => ({ tabId, worktreeId, title });

describe('the copies of published tabs handed to the identity graph', () => {
  const [a, b, c] = [tab('a'), tab('b'), tab('c')];
  it.each<[string, Publish[]]>([
    ['the same tabs again, one appended, one renamed at its place', [{ tabs: [a, b] }, { tabs: [a, b] }, { tabs: [a, b, c] }, { tabs: [tab('a', 'renamed'), b, c] }, { tabs: [a, b, c] }]],
    ['the graph’s tabs dropped between two publishes', [{ tabs: [a, b] }, { tabs: [a, b] }, { tabs: [a, b], dropBefore: true }, { tabs: [a, b] }]],
    ['a publish that copies every tab anew', [{ tabs: [a, b] }, { tabs: [a, b] }, { tabs: [a, b], plain: true }, { tabs: [a, b] }]],
    ['a tab of the id of one met again', [{ tabs: [a] }, { tabs: [a, tab('a', 'twin')] }, { tabs: [a, tab('a', 'twin')] }, { tabs: [a] }]],
    ['a tab record made again, equal to the last', [{ tabs: [a, b] }, { tabs: [tab('a'), b] }, { tabs: [tab('a'), b] }]],
    ['a tab with a field that is an object, copied by the graph', [{ tabs: [a, { ...b, pinned: { at: 1 } }] }].flatMap((first) => [first, first, first])],
    ['tabs moved to other places', [{ tabs: [a, b, c] }, { tabs: [c, a, b] }, { tabs: [c, a, b] }, { tabs: [b] }]],
  ])('hand what the plain walk hands: %s', (_name, publishes) => compare(publishes));

  it.each([3, 77, 4242])('hand what the plain walk hands over a seeded run (seed %i)', (seed) => {
    const choose = seededChoices(seed);
    const records: WindowGraphTab[] = [];
    let tabs: WindowGraphTab[] = [];
    const publishes: Publish[] = [];
    for (let step = 0; step < 300; step += 1) {
      const kind = choose.int(8);
      const at = choose.int(tabs.length + 1);
      if (kind <= 1) {
        const made = tab(`t${choose.int(12)}`, choose.pick(['x', 'y']));
        records.push(made);
        tabs = [...tabs.slice(0, at), made, ...tabs.slice(at)];
      } else if (kind === 2) tabs = tabs.filter((_tab, where) => where !== at);
      else if (kind === 3 && records.length > 0) tabs = tabs.map((other, where) => (where === at ? choose.pick(records) : other));
      else if (kind === 4) tabs = [...tabs];
      publishes.push({ tabs, plain: kind === 5 && choose.chance(0.3), dropBefore: kind === 6 && choose.chance(0.3) });
    }
    compare(publishes);
  });
});
