import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../../../test/support/seeded-choices.js';
import { isDeferredField, withFields } from '../../../../layout/index.js';
import { fieldEntryOf } from '../../../../../shared/deferred-fields.js';
import { deferredMaps, sessionEntry, setSessionEntry } from './session-fields.js';
import { mergeSessionChange } from './session-write-merge.js';

type Rec = Record<string, any>;

// Keys a record lists out of their order of setting (array indexes) or that name members of every object.
const KEYS = ['a', 'b', '0', '7', '12', 'constructor', 'toJSON', 'valueOf', 'x:y', 'k1', 'k2'];
const FIELDS = ['terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey', 'other'];
/** A value as every key of every record lists it, in order, undefined members included. */
const listed = (value: unknown): unknown =>
  value !== null && typeof value === 'object' ? (Array.isArray(value) ? value.map(listed) : Object.keys(value).map((key) => [key, listed((value as Rec)[key])])) : value === undefined ? '<undefined>' : value;

/** A seeded run of the session's writers (entries set and removed, changes merged, copies, readers); what each reader saw. */
function run(seed: number): { seen: unknown[]; deferred: number } {
  const choose = seededChoices(seed);
  const map = () => Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`k${i}`, { v: i, inner: { q: i } }]));
  let session: Rec = { title: 't', terminalLayoutsByTabId: map(), terminalPtyIncarnationsByPaneKey: map(), other: map() };
  const seen: unknown[] = [];
  const clones: Rec[] = [];
  let deferred = 0;
  for (let step = 0; step < 60; step += 1) {
    const field = choose.pick(FIELDS);
    const key = choose.pick(KEYS);
    const kind = choose.int(6);
    if (kind < 2) {
      const next = withFields(session, {});
      setSessionEntry(next, field, key, choose.chance(0.2) ? undefined : { v: step, inner: { q: step } });
      session = next;
    } else if (kind < 4) {
      // A command's change between the model's two folds, entries set (now and then one removed).
      const before: Rec = { [field]: { k1: { v: 1, inner: { q: 1 } }, [key]: { v: 'b', inner: { q: 'b' } } } };
      const after: Rec = { k1: { v: 1, inner: { q: 1 } }, [key]: choose.chance(0.15) ? undefined : { v: step, inner: { q: choose.chance(0.5) ? 'b' : step } } };
      if (choose.chance(0.3)) after[choose.pick(KEYS)] = { v: -step };
      session = mergeSessionChange(session, before, { [field]: after }, []);
    } else if (kind === 4) {
      if (choose.chance(0.5)) void JSON.stringify(session[field]);
      else clones.push(structuredClone(session));
    } else session = choose.chance(0.5) ? { ...session } : withFields(session, {});
    if (FIELDS.some((f) => isDeferredField(session, f))) deferred += 1;
    seen.push([sessionEntry(session, field, key), fieldEntryOf(session, field, key)]);
    if (choose.chance(0.2)) seen.push(JSON.stringify(session), listed(session));
  }
  seen.push(JSON.stringify(session), listed(session), listed(structuredClone(session)), clones.map(listed));
  return { seen, deferred };
}

describe("a session's maps kept deferred by its writers", () => {
  it('read, list, serialize and clone as the copied maps do, over seeded runs with keys that spell indexes or members of every object', () => {
    let deferred = 0;
    try {
      for (let seed = 1; seed < 200; seed += 1) {
        deferredMaps.minKeys = 1;
        const kept = run(seed);
        deferredMaps.minKeys = Number.POSITIVE_INFINITY;
        const copied = run(seed);
        expect({ seed, seen: JSON.stringify(kept.seen) }).toEqual({ seed, seen: JSON.stringify(copied.seen) });
        deferred += kept.deferred;
      }
    } finally {
      deferredMaps.minKeys = 64;
    }
    // The runs held maps deferred, not only copied ones.
    expect(deferred).toBeGreaterThan(1000);
  });
});
