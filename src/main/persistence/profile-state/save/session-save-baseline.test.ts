/*
 * Checks that the patches of `SessionSaveBaseline` turn the last acknowledged value into the
 * current one and carry no more than the change. Most tests follow one cycle: capture a session,
 * acknowledge the candidate, derive a changed session, capture again and inspect the patch.
 * Expected results come from literal operations, from a second baseline that compares entry by
 * entry, or from applying the patch to the stored text and comparing it with the serialised
 * session. Tests that provoke an in-place edit or an incomplete note also collect the reported
 * faults with `takeTestRunFaults`.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KEPT_LIST_TEXT_MIN_ELEMENTS, SessionSaveBaseline } from './session-save-baseline.js';
import { applyPatchToValue } from '../writer/value-patch.js';
import { requireBuiltEntry } from '../../../../shared/built-entry.js';
import { takeTestRunFaults } from '../../../../../test/support/test-run-faults.js';
import { seededChoices } from '../../../../../test/support/seeded-choices.js';
import { setSessionEntry } from '../domains/layout/session-fields.js';
import { withFields } from '../../../layout/index.js';
import { noteRecordChange } from '../../../../shared/record-change-notes.js';

describe('SessionSaveBaseline patches', () => {
  // These objects are shared by `before` and `after` on purpose. Entries are compared by identity,
  // so an equal but separate literal would count as a replacement and produce a `set`.
  const a = { root: 'a' };
  const b = { root: 'b' };
  const c = { root: 'c' };
  const rows = [{ id: 'r1' }];
  // An `order` operation appears when the keys left after sets and removals are not yet in the
  // wanted order. Adding `b` between `a` and `c` leaves a, c, b, so a, b, c must be sent. Removing
  // `b` from a, b, c leaves a, c, which is already right, so the removal stands alone.
  const cases: { name: string; before: Record<string, unknown>; after: Record<string, unknown>; operations: unknown[] }[] = [
    { name: 'an entry added after the others', before: { layouts: { a, b }, rows }, after: { layouts: { a, b, c }, rows }, operations: [{ kind: 'set', path: ['layouts', 'c'], payload: '{"root":"c"}' }] },
    {
      name: 'an entry replaced and one added',
      before: { layouts: { a, b } },
      after: { layouts: { a, b: { root: 'b2' }, c } },
      operations: [
        { kind: 'set', path: ['layouts', 'b'], payload: '{"root":"b2"}' },
        { kind: 'set', path: ['layouts', 'c'], payload: '{"root":"c"}' },
      ],
    },
    { name: 'a field added after the others', before: { layouts: { a } }, after: { layouts: { a }, rows }, operations: [{ kind: 'set', path: ['rows'], payload: '[{"id":"r1"}]' }] },
    { name: 'nothing changed', before: { layouts: { a, b } }, after: { layouts: { a, b } }, operations: [] },
    { name: 'an entry removed', before: { layouts: { a, b, c } }, after: { layouts: { a, c } }, operations: [{ kind: 'remove', path: ['layouts', 'b'] }] },
    {
      name: 'an entry added between others',
      before: { layouts: { a, c } },
      after: { layouts: { a, b, c } },
      operations: [
        { kind: 'set', path: ['layouts', 'b'], payload: '{"root":"b"}' },
        { kind: 'order', path: ['layouts'], keys: ['a', 'b', 'c'] },
      ],
    },
    { name: 'entries reordered', before: { layouts: { a, b } }, after: { layouts: { b, a } }, operations: [{ kind: 'order', path: ['layouts'], keys: ['b', 'a'] }] },
  ];
  it.each(cases)('sends only what changed: $name', ({ before, after, operations }) => {
    const baseline = new SessionSaveBaseline();
    // Without this acknowledgement there is nothing to compare with, and the next capture would
    // return a candidate and no patch.
    baseline.acknowledge([baseline.capture('workspaceSession', before, 'parts').candidate]);
    expect(baseline.capture('workspaceSession', after, 'parts').patch?.operations).toEqual(operations);
  });
});

describe('a save after saves that left maps untouched', () => {
  type Session = Record<string, unknown>;
  const entry = (name: string) => ({ root: name });
  // Kept outside the steps so that the same map object passes from one session to the next, which
  // is what lets a kept branch be reused. The later step that restores `owners` puts this very
  // object back.
  const layouts = { a: entry('a'), b: entry('b') };
  const owners = { 'a:1': 'i1', 'b:1': 'i2' };
  // Each step is the session a save sees, built from the step before it as the stores build theirs.
  const steps: [string, (previous: Session) => Session][] = [
    ['a map gains an entry, the other kept', (s) => ({ ...s, layouts: { ...(s.layouts as Session), c: entry('c') } })],
    ['only a field beside the maps changed', (s) => ({ ...s, title: 'renamed' })],
    ['an entry of a map replaced', (s) => ({ ...s, owners: { ...(s.owners as Session), 'a:1': 'i9' } })],
    ['an entry removed', (s) => ({ ...s, layouts: (({ a: _a, ...rest }) => rest)(s.layouts as Session) })],
    ['a map replaced by an equal copy', (s) => ({ ...s, layouts: { ...(s.layouts as Session) } })],
    ['a map turned into a list', (s) => ({ ...s, owners: ['x'] })],
    ['the list turned back into a map', (s) => ({ ...s, owners })],
    ['the fields in another order', ({ title, ...rest }) => ({ title, ...rest })],
    ['a map left out', ({ owners: _o, ...rest }) => rest],
  ];
  // The same session with every map a copy of its own: no branch of a tree built before is reused.
  const copied = (session: Session): Session => Object.fromEntries(Object.entries(session).map(([k, v]) => [k, v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : v]));
  it('sends what a save comparing every map entry by entry sends, step after step', () => {
    // Lives through all the steps, so its tree is built up from reused branches, while the
    // reference baseline is made anew for each step.
    const kept = new SessionSaveBaseline();
    let session: Session = { title: 't', layouts, owners };
    kept.acknowledge([kept.capture('workspaceSession', session, 'parts').candidate]);
    for (const [name, step] of steps) {
      const previous = session;
      session = step(previous);
      const fresh = new SessionSaveBaseline();
      // The copies have new map objects but the same entries. No whole map can be skipped by
      // identity, yet an untouched entry still compares as equal, so both baselines should find
      // the same changes.
      fresh.acknowledge([fresh.capture('workspaceSession', copied(previous), 'parts').candidate]);
      const { candidate, patch } = kept.capture('workspaceSession', session, 'parts');
      expect(patch?.operations, name).toEqual(fresh.capture('workspaceSession', session, 'parts').patch?.operations);
      // Moves the kept baseline on to this step's session; otherwise the next comparison would
      // span two steps on one side and one on the other.
      kept.acknowledge([candidate]);
    }
  });
});

/**
 * Must match, word for word, the message that `capture` builds for this domain.
 */
const EDITED_IN_PLACE = 'The saved value of workspaceSession was edited in place after its save: this save is written whole.';

describe('a member edited in place after its save', () => {
  type Session = Record<string, unknown>;
  // What the writer would hold after each save: the whole text, or the stored value with the patch applied.
  const stored = (before: string, save: ReturnType<SessionSaveBaseline['capture']>, session: Session) =>
    save.patch ? JSON.stringify(applyPatchToValue(JSON.parse(before) as unknown, save.patch.operations)) : JSON.stringify(session);
  // With a threshold of 32 this makes 34 rows, enough for the list to be written from its
  // elements' kept texts rather than in one pass.
  const rows = () => Array.from({ length: KEPT_LIST_TEXT_MIN_ELEMENTS + 2 }, (_, i) => ({ id: `t${i}`, title: `tab ${i}` }));
  const edits: [string, (session: Session) => Session][] = [
    ['an entry of a map', (s) => {
      // Changes the acknowledged object itself. The returned session still shares `layouts`, so
      // comparison by identity alone would send the title and miss this edit.
      ((s.layouts as Session).a as { root: string }).root = 'edited';
      return { ...s, title: 'next' };
    }],
    ['a map gaining a key', (s) => {
      // The new session holds the same members, so identity alone would yield an empty patch and
      // the key `c` would go unsaved.
      (s.layouts as Session).c = { root: 'c' };
      return { ...s };
    }],
    ['a kept row of a list that then grows', (s) => {
      // The grown list starts with the same row objects, so reusing kept text would repeat the old
      // title of row 0, and an extension would send just the added row.
      const list = (s.tabs as Session).w as { title: string }[];
      list[0]!.title = 'edited';
      return { ...s, tabs: { w: [...list, { id: 'new', title: 'new' }] } };
    }],
  ];
  it.each(edits)('is saved all the same: %s', (_name, edit) => {
    // The check is switched on explicitly, so the test does not depend on the default taken from
    // the environment.
    const baseline = new SessionSaveBaseline(true);
    let session: Session = { title: 't', layouts: { a: { root: 'a' }, b: { root: 'b' } }, tabs: { w: rows() } };
    let text = JSON.stringify(session);
    baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
    session = edit(session);
    const save = baseline.capture('workspaceSession', session, 'parts');
    // The edit makes `capture` return no patch, so `stored` takes its whole-text branch here.
    text = stored(text, save, session);
    expect(text).toBe(JSON.stringify(session));
    expect(baseline.inPlaceEdits).toBe(1);
    expect(takeTestRunFaults()).toEqual([EDITED_IN_PLACE]);
    // The save written whole becomes the new baseline with a new fingerprint, which is why the
    // counter is still 1 after the next capture.
    baseline.acknowledge([save.candidate]);
    // Later saves that replace what they change go on as patches, and store what a whole save stores.
    const tabs = (session.tabs as Session).w as unknown[];
    // Changed maps and lists are new objects here, as the identity rule requires, so this save can
    // be a patch again.
    session = { ...session, layouts: { ...(session.layouts as Session), d: { root: 'd' } }, tabs: { w: [...tabs, { id: 'later' }] } };
    const next = baseline.capture('workspaceSession', session, 'parts');
    expect(next.patch).toBeDefined();
    expect(stored(text, next, session)).toBe(JSON.stringify(session));
    expect(baseline.inPlaceEdits).toBe(1);
  });
  it('is not looked for where the check is off (the packaged path), and saves that replace members are patches either way', () => {
    for (const checks of [false, true]) {
      const baseline = new SessionSaveBaseline(checks);
      let session: Session = { layouts: { a: { root: 'a' } }, tabs: { w: rows() } };
      baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
      let save: ReturnType<SessionSaveBaseline['capture']> | undefined;
      // The list's first save over its whole write sets it; the next extends it.
      for (const id of ['x', 'y']) {
        // The baseline capture writes no list text, so appending `x` to the 34 rows finds no
        // earlier text and is sent as a `set`. That write keeps the text of 35 rows, so appending
        // `y` keeps 35 elements and sends just `{"id":"y"}`.
        session = { ...session, tabs: { w: [...((session.tabs as Session).w as unknown[]), { id }] } };
        save = baseline.capture('workspaceSession', session, 'parts');
        baseline.acknowledge([save.candidate]);
      }
      expect(save!.patch?.operations.map((operation) => operation.kind)).toEqual(['extend']);
      // A fingerprint costs a full serialisation of the session, so it should be present exactly
      // when the check is on.
      expect(save!.candidate.fingerprint === undefined).toBe(!checks);
      expect(baseline.inPlaceEdits).toBe(0);
    }
  });
  it('is not assumed where the acknowledged value had no JSON text to compare with', () => {
    const baseline = new SessionSaveBaseline(true);
    // `JSON.stringify` throws on a BigInt, so no fingerprint is recorded and the next capture
    // cannot report an edit. The patch still works because `counts` is unchanged and is never
    // serialised for it.
    const session: Session = { counts: { big: 1n }, layouts: { a: { root: 'a' } } };
    baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
    const save = baseline.capture('workspaceSession', { ...session, layouts: { a: { root: 'a2' } } }, 'parts');
    expect(save.patch?.operations).toEqual([{ kind: 'set', path: ['layouts', 'a'], payload: '{"root":"a2"}' }]);
    expect(baseline.inPlaceEdits).toBe(0);
  });
  // A save in a process the test started (a serve launch), run from the built code with the environment it inherits.
  const saveEditedInPlace = (env: NodeJS.ProcessEnv) => {
    // The baseline is built without arguments, so the child's own environment decides whether the
    // check runs. The script edits the acknowledged entry and then captures a shallow copy that
    // shares it. Unnoticed, that gives a patch with no operations, which is still an object and
    // prints `patch`.
    const script = `
      const { SessionSaveBaseline } = await import(${JSON.stringify(pathToFileURL(requireBuiltEntry('main/persistence/profile-state/save/session-save-baseline')).href)});
      const baseline = new SessionSaveBaseline();
      const session = { layouts: { a: { root: 'a' } } };
      baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
      session.layouts.a.root = 'edited';
      process.stdout.write(baseline.capture('workspaceSession', { ...session }, 'parts').patch ? 'patch' : 'whole');`;
    // The script uses top-level `await`, so the inline code has to be run as a module.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env, timeout: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    return run.stdout;
  };
  it.each([
    ['fails the test during which a process it started found it', process.env, 'whole', [EDITED_IN_PLACE]],
    ['goes unnoticed outside the test runner (packaged and bench builds)', (({ VITEST: _v, ...rest }) => rest)(process.env), 'patch', []],
  ])('%s', (_name, env, save, faults) => {
    // The first case inherits `VITEST` and detects the edit; the second removes it from the
    // child's environment. The fault is then expected in this process although the child raised
    // it.
    expect(saveEditedInPlace(env)).toBe(save);
    expect(takeTestRunFaults()).toEqual(faults);
  });
});

describe('a save of maps their writers noted as copies', () => {
  type Session = Record<string, unknown>;
  const FIELDS = ['layoutsByTab', 'ptyIdsByTabId', 'titlesByTab'];
  // The session's own writers' step: a copy of the session with one entry of a map set (undefined
  // removes it), noted; a large map is kept deferred over the one before, unless the copy of the
  // session made its maps (a spread reads each).
  let spreads = false;
  // The entry is set on `next`, a new session object, so a session that was already captured is
  // not written to.
  const setEntry = (s: Session, field: string, key: string, value: unknown): Session => {
    const next = spreads ? { ...s } : withFields(s, {});
    setSessionEntry(next, field, key, value);
    return next;
  };
  // `titlesByTab` is absent from the starting session, so a missing map counts as having no keys.
  const keysOf = (s: Session, field: string) => Object.keys((s[field] as Session | undefined) ?? {});
  // Makes one pseudo-random change and returns the resulting session. `serial` gives new keys and
  // values that do not repeat between steps, and the seed makes a failing run repeatable.
  const steps = (pick: ReturnType<typeof seededChoices>, s: Session, serial: number): Session => {
    const field = pick.pick(FIELDS);
    const keys = keysOf(s, field);
    const existing = keys.length > 0 ? pick.pick(keys) : 't0';
    spreads = pick.chance(0.2);
    switch (pick.int(10)) {
      case 0: // a create: an entry in each map and a row at the end of the tab list
        return FIELDS.reduce<Session>((next, f) => setEntry(next, f, `t${serial}`, { tab: serial, f }), { ...s, rows: [...((s.rows as unknown[]) ?? []), { id: `t${serial}` }] });
      case 1: // a binding replaced
        return setEntry(s, field, existing, { pty: serial });
      case 2: // a close
        return setEntry(s, field, existing, undefined);
      case 3: // a rename beside the maps
        return { ...s, title: `title ${serial}` };
      case 4: // an entry taken out and put back: it moves to the end
        return setEntry(setEntry(s, field, existing, undefined), field, existing, { back: serial });
      case 5: // a key that sorts before the others
        // Serial 9 gives the key `2`. JavaScript lists such keys before the others, so a new one
        // cannot simply be appended to the kept keys, and the map is walked whole.
        return setEntry(s, field, String(serial % 7), { index: serial });
      case 6: { // the whole domain replaced by copies no note links, some in another order
        const copy = (map: unknown) => {
          const entries = Object.entries((map as Session | undefined) ?? {});
          return Object.fromEntries(pick.chance(0.5) ? entries.reverse() : entries);
        };
        return { ...s, ...Object.fromEntries(FIELDS.map((f) => [f, copy(s[f])])) };
      }
      case 9: // a reader of a whole map, which makes a deferred one
        void JSON.stringify(s[field]);
        return s;
      case 7: // a map copied without a note, with one entry changed and one dropped to undefined
        // An undefined entry has no JSON form and must be left out of the tree just as
        // `JSON.stringify` leaves it out. If both picks name the same key, the later undefined
        // wins.
        return { ...s, [field]: { ...(s[field] as Session), [existing]: { unnoted: serial }, [pick.pick([...keys, 'x'])]: undefined } };
      default: // a map with a noted entry, then an unnoted copy of it
        return { ...setEntry(s, field, existing, { twice: serial }), [field]: { ...((setEntry(s, field, existing, { twice: serial })[field] as Session) ?? {}) } };
    }
  };
  it.each([1, 2, 3, 5, 8, 13, 21, 34])('sends what a save comparing every entry sends, patch for patch (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    // The in-place check is off for both baselines. With it on, `capture` would replace a
    // differing shortcut patch with the full one and hide the difference this test looks for.
    const shortcut = new SessionSaveBaseline(false);
    const full = new SessionSaveBaseline(false, false);
    // Two maps of every tab large enough to be kept deferred, one small one.
    const large = () => Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`t-${i}`, { tab: i }]));
    let session: Session = { title: 't', rows: Array.from({ length: KEPT_LIST_TEXT_MIN_ELEMENTS }, (_, i) => ({ id: `r${i}` })), layoutsByTab: large(), ptyIdsByTabId: large() };
    // Some changes happen before the first capture, so the first acknowledged tree may already
    // come from maps derived from earlier ones.
    for (let i = 0; i < 6; i += 1) session = steps(pick, session, i);
    let text: string | undefined;
    for (let serial = 6; serial < 200; serial += 1) {
      session = steps(pick, session, serial);
      // Saves come after one change or a few (notes then chain), and some are never acknowledged.
      if (pick.chance(0.4)) continue;
      // A `whole` capture yields a candidate and no patch, so both sides compare as undefined and
      // the next patch starts from a save that was written whole.
      const mode = pick.chance(0.05) ? 'whole' : 'parts';
      const taken = shortcut.capture('workspaceSession', session, mode);
      const reference = full.capture('workspaceSession', session, mode);
      expect(taken.patch?.operations, `step ${serial}`).toEqual(reference.patch?.operations);
      // Leaves the baselines and `text` at the earlier save, as when a write is never confirmed.
      // The next patch must then cover both rounds of changes.
      if (pick.chance(0.1)) continue;
      // `text` plays the writer's stored document: a patch is applied to it, and without a patch
      // it is replaced. Comparing strings also checks key order, which comparing objects would
      // miss.
      text = taken.patch && text !== undefined ? JSON.stringify(applyPatchToValue(JSON.parse(text) as unknown, taken.patch.operations)) : JSON.stringify(session);
      expect(text, `step ${serial}`).toBe(JSON.stringify(session));
      shortcut.acknowledge([taken.candidate]);
      full.acknowledge([reference.candidate]);
      if (pick.chance(0.03)) {
        // After clearing there is no acknowledged tree, so the next capture gives no patch.
        // Resetting `text` keeps the simulated document in line with that.
        shortcut.clear();
        full.clear();
        text = undefined;
      }
    }
  });
  it('sends what the entry-by-entry save sends where a save never acknowledged added a key at the place another save adds its own', () => {
    // The flag is shared across this suite and keeps whatever the last random step left in it; a
    // spread copy would make the deferred maps this test needs.
    spreads = false;
    const session: Session = { layoutsByTab: Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`t-${i}`, { tab: i }])) };
    const [taken, reference] = [true, false].map((shortcuts) => {
      const baseline = new SessionSaveBaseline(false, shortcuts);
      baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
      // Written, then rolled back before the writer acknowledged it.
      baseline.capture('workspaceSession', setEntry(session, 'layoutsByTab', 'x', { x: 1 }), 'parts');
      // The abandoned save put `x` at place 70, after keys 0 to 69, and the shared index remembers
      // that. Here `y` takes place 70, so the remembered place no longer holds `x`, and `x` must
      // be added at 71.
      const other = setEntry(setEntry(session, 'layoutsByTab', 'y', { y: 1 }), 'layoutsByTab', 'x', { x: 2 });
      return baseline.capture('workspaceSession', other, 'parts').patch?.operations;
    });
    expect(taken).toEqual(reference);
    expect(reference).toEqual([
      { kind: 'set', path: ['layoutsByTab', 'y'], payload: '{"y":1}' },
      { kind: 'set', path: ['layoutsByTab', 'x'], payload: '{"x":2}' },
    ]);
  });
  it('sends what the entry-by-entry save sends where the session itself was written in place (no note stands for that)', () => {
    const [taken, reference] = [true, false].map((shortcuts) => {
      // The check has to be off: the session object is edited below, and with the check on that
      // save would be written whole with no patch to compare.
      const baseline = new SessionSaveBaseline(false, shortcuts);
      const session: Session = { title: 't', layouts: { a: { root: 'a' } } };
      baseline.acknowledge([baseline.capture('workspaceSession', session, 'parts').candidate]);
      session.title = 'u';
      // Only the map is noted, through a temporary wrapper; the session stays the same object. Its
      // members must therefore be compared one by one, giving one operation for `title` and one
      // for `layouts.a`.
      session.layouts = setEntry({ layouts: session.layouts }, 'layouts', 'a', { root: 'a2' }).layouts;
      return baseline.capture('workspaceSession', session, 'parts').patch?.operations;
    });
    expect(taken).toEqual(reference);
    expect(reference).toHaveLength(2);
  });
  it('is checked under the test runner against the entry-by-entry save, which wins where a note left a change out', () => {
    const baseline = new SessionSaveBaseline(true);
    const layouts = { a: { root: 'a' }, b: { root: 'b' } };
    baseline.acknowledge([baseline.capture('workspaceSession', { layouts }, 'parts').candidate]);
    const changed = { a: { root: 'a2' }, b: { root: 'b2' } };
    // The note names `a` although `b` changed as well. The shortcut therefore reuses the kept
    // child for `b` and finds one operation, while the full comparison finds two, and those two
    // are returned.
    noteRecordChange(layouts, changed, ['a']);
    expect(baseline.capture('workspaceSession', { layouts: changed }, 'parts').patch?.operations).toEqual([
      { kind: 'set', path: ['layouts', 'a'], payload: '{"root":"a2"}' },
      { kind: 'set', path: ['layouts', 'b'], payload: '{"root":"b2"}' },
    ]);
    expect(takeTestRunFaults()).toEqual(["The save of workspaceSession from its maps' change notes differs from the save comparing every entry: a map changed where its note does not say."]);
  });
});
