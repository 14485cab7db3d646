/*
 * Checks that a session changed by patches ends up with the same text, rows and hash as one
 * written whole. One group of tests works on in-memory trees and compares a patched tree with the
 * outcome of an equivalent whole write. The other drives a real SQLite file: each random step
 * changes a plain model and builds the matching operations in the same order, writes them through
 * the authority, and compares what is stored with the model's JSON text. The temporary directory
 * and database path are shared variables, set afresh before each test, and random choices come
 * from a seeded generator, so a failing seed replays exactly.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPatchToTree, buildTreeFromParts, listElementEnds, listParts, splitValue, type PartsChild, type PartsTree } from './parts-tree.js';
import { profileStateSplitDepth, type PatchOperation } from './protocol.js';
import { applyPatchToValue } from './value-patch.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from './sqlite-authority.js';

/** A fresh reading of the stored profile gives exactly the session's JSON text. */
function expectFreshReading(dbPath: string, model: unknown): void {
  // Opens another authority on the same file, so the reading comes from what is stored and not
  // from anything the writing authority holds in memory.
  const reader = SqliteProfileStateAuthority.open(dbPath, 'p');
  try {
    // The session is the one domain written in these tests, so the whole state is an object with
    // that single member. Comparing text and not parsed values also catches a wrong key order,
    // which a deep comparison would let through.
    expect(reader.readInitialState().serializedState).toBe(`{"workspaceSession":${JSON.stringify(model)}}`);
  } finally {
    reader.close();
  }
}

/**
 * The stored session's hash is that of the model's JSON text, and its rows, in ordinal order, are
 * the parts a write of the model from scratch makes: the same keys, texts (stored as text) and hashes.
 */
function expectStoredHash(model: unknown, step: number): void {
  // A separate read-only connection sees only what the authority has committed, so this can run
  // while the authority is still open.
  const db = new Database(dbPath, { readonly: true });
  try {
    const hash = db.prepare("SELECT content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get();
    expect(hash, `step ${step}`).toBe(sha256(JSON.stringify(model)));
    // The column aliases match the field names of the listed parts, so rows and parts compare
    // directly. The ordinal sorts the rows but is not selected: gaps between ordinals are allowed,
    // a wrong order is not.
    const rows = db
      .prepare("SELECT part_key AS partKey, payload, content_hash AS hash, typeof(payload) AS type FROM profile_state_document_parts WHERE domain = 'workspaceSession' ORDER BY ordinal")
      .all();
    // The expected parts come from splitting the model anew, with no patch history. The added type
    // makes a payload stored as a blob fail, even if its bytes were the right ones.
    const parts = listParts(splitValue(model, profileStateSplitDepth('workspaceSession'))).map((part) => ({ ...part, type: 'text' }));
    expect(rows, `step ${step}`).toEqual(parts);
  } finally {
    db.close();
  }
}

/**
 * Random patches over a large parts domain (enough leaves for hash checkpoints), checked after
 * every write against a plain object that the same operations changed: the stored hash, the
 * reassembled parts and a fresh authority's reading must all agree with it.
 */

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Returns a generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so the order and number of calls in a test decide its whole run: one extra call
 * changes every later choice.
 */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below about 7.2e15, under the 2^53 limit
    // for exact integers in a double. The shift then reduces it modulo 2^32 without losing low
    // bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Reassigned before each test; helpers such as the stored-hash check read the path when called, so
 * they follow the current test's database.
 */
let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-parts-'));
  dbPath = path.join(dir, 'profile-state.db');
  // Creates the database for profile 'p', the same profile id that each open in these tests
  // passes.
  createProfileStateDatabase(dbPath, 'p');
});
// Removes the whole directory, so anything SQLite leaves beside the database file goes with it.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A union with `unknown` is just `unknown`, so values read from a model need a cast before their
 * members can be used.
 */
type Model = Record<string, Record<string, unknown> | unknown>;

it.each([1, 2, 3])('keeps the parts, their hash and a fresh reading equal to the patched value (seed %i)', (seed) => {
  const random = prng(seed);
  // For an empty list the index is 0 and the result is undefined, although the type says
  // otherwise; the inner-set branch relies on this and checks for it.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const model: Model = {};
  // Every third member is an object and the others are strings, which gives 100 objects and 200
  // plain values for the operations to hit.
  for (let i = 0; i < 300; i += 1) model[`tab-${i}`] = i % 3 === 0 ? { layout: `l${i}`, leafs: { a: i } } : `value-${i}`;
  // Inserted last, but JSON puts integer keys first, so the text starts with "42". The stored
  // parts must follow that order and not the order of insertion.
  model['42'] = 'an integer key';
  const authority = SqliteProfileStateAuthority.open(dbPath, 'p');
  try {
    authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
    let counter = 0;
    for (let step = 0; step < 120; step += 1) {
      const keys = Object.keys(model);
      // Taken once per step, before any operation of the patch. Later operations of the same patch
      // can remove these keys or turn them into strings, so they are filtered again where one is
      // picked.
      const objectKeys = keys.filter((key) => typeof model[key] === 'object' && model[key] !== null && Object.keys(model[key] as object).length > 0);
      const operations: PatchOperation[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let n = 0; n < count; n += 1) {
        // One roll picks the operation, and a branch whose extra condition fails hands the roll
        // on. A roll of 0.6 with ten keys or fewer becomes an inner set if there are objects, and
        // otherwise a swap.
        const roll = random();
        // Read again for each operation, because an earlier one in the same patch may have added
        // or removed keys.
        const current = Object.keys(model);
        if (roll < 0.35) {
          const key = pick(current);
          const value = `changed-${(counter += 1)}`;
          operations.push({ kind: 'set', path: [key], payload: JSON.stringify(value) });
          model[key] = value;
        } else if (roll < 0.55) {
          // A leaf appended at the top level is written as one new row; an object is a new node.
          const key = `new-${(counter += 1)}`;
          const value = random() < 0.6 ? `appended-${counter}` : { n: counter };
          operations.push({ kind: 'set', path: [key], payload: JSON.stringify(value) });
          model[key] = value;
        } else if (roll < 0.7 && current.length > 10) {
          const key = pick(current);
          operations.push({ kind: 'remove', path: [key] });
          delete model[key];
        } else if (roll < 0.85 && objectKeys.length > 0) {
          // Keeps only the keys that still exist and still hold an object. If an earlier operation
          // of this patch took the last of them, the pick yields undefined and the operation is
          // skipped.
          const key = pick(objectKeys.filter((k) => k in model && typeof model[k] === 'object'));
          if (key === undefined) continue;
          const inner = model[key] as Record<string, unknown>;
          // Half the time an existing inner member is overwritten, which keeps its place;
          // otherwise a new one is added at the end.
          const innerKey = random() < 0.5 ? pick(Object.keys(inner)) : `inner-${(counter += 1)}`;
          operations.push({ kind: 'set', path: [key, innerKey], payload: JSON.stringify(counter) });
          inner[innerKey] = counter;
        } else if (roll < 0.9) {
          // Swap two string keys: a native order that differs from the stored one.
          const strings = current.filter((key) => !/^(0|[1-9][0-9]*)$/.test(key));
          // The order operation lists integer keys before the strings, because that is the only
          // order an object with such keys can have. Only the strings are shuffled.
          const integers = current.filter((key) => /^(0|[1-9][0-9]*)$/.test(key));
          const i = Math.floor(random() * strings.length);
          const j = Math.floor(random() * strings.length);
          // Both indices can be the same, and then the operation asks for the order already there.
          [strings[i], strings[j]] = [strings[j]!, strings[i]!];
          const order = [...integers, ...strings];
          operations.push({ kind: 'order', path: [], keys: order });
          // The model must keep its identity, so its keys are collected in the new order, deleted,
          // and inserted again; assigning to an existing key would leave it at its old place.
          const reordered: Model = {};
          for (const key of order) reordered[key] = model[key];
          for (const key of current) delete model[key];
          Object.assign(model, reordered);
        } else {
          const key = pick(current);
          // Sets a member to the value it already has. The stored text and hash must come out
          // unchanged.
          operations.push({ kind: 'set', path: [key], payload: JSON.stringify(model[key]) });
        }
      }
      // A step whose picks were all skipped has nothing to write.
      if (operations.length === 0) continue;
      authority.writeSerializedDomains([], [{ domain: 'workspaceSession', operations }]);
      const expected = JSON.stringify(model);
      const db = new Database(dbPath, { readonly: true });
      try {
        const hash = db.prepare("SELECT content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get();
        expect(hash, `step ${step}`).toBe(sha256(expected));
        const ordinals = db.prepare("SELECT ordinal FROM profile_state_document_parts WHERE domain = 'workspaceSession' ORDER BY ordinal").pluck().all() as number[];
        // Two rows with one ordinal would leave their order undefined when the parts are joined,
        // so ordinals must be distinct even where a new row was added without rewriting the
        // others.
        expect(new Set(ordinals).size).toBe(ordinals.length);
      } finally {
        db.close();
      }
    }
    const reader = SqliteProfileStateAuthority.open(dbPath, 'p');
    try {
      expect(JSON.parse(reader.readInitialState().serializedState)).toEqual({ workspaceSession: JSON.parse(JSON.stringify(model)) });
      // The parsed comparison before this ignores key order; this one also fixes the order and the
      // exact text.
      expect(reader.readInitialState().serializedState).toBe(`{"workspaceSession":${JSON.stringify(model)}}`);
    } finally {
      reader.close();
    }
  } finally {
    // Closing with this option must leave the session's whole text in the payload column of its
    // document row, which is read back below once the authority is closed.
    authority.close({ refreshLegacyDocuments: true });
  }
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get()).toBe(JSON.stringify(model));
  } finally {
    db.close();
  }
});

describe('a set that keeps the first elements of a stored list', () => {
  // The elements end at offsets 11 and 28 of this 29-character text. A set can keep stored text
  // only up to such an end: for `"n":12` the common text runs on into the second element, to the
  // 1, yet only the first element is really kept.
  const list = '[{"id":"a"},{"id":"b","n":1}]';
  const c = '{"id":"c"}';
  // Each entry lists payloads set one after another, so a later payload meets the list the earlier
  // one left. Besides plain growth there are texts that are not JSON, such as a trailing comma or
  // an extra bracket, and valid ones that JSON writes differently: `1.0` becomes `1`, and the
  // escaped letter becomes `A`.
  const sequences: [string, string[]][] = [
    ['one element added', [`[{"id":"a"},{"id":"b","n":1},${c}]`]],
    ['two added', [`[{"id":"a"},{"id":"b","n":1},${c},[1,"x"]]`]],
    ['the last element replaced', ['[{"id":"a"},{"id":"b","n":2}]']],
    ['one added, then it is replaced, then another added', [`[{"id":"a"},{"id":"b","n":1},${c}]`, '[{"id":"a"},{"id":"b","n":1},{"id":"c2"}]', '[{"id":"a"},{"id":"b","n":1},{"id":"c2"},"d"]']],
    ['the last element grown from its own text', ['[{"id":"a"},{"id":"b","n":12}]']],
    ['the first element replaced', ['[{"id":"x"},{"id":"b","n":1}]']],
    ['a comma and nothing after it', ['[{"id":"a"},{"id":"b","n":1},]']],
    ['a space before the added element', [`[{"id":"a"},{"id":"b","n":1}, ${c}]`]],
    ['an added number JSON writes otherwise', ['[{"id":"a"},{"id":"b","n":1},1.0]']],
    ['an added escape JSON writes otherwise', ['[{"id":"a"},{"id":"b","n":1},"\\u0041"]']],
    ['a bracket too many', [`[{"id":"a"},{"id":"b","n":1},${c}]]`]],
    ['the same list', [list]],
    ['a shorter list', ['[{"id":"a"}]']],
    ['no list', ['{"id":"a"}']],
  ];
  // Wraps a root in the other fields a tree needs, with no stored rows and no hash checkpoints, so
  // the patch functions can run without a database.
  const tree = (root: PartsChild): PartsTree => ({ domain: 'workspaceSession', root, rows: new Map(), maxOrdinal: 0, contentHash: '', revision: 0, legacyRevision: null, checkpoints: [] });
  // A tree built from stored parts reads every set whole; one split from a value, and patched since, knows its lists' texts are JSON's own.
  const storedCopy = (root: PartsChild) => tree(buildTreeFromParts(listParts(root).map((part) => ({ path: JSON.parse(part.partKey) as string[], payload: part.payload, hash: part.hash }))));
  // Gives an error as its message instead of throwing, so two trees can be compared on failing
  // sets too: both must fail, and with the same message.
  const outcome = (tree: PartsTree, payload: string) => {
    try {
      const applied = applyPatchToTree(tree, [{ kind: 'set', path: ['rows', 'w'], payload }], 2);
      // A patch may come back without a delta; it then counts as an empty list of updates.
      return { changed: applied.changed, updated: [...(applied.delta?.updated.entries() ?? [])], parts: listParts(tree.root) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  it.each(sequences)('ends as a set read whole does: %s', (_name, payloads) => {
    // The list's last element came by an extension, so the tree knows where its elements end.
    const split = tree(splitValue({ rows: { w: [{ id: 'a' }], other: [] }, title: 't' }, 2));
    applyPatchToTree(split, [{ kind: 'extend', path: ['rows', 'w'], keep: 1, elements: '{"id":"b","n":1}' }], 2);
    // Confirms the starting text, since the sequences below are written against exactly this list.
    expect(listParts(split.root).find((part) => part.partKey === '["rows","w"]')?.payload).toBe(list);
    for (const payload of payloads) {
      // The copy has to be made before the set is applied, because applying it changes the split
      // tree. It is made anew for each payload, so that it never gains a patch history of its own.
      const stored = storedCopy(split.root);
      expect(outcome(split, payload)).toEqual(outcome(stored, payload));
    }
  });
});

describe('an extension of a stored list', () => {
  const elements = [{ id: 'a' }, { id: 'b', n: 1 }, 'x'];
  const list = JSON.stringify(elements);
  // The number is how many of the three stored elements stay. Keeping 2 and adding `"y"` replaces
  // the last, keeping 3 appends, and 4 is more than there are and must be refused.
  const cases: [string, number, string][] = [
    ['one added after all', 3, '{"id":"c"}'],
    ['two added after all', 3, '{"id":"c"},[1,"é"]'],
    ['the last replaced', 2, '"y"'],
    ['all but the first replaced', 1, '{"id":"b2"},null'],
    ['keeping more than the list holds', 4, '"y"'],
    ['added text that is not JSON', 3, '{"id":'],
    ['added text JSON writes otherwise', 3, '1.0'],
  ];
  const tree = (root: PartsChild): PartsTree => ({ domain: 'workspaceSession', root, rows: new Map(), maxOrdinal: 0, contentHash: '', revision: 0, legacyRevision: null, checkpoints: [] });
  const fresh = () => tree(splitValue({ rows: { w: elements, other: [] }, title: 't' }, 2));
  // The same content put through a list of parts and built back, so the tree knows only what
  // stored rows would tell it.
  const stored = () => {
    const root = fresh().root;
    return tree(buildTreeFromParts(listParts(root).map((part) => ({ path: JSON.parse(part.partKey) as string[], payload: part.payload, hash: part.hash }))));
  };
  // Builds a new tree for each call, so the extension and the equivalent set start from the same
  // content and neither sees the other's change.
  const outcome = (make: () => PartsTree, operation: PatchOperation) => {
    const target = make();
    try {
      const applied = applyPatchToTree(target, [operation], 2);
      return { changed: applied.changed, updated: [...(applied.delta?.updated.keys() ?? [])], parts: listParts(target.root) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  // Runs the operation on a plain value instead of a tree. The clone gives each call its own list,
  // so the shared elements stay the same for the next case.
  const valueOutcome = (operation: PatchOperation) => {
    try {
      return { value: applyPatchToValue({ rows: { w: structuredClone(elements), other: [] }, title: 't' }, [operation]) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  it.each(cases)('stores what a set of the whole list stores: %s', (_name, keep, added) => {
    const extension: PatchOperation = { kind: 'extend', path: ['rows', 'w'], keep, elements: added };
    // Builds the text the extension stands for: the kept elements without their closing bracket,
    // then a comma, the added text and a bracket. Keeping 2 and adding `"y"` gives
    // `[{"id":"a"},{"id":"b","n":1},"y"]`. The cases keep at least one element; with none the text
    // would start with `[,`.
    const whole = keep > elements.length ? undefined : `${JSON.stringify(elements.slice(0, keep)).slice(0, -1)},${added}]`;
    const set: PatchOperation = { kind: 'set', path: ['rows', 'w'], payload: whole ?? list };
    for (const make of [fresh, stored]) {
      const extended = outcome(make, extension);
      if (whole === undefined) expect(extended).toEqual({ error: 'Profile state patch extends no list that long' });
      else expect(extended).toEqual(outcome(make, set));
    }
    const value = valueOutcome(extension);
    // Where the whole set fails, as for the broken added text, the extension must fail with the
    // same error. Otherwise the values are compared as text, so key order counts as well.
    if (whole === undefined) expect(value).toEqual({ error: 'Profile state patch extends no list that long' });
    else if ('error' in valueOutcome(set)) expect(value).toEqual(valueOutcome(set));
    else expect(JSON.stringify(value)).toBe(JSON.stringify(valueOutcome(set)));
  });
  it('refuses to extend what is not a stored list', () => {
    // The three paths lead to a missing key, a string, and an object that is split into further
    // parts. None is a list stored as one leaf.
    for (const path of [['rows', 'none'], ['title'], ['rows']]) {
      expect(outcome(fresh, { kind: 'extend', path, keep: 1, elements: '1' })).toHaveProperty('error');
      expect(valueOutcome({ kind: 'extend', path, keep: 1, elements: '1' })).toHaveProperty('error');
    }
  });
});

describe('where the elements of a stored list end', () => {
  // Holds values whose JSON text differs from how they are written here: -0 becomes `0`, 1e21
  // becomes `1e+21`, and the quote is escaped. Nested brackets and commas must not be taken for
  // the end of an element.
  const elements: unknown[] = [{ id: 'a', s: 'é\u2028"' }, -0, 1e21, null, [], [1, [2]], { n: { m: [] } }, 'x'];
  const endsOf = (root: PartsChild) => listElementEnds(childOf(root, ['rows', 'w']));
  // Walks down from the root; each key but the last must lead to a node, as the cast does not
  // check it.
  const childOf = (root: PartsChild, path: string[]): PartsChild => path.reduce((node, key) => (node as Extract<PartsChild, { kind: 'node' }>).children.get(key)!, root);
  it('is kept only for a list that was extended, and a whole write stores the text JSON writes', () => {
    const root = splitValue({ rows: { w: elements, other: [1, 2] }, title: 't' }, 2);
    expect(endsOf(root)).toBeUndefined();
    expect(listElementEnds(childOf(root, ['rows', 'other']))).toBeUndefined();
    const texts = elements.map((element) => JSON.stringify(element));
    expect((childOf(root, ['rows', 'w']) as { payload: string }).payload).toBe(`[${texts.join(',')}]`);
    const target: PartsTree = { domain: 'workspaceSession', root, rows: new Map(), maxOrdinal: 0, contentHash: '', revision: 0, legacyRevision: null, checkpoints: [] };
    // The list starts with 8 elements. The first extension makes 9, the second 10, and the third
    // keeps 9 and so replaces the last, which makes 10 again with its end at a new place.
    for (const [keep, added] of [[8, '"y"'], [9, '{"id":"z"}'], [9, '"w"']] as const) {
      applyPatchToTree(target, [{ kind: 'extend', path: ['rows', 'w'], keep, elements: added }], 2);
      const payload = (childOf(target.root, ['rows', 'w']) as { payload: string }).payload;
      const list = JSON.parse(payload) as unknown[];
      expect(payload).toBe(JSON.stringify(list));
      // Each kept end is where JSON puts the ',' or ']' after that element.
      let at = 0;
      // Adds one for the bracket or comma before each element, then the element's own length in
      // string units. For `[1,22]` this gives 2 and 5, the positions of the comma and of the
      // closing bracket.
      expect(endsOf(target.root)).toEqual(list.map((element) => (at += 1 + JSON.stringify(element).length)));
    }
    expect(listElementEnds(childOf(target.root, ['rows', 'other']))).toBeUndefined();
  });
});

it('gives a list extended again and again the hash and text of the list written whole', () => {
  const random = prng(7);
  const target: PartsTree = { domain: 'workspaceSession', root: splitValue({ rows: { w: [{ id: 0 }] } }, 2), rows: new Map(), maxOrdinal: 0, contentHash: '', revision: 0, legacyRevision: null, checkpoints: [] };
  let model: unknown[] = [{ id: 0 }];
  for (let step = 1; step <= 300; step += 1) {
    const roll = random();
    // Mostly a row added after all or the last replaced, as creates and binds do; now and then an earlier cut.
    const keep = roll < 0.5 ? model.length : roll < 0.8 ? Math.max(1, model.length - 1) : 1 + Math.floor(random() * model.length);
    // The title repeats 0, 1 or 2 times a text with a two-byte character, a quote that JSON
    // escapes and a three-byte character, so string lengths and UTF-8 lengths drift apart.
    const added = Array.from({ length: 1 + Math.floor(random() * 2) }, (_, i) => ({ id: step, i, t: 'é"\u2028'.repeat(step % 3) }));
    applyPatchToTree(target, [{ kind: 'extend', path: ['rows', 'w'], keep, elements: added.map((row) => JSON.stringify(row)).join(',') }], 2);
    // Mirrors the extension: keep the first elements, drop the rest, add the new ones.
    model = [...model.slice(0, keep), ...added];
    const part = listParts(target.root).find((p) => p.partKey === '["rows","w"]')!;
    expect(part.payload).toBe(JSON.stringify(model));
    expect(part.hash, `step ${step}`).toBe(sha256(part.payload));
  }
});

/** A session with 150 members before and among its lists, a list of `length` rows under `tabs` for each name, and one member after. */
function sessionWithLongLists(lists: readonly string[], length: number, row: (n: number) => unknown): Record<string, Record<string, unknown>> {
  // The order of these members matters: JSON writes `before` ahead of the lists and `layouts` and
  // `after` behind them, so a test can change text on either side of a growing list.
  const model: Record<string, Record<string, unknown>> = { before: {}, tabs: {}, layouts: {}, after: { x: 'x' } };
  for (let i = 0; i < 150; i += 1) model.before![`b${i}`] = i;
  for (let i = 0; i < 150; i += 1) model.layouts![`l${i}`] = { n: i };
  for (const w of lists) model.tabs![w] = Array.from({ length }, (_, i) => row(i));
  return model;
}

it.each([4, 5])('keeps the stored hash equal to the text while long lists grow between other changes (seed %i)', (seed) => {
  const random = prng(seed);
  const row = (n: number) => ({ id: `tab-${n}`, title: `é "${n}"`, pad: 'x'.repeat(200) });
  const lists = ['w1', 'w2'];
  const model = sessionWithLongLists(lists, 200, row);
  const authority = SqliteProfileStateAuthority.open(dbPath, 'p');
  try {
    authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
    // Starts above the initial row numbers 0 to 199, so new rows never repeat an id.
    let counter = 1_000;
    for (let step = 0; step < 80; step += 1) {
      const operations: PatchOperation[] = [];
      const roll = random();
      const w = lists[Math.floor(random() * lists.length)]!;
      // The list never falls below two rows, because the smallest cut keeps one and one is added.
      // Replacing the last row therefore always keeps at least one.
      const list = model.tabs![w] as unknown[];
      // As a create does: a row added after all, or the last replaced (a bind), and an entry added beside it.
      const keep = roll < 0.45 ? list.length : roll < 0.8 ? list.length - 1 : 1 + Math.floor(random() * list.length);
      const added = [row((counter += 1))];
      operations.push({ kind: 'extend', path: ['tabs', w], keep, elements: added.map((r) => JSON.stringify(r)).join(',') });
      model.tabs![w] = [...list.slice(0, keep), ...added];
      if (random() < 0.5) {
        // Some keys are written escaped in the text.
        const key = counter % 3 === 0 ? `n"${counter}\\\u2028é` : `n${counter}`;
        operations.push({ kind: 'set', path: ['layouts', key], payload: '{"n":1}' });
        model.layouts![key] = { n: 1 };
      }
      if (random() < 0.2) {
        const key = `b${Math.floor(random() * 150)}`;
        // This member stands before the lists in the text, so the hash of everything behind it has
        // to be worked out again although that text is unchanged.
        operations.push({ kind: 'set', path: ['before', key], payload: String(counter) });
        model.before![key] = counter;
      }
      if (random() < 0.15) {
        // The first row replaced: a set that keeps nothing of the list's text.
        model.tabs![w] = [row((counter += 1)), ...(model.tabs![w] as unknown[]).slice(1)];
        // Must follow the extension in the operations, since the payload is made from the model
        // after that extension.
        operations.push({ kind: 'set', path: ['tabs', w], payload: JSON.stringify(model.tabs![w]) });
      }
      authority.writeSerializedDomains([], [{ domain: 'workspaceSession', operations }]);
      expectStoredHash(model, step);
    }
    expectFreshReading(dbPath, model);
  } finally {
    authority.close({ refreshLegacyDocuments: true });
  }
});

it.each([31, 32])('keeps the stored hash that of the whole text through removals, rewrites and restarts between list growths (seed %i)', (seed) => {
  const random = prng(seed);
  const row = (n: number) => ({ id: `tab-${n}`, title: `é "${n}"\u2028`, pad: 'x'.repeat(200) });
  const lists = ['w1', 'w2', 'w3'];
  const model = sessionWithLongLists(lists, 160, row);
  let authority = SqliteProfileStateAuthority.open(dbPath, 'p');
  try {
    authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
    let counter = 1_000;
    for (let step = 0; step < 120; step += 1) {
      const operations: PatchOperation[] = [];
      for (let count = 1 + Math.floor(random() * 3); count > 0; count -= 1) {
        const roll = random();
        const w = lists[Math.floor(random() * lists.length)]!;
        // Undefined after an earlier removal. A list that comes back is inserted behind the other
        // lists, in the model as in the stored parts.
        const list = model.tabs![w] as unknown[] | undefined;
        // Filled by the branches that write the list whole; the set is pushed after them, still
        // inside the loop, so operations keep the order of the model's changes.
        let payload: string | undefined;
        if (list === undefined) {
          // A list removed before comes back, written whole.
          model.tabs![w] = Array.from({ length: 1 + Math.floor(random() * 200) }, () => row((counter += 1)));
          payload = JSON.stringify(model.tabs![w]);
        } else if (roll < 0.45) {
          // As a create or a bind does: a row after all, or the last replaced; now and then an earlier cut.
          const cut = random();
          const keep = cut < 0.45 ? list.length : cut < 0.8 ? Math.max(1, list.length - 1) : 1 + Math.floor(random() * list.length);
          const added = Array.from({ length: 1 + Math.floor(random() * 2) }, () => row((counter += 1)));
          // A list of one row is extended with keep 1 even in the case meant to replace the last,
          // so it then grows instead.
          operations.push({ kind: 'extend', path: ['tabs', w], keep, elements: added.map((r) => JSON.stringify(r)).join(',') });
          model.tabs![w] = [...list.slice(0, keep), ...added];
        } else if (roll < 0.65) {
          // A set that keeps the list's first rows.
          model.tabs![w] = [...list.slice(0, random() < 0.6 ? list.length : Math.floor(random() * (list.length + 1))), row((counter += 1))];
          // Six times in ten all rows are kept and one is added; otherwise the cut can fall
          // anywhere, down to 0, which leaves only the new row.
          payload = JSON.stringify(model.tabs![w]);
        } else if (roll < 0.72) {
          delete model.tabs![w];
          operations.push({ kind: 'remove', path: ['tabs', w] });
        } else if (roll < 0.8) {
          // The first row replaced: a set that keeps nothing of the list's text.
          model.tabs![w] = [row((counter += 1)), ...list.slice(1)];
          payload = JSON.stringify(model.tabs![w]);
        } else if (roll < 0.88) {
          const key = `b${Math.floor(random() * 150)}`;
          model.before![key] = counter;
          operations.push({ kind: 'set', path: ['before', key], payload: String(counter) });
        } else if (roll < 0.94) {
          const keys = Object.keys(model.layouts!);
          const key = keys[Math.floor(random() * keys.length)]!;
          delete model.layouts![key];
          operations.push({ kind: 'remove', path: ['layouts', key] });
        } else {
          // An integer key: the domain is written again, every part at a new ordinal.
          model.layouts![String((counter += 1))] = { n: 2 };
          operations.push({ kind: 'set', path: ['layouts', String(counter)], payload: '{"n":2}' });
        }
        if (payload !== undefined) operations.push({ kind: 'set', path: ['tabs', w], payload });
      }
      authority.writeSerializedDomains([], [{ domain: 'workspaceSession', operations }]);
      expectStoredHash(model, step);
      if (random() < 0.08) {
        // A restart: the parts are read from disk, with no kept list ends or hash states.
        authority.close({ refreshLegacyDocuments: false });
        authority = SqliteProfileStateAuthority.open(dbPath, 'p');
      }
    }
    expectFreshReading(dbPath, model);
  } finally {
    authority.close({ refreshLegacyDocuments: false });
  }
});

describe('a session of many tabs patched create by create', () => {
  /**
   * The shape a workspace session takes: an early list that changes at every create, then maps of
   * every tab whose runs of members the hash feeds from kept text. Patches touch members anywhere
   * in the maps (set, add, remove, reorder, replace a whole map) beside a change of the early list,
   * so that every pass feeds the maps again from before the member it changed.
   */
  it.each([1, 2, 3])('stores the hash of the patched session at every write (seed %i)', (seed) => {
    const random = prng(seed);
    const tabs: string[] = [];
    // The early list comes before both large maps in the text, so growing it at each step moves
    // everything behind it.
    const model = { activeTabId: null as string | null, tabsByWorktree: { w: [] as unknown[] }, layouts: {} as Record<string, unknown>, unifiedTabs: { w: [] as unknown[] }, incarnations: {} as Record<string, unknown> };
    let counter = 0;
    // Changes only the model. After the first write, a caller must also push the two sets for the
    // new members, or the model and the store drift apart.
    const addTab = () => {
      const id = `tab-${(counter += 1)}`;
      tabs.push(id);
      model.layouts[id] = { root: { leafId: `leaf-${counter}` }, ptyIdsByLeafId: {} };
      model.incarnations[`${id}:leaf-${counter}`] = `inc-${counter}`;
    };
    for (let i = 0; i < 300; i += 1) addTab();
    const authority = SqliteProfileStateAuthority.open(dbPath, 'p');
    try {
      authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
      for (let step = 0; step < 150; step += 1) {
        const operations: PatchOperation[] = [];
        model.tabsByWorktree.w.push({ id: step });
        // The whole list is sent as a set although only one row was added, so the kept beginning
        // has to be found from the text itself.
        operations.push({ kind: 'set', path: ['tabsByWorktree', 'w'], payload: JSON.stringify(model.tabsByWorktree.w) });
        const map = random() < 0.5 ? 'layouts' : 'incarnations';
        const members = model[map];
        const keys = Object.keys(members);
        const roll = random();
        if (roll < 0.4) {
          const key = keys[Math.floor(random() * keys.length)]!;
          members[key] = { changed: (counter += 1) };
          operations.push({ kind: 'set', path: [map, key], payload: JSON.stringify(members[key]) });
        } else if (roll < 0.6) {
          // Adds a member to both maps whichever one was picked above, and so sends two
          // operations.
          addTab();
          const id = tabs[tabs.length - 1]!;
          operations.push({ kind: 'set', path: ['layouts', id], payload: JSON.stringify(model.layouts[id]) });
          operations.push({ kind: 'set', path: ['incarnations', `${id}:leaf-${counter}`], payload: JSON.stringify(`inc-${counter}`) });
        } else if (roll < 0.8 && keys.length > 100) {
          const key = keys[Math.floor(random() * keys.length)]!;
          delete members[key];
          operations.push({ kind: 'remove', path: [map, key] });
        } else if (roll < 0.9) {
          // Two members swap places: the same leaves at other indices.
          const order = [...keys];
          const i = Math.floor(random() * order.length);
          const j = Math.floor(random() * order.length);
          [order[i], order[j]] = [order[j]!, order[i]!];
          const reordered: Record<string, unknown> = {};
          for (const key of order) reordered[key] = members[key];
          // The keys hold no plain integers, so the order of insertion is also the order JSON
          // writes.
          model[map] = reordered;
          operations.push({ kind: 'order', path: [map], keys: order });
        } else {
          // Replaces the map by its present content: the text stays the same, while every member
          // arrives in one payload.
          operations.push({ kind: 'set', path: [map], payload: JSON.stringify(members) });
        }
        if (random() < 0.3) {
          model.activeTabId = `tab-${step}`;
          operations.push({ kind: 'set', path: ['activeTabId'], payload: JSON.stringify(model.activeTabId) });
        }
        authority.writeSerializedDomains([], [{ domain: 'workspaceSession', operations }]);
        expectStoredHash(model, step);
      }
    } finally {
      authority.close();
    }
    expectFreshReading(dbPath, model);
  });
});

/**
 * A list appended to in its row, between writes that leave the kept pieces of the list out of step
 * with its row: a write rolled back after the append ran, two patches of the one domain in a write,
 * a replacement and a patch of it in one write, a whole-state write, and a reopened store. Titles
 * hold characters of one to four UTF-8 bytes, so that a cut counted in characters shows.
 */
it.each([1, 2, 3])('keeps the rows of a list appended to in its row those of a write from scratch whatever write came before (seed %i)', (seed) => {
  const random = prng(seed);
  // Mixes text that JSON escapes with text that is longer in bytes than in string units: '😀x' has
  // length 3 but takes 5 bytes in UTF-8.
  const titles = ['é', '日本語', '😀x', '\u2028', 'a"b', '\\', 'ok'];
  const row = (n: number) => ({ id: `t${n}`, title: `${titles[n % titles.length]}${'z'.repeat(n % 50)}` });
  const model: { a: number; tabs: Record<string, unknown[]>; z: Record<string, number> } = { a: 1, tabs: { w1: [row(0)], w2: [row(1), row(2)] }, z: {} };
  for (let i = 0; i < 60; i += 1) model.z[`k${i}`] = i;
  let authority = SqliteProfileStateAuthority.open(dbPath, 'p');
  let counter = 10;
  /** An extension of one list, applied to the model: a row after all, the last replaced, or an earlier cut. */
  const extension = (w: string): PatchOperation => {
    const list = model.tabs[w]!;
    const cut = random();
    const keep = cut < 0.6 ? list.length : cut < 0.85 ? Math.max(1, list.length - 1) : 1 + Math.floor(random() * list.length);
    const added = Array.from({ length: 1 + Math.floor(random() * 2) }, () => row((counter += 1)));
    // Puts a new array in place and leaves the old one untouched, which is what lets the rollback
    // case restore the model by keeping a reference to it.
    model.tabs[w] = [...list.slice(0, keep), ...added];
    return { kind: 'extend', path: ['tabs', w], keep, elements: added.map((element) => JSON.stringify(element)).join(',') };
  };
  try {
    authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
    for (let step = 0; step < 250; step += 1) {
      const roll = random();
      const w = random() < 0.7 ? 'w1' : 'w2';
      const session = (operations: PatchOperation[]) => ({ domain: 'workspaceSession', operations });
      if (roll < 0.55) {
        authority.writeSerializedDomains([], [session([extension(w)])]);
      } else if (roll < 0.65) {
        // The append runs, then a later patch of the write fails and the write is rolled back.
        const before = model.tabs[w]!;
        // This domain is never written, so its patch throws and takes the session's patch of the
        // same write down with it.
        const failing = { domain: 'absent', operations: [{ kind: 'set', path: ['x'], payload: '1' }] as PatchOperation[] };
        expect(() => authority.writeSerializedDomains([], [session([extension(w)]), failing])).toThrow();
        // The extension had already changed the model while the arguments were built, so the old
        // list is put back to match the rolled-back store.
        model.tabs[w] = before;
      } else if (roll < 0.72) {
        // Arguments are evaluated from left to right, so the second extension is computed on the
        // list the first one left, just as the patches are applied.
        authority.writeSerializedDomains([], [session([extension(w)]), session([extension(w)])]);
      } else if (roll < 0.78) {
        authority.writeSerializedDomains([], [session([extension(w), extension(w)])]);
      } else if (roll < 0.83) {
        model.a = counter += 1;
        // The text is taken before any extension below is built, so the replacement holds the list
        // without it and the patch adds it on top.
        const payload = JSON.stringify(model);
        authority.writeSerializedDomains([{ domain: 'workspaceSession', payload }], random() < 0.5 ? [session([extension(w)])] : []);
      } else if (roll < 0.86) {
        model.a = counter += 1;
        authority.writeSerializedState(JSON.stringify({ workspaceSession: model }));
      } else if (roll < 0.9) {
        authority.close();
        authority = SqliteProfileStateAuthority.open(dbPath, 'p', { deferCheckpoints: random() < 0.5 });
      } else {
        // The model starts with keys up to `k59`, so a pick from 60 to 79 adds a member until that
        // key exists, and later picks of it overwrite.
        const key = `k${Math.floor(random() * 80)}`;
        model.z[key] = counter += 1;
        authority.writeSerializedDomains([], [session([{ kind: 'set', path: ['z', key], payload: String(counter) }, extension(w)])]);
      }
      expectStoredHash(model, step);
      // Runs after each step's comparison, so the next step also has to hold after whatever
      // checkpoint was taken here.
      authority.checkpointIfDue();
    }
  } finally {
    // Closes the authority opened last, as a reopening step replaces the variable.
    authority.close();
  }
  expectFreshReading(dbPath, model);
});
