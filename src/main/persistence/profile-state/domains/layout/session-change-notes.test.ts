/*
 * Builds random histories of a session and checks the change notes between its versions against a
 * plain key-by-key comparison. Each step derives a new session from the last, through direct entry
 * writes or a merged before/after pair, and adds it to the history. Then each map field is
 * compared over pairs of versions, adjacent or far apart, so notes must also hold across several
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices as chooser } from '../../../../../../test/support/seeded-choices.js';
import { notedChangedKeys } from '../../../../../shared/record-change-notes.js';
import { setSessionEntry } from './session-fields.js';
import { mergeSessionChange } from './session-write-merge.js';

type Rec = Record<string, any>;

/** The keys `Object.keys` lists of either record whose presence or value differ between them. */
function differingKeys(a: Rec, b: Rec): Set<string> {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  // Presence is compared as well as value: reading `constructor` from a map without that entry
  // yields the inherited function, and an entry holding undefined reads like a missing one.
  return new Set([...keys].filter((key) => Object.hasOwn(a, key) !== Object.hasOwn(b, key) || a[key] !== b[key]));
}


const FIELDS = ['terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey', 'tabsByWorktree', 'activeTabIdByWorktree'];
const KEYS = ['t1', 't2', 't3', 'w:1', 'w:2', 'constructor', 'toString', '0', '15'];

describe('the change notes session writers leave', () => {
  it('name every key their maps changed, over random runs of entry writes and merges', () => {
    const choose = chooser(84);
    let checked = 0;
    for (let run = 0; run < 60; run += 1) {
      let session: Rec = {};
      for (const field of FIELDS) {
        const map: Rec = {};
        // At least 140 entries keeps every map above the default `deferredMaps.minKeys` of 64, so
        // setting a value takes the deferred path while a removal copies the map.
        for (let i = 0; i < 140 + choose.int(20); i += 1) map[`k${i}`] = { i };
        session[field] = map;
      }
      const history: Rec[] = [session];
      for (let step = 0; step < 12; step += 1) {
        const field = choose.pick(FIELDS);
        const key = choose.pick([...KEYS, `k${choose.int(150)}`]);
        const value = choose.pick([undefined, { v: step }, session[field]?.[key], 'text']);
        if (choose.int(2) === 0) {
          const next: Rec = { ...session };
          setSessionEntry(next, field, key, value);
          if (choose.int(3) === 0) setSessionEntry(next, choose.pick(FIELDS), choose.pick(KEYS), { again: step });
          session = next;
        } else {
          // A command's result carried over: the folds before and after differ under a few keys.
          const before: Rec = { [field]: { ...session[field] } };
          const after: Rec = { [field]: { ...before[field] } };
          if (value === undefined) delete after[field][key];
          else after[field][key] = field === 'tabsByWorktree' ? [{ id: `r${step}` }] : value;
          session = mergeSessionChange(session, before, after, []);
        }
        history.push(session);
      }
      for (let i = 0; i < history.length; i += 1) {
        for (let j = i; j < history.length; j += 1) {
          for (const field of FIELDS) {
            const from = history[i]![field];
            const to = history[j]![field];
            if (from === undefined || to === undefined) continue;
            const noted = notedChangedKeys(from, to);
            if (noted === undefined) continue;
            checked += 1;
            const listed = new Set([...Object.keys(from), ...Object.keys(to)]);
            for (const key of differingKeys(from, to)) expect(noted, `${field} ${i}→${j}`).toContain(key);
            // Notes may name a key whose value ended up unchanged, but not one absent from both
            // ends, such as a key added at step 3 and removed at step 5 when versions 2 and 6 are
            // compared.
            for (const key of noted) expect(listed.has(key)).toBe(true);
          }
        }
      }
    }
    // The runs must have exercised the notes, not only the whole comparisons.
    expect(checked).toBeGreaterThan(2_000);
  });
});
