/*
 * Exercises the small shared helpers through their public calls: release of resources, text
 * filling, stable ids, token comparison, atomic files, the bounded map, single-flight runs and
 * batched stream writes. Most cases record what happened in a local array and compare the whole
 * array, so a wrong order or an extra call fails as well as a missing one. The bounded map is also
 * run beside a plain list model and under forced garbage collection. The cases share no state, but
 * the stream cases rely on `setImmediate` to let a tick finish before they look.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeJsonAtomicSync, writeJsonAtomic } from './atomic-file.js';
import { AggregateFailureError } from './errors.js';
import { Lifetime, toDisposable } from './lifetime.js';
import { BoundedMap } from './bounded-map.js';
import { SingleFlight } from './single-flight.js';
import { stableUuidFromText } from './stable-uuid.js';
import { tokenMatcher, tokensEqual, randomToken } from './tokens.js';
import { createTranslator } from './translate.js';
import { TickBatchedWrites } from './tick-batched-writes.js';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

describe('Lifetime', () => {
  it('runs clean-ups once, newest first, and re-raises a single failure as itself', async () => {
    const order: string[] = [];
    const lifetime = new Lifetime();
    const boom = new Error('boom');
    // The names stand for the order of adding, so a newest-first release must record c, b, a; b
    // throws in the middle to show that a still runs.
    lifetime.add('a', () => order.push('a'));
    lifetime.add('b', () => {
      order.push('b');
      throw boom;
    });
    lifetime.add('c', async () => order.push('c'));
    await expect(lifetime.dispose()).rejects.toBe(boom);
    // A second release gives the same error object again, while the order below shows that no
    // clean-up ran twice.
    await expect(lifetime.dispose()).rejects.toBe(boom);
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it('reports several failures as one aggregate holding each', async () => {
    const lifetime = new Lifetime();
    lifetime.add('a', () => {
      throw new Error('one');
    });
    lifetime.add('b', () => {
      throw new Error('two');
    });
    const error = await lifetime.dispose().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateFailureError);
    // The errors stand in the order the clean-ups ran, newest first, so the one added last leads.
    expect((error as AggregateFailureError).errors.map((e) => (e as Error).message)).toEqual(['two', 'one']);
  });

  it('takes disposables beside clean-ups, and runs one added after the release at once', async () => {
    const order: string[] = [];
    const lifetime = new Lifetime();
    const once = toDisposable(() => order.push('once'));
    lifetime.add('subscription', once);
    // The same disposable is held under two names and released twice, yet its function must run a
    // single time.
    lifetime.add('again', once);
    await lifetime.dispose();
    expect(order).toEqual(['once']);
    // The lifetime is already released here, so nothing would ever call this clean-up if adding it
    // did not start it; the wait below allows for a start that is not synchronous.
    lifetime.add('late', () => order.push('late'));
    await vi.waitFor(() => expect(order).toEqual(['once', 'late']));
  });
});

describe('translator', () => {
  it.each([
    ['Ulvo could not finish starting: {{detail}}', { detail: 'disk full' }, 'Ulvo could not finish starting: disk full'],
    ['{{ a }} and {{b}}', { a: 1, b: true }, '1 and true'],
    ['kept {{missing}}', {}, 'kept {{missing}}'],
  ])('fills %s', (text, values, expected) => {
    expect(createTranslator()('k', text, values)).toBe(expected);
  });

  it('prefers the table text over the English default', () => {
    // The table's text replaces the default before the values are filled in, so its placeholders
    // are the ones that count.
    expect(createTranslator({ k: 'Hallo {{n}}' })('k', 'Hello {{n}}', { n: 'Ana' })).toBe('Hallo Ana');
  });
});

describe('stable UUID from text', () => {
  // The digits are taken as they are, grouped 8-4-4-4-12, with no version or variant bits set: the
  // third group below stays `cfea`. Changing this would change each id derived from a text.
  it('is the first 32 hex digits of the SHA-256, grouped like a UUID', () => {
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(stableUuidFromText('abc')).toBe('ba7816bf-8f01-cfea-4141-40de5dae2223');
    expect(stableUuidFromText('abc')).toBe(stableUuidFromText('abc'));
  });
});

describe('tokens', () => {
  it('compares equal tokens only', () => {
    const token = randomToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(tokensEqual(token, token)).toBe(true);
    expect(tokensEqual(`${token}x`, token)).toBe(false);
    expect(tokensEqual(undefined, token)).toBe(false);
    // Two empty strings are equal as text but must not match as tokens, so an unset token lets
    // nobody in.
    expect(tokensEqual('', '')).toBe(false);
  });

  it('matches against one fixed token as tokensEqual does', () => {
    const token = randomToken();
    const matches = tokenMatcher(token);
    // The variant ending in `é` has the token's 64 characters but 65 UTF-8 bytes, so a check of
    // string length alone would not tell them apart. The last two are not strings and must give
    // false rather than throw.
    for (const presented of [token, `${token}x`, token.slice(1), `${token.slice(0, -1)}é`, token.toUpperCase(), '', undefined, 42]) {
      expect(matches(presented)).toBe(tokensEqual(presented, token));
    }
    expect(matches(token)).toBe(true);
    expect(tokenMatcher('')('')).toBe(false);
  });
});

describe('atomic JSON files', () => {
  it('writes private files 0600 in a 0700 folder and leaves no temporary file', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-atomic-'));
    // The `private` folder does not exist yet, so the writer has to create it, with the mode
    // checked below.
    const target = path.join(root, 'private', 'state.json');
    writeJsonAtomicSync(target, { a: 1 }, { private: true });
    await writeJsonAtomic(target, { a: 2 }, { private: true });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ a: 2 });
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.dirname(target))).toEqual(['state.json']);
  });
});

describe('BoundedMap and SingleFlight', () => {
  it('drops the least recently used entry past capacity', () => {
    const map = new BoundedMap<string, number>(2);
    map.set('a', 1).set('b', 2);
    // Reading a makes b the least recently used, so setting c drops b although a was set first.
    map.get('a');
    map.set('c', 3);
    expect([...map.keys()]).toEqual(['a', 'c']);
  });

  it('without refresh on read drops the oldest set, and tells each eviction but no delete', () => {
    const evicted: [string, number][] = [];
    const map = new BoundedMap<string, number>(2, { refreshOnRead: false, onEvict: (key, value) => evicted.push([key, value]) });
    map.set('a', 1).set('b', 2);
    // With refresh off this read leaves a as the oldest. Deleting b makes room, b returns behind
    // a, and c then goes past the capacity of two, so a is dropped and is the only eviction told.
    expect(map.get('a')).toBe(1);
    map.delete('b');
    map.set('b', 2).set('c', 3);
    expect([...map.keys()]).toEqual(['b', 'c']);
    expect(evicted).toEqual([['a', 1]]);
  });

  // A seeded run of sets, reads, deletes and clears against a list kept in the order the map must
  // keep: the entries, their order and each dropped entry agree after every step, also where the
  // map's storage grows and compacts between two drops.
  it.each([
    [3, true, 1],
    [3, false, 2],
    [40, true, 3],
    [40, false, 4],
  ])('keeps the entries a plain ordered list keeps (capacity %i, refresh on read %s, seed %i)', (capacity, refreshOnRead, seed) => {
    let state = seed;
    const random = (below: number) => {
      // The sequence depends on the seed alone, so a failing step can be repeated. Seed 1 gives
      // state 1103527590, and with capacity 3 the first key is that modulo 9, which is 6.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % below;
    };
    const dropped: [number, number][] = [];
    const map = new BoundedMap<number, number>(capacity, { refreshOnRead, onEvict: (key, value) => dropped.push([key, value]) });
    let model: [number, number][] = [];
    const modelDropped: [number, number][] = [];
    for (let step = 0; step < 2_000; step += 1) {
      // Keys come from three times the capacity, so the run meets held and absent keys and has to
      // evict.
      const key = random(capacity * 3);
      const at = model.findIndex(([k]) => k === key);
      const op = random(20);
      // Of twenty draws, nine set, seven read and three delete; the last one clears in one case of
      // ten, about ten times in 2,000 steps.
      if (op < 9) {
        // Setting a held key moves it to the newest place whatever `refreshOnRead` says, and drops
        // nothing because the length does not grow.
        if (at >= 0) model.splice(at, 1);
        model.push([key, step]);
        if (model.length > capacity) modelDropped.push(model.shift()!);
        map.set(key, step);
      } else if (op < 16) {
        const read = map.get(key);
        expect(read).toBe(at >= 0 ? model[at]![1] : undefined);
        // The inner `splice` takes the entry out before `push` puts it at the end, so a refreshing
        // read moves it without copying it.
        if (refreshOnRead && at >= 0) model.push(...model.splice(at, 1));
      } else if (op < 19) {
        expect(map.delete(key)).toBe(at >= 0);
        if (at >= 0) model.splice(at, 1);
      } else if (random(10) === 0) {
        // `modelDropped` is left alone, here and on delete, so the map must not report cleared or
        // deleted entries as evicted.
        map.clear();
        model = [];
      }
      expect([...map.keys()]).toEqual(model.map(([k]) => k));
      expect([...map.values()]).toEqual(model.map(([, v]) => v));
      expect(dropped).toEqual(modelDropped);
    }
  });

  // Between two drops, deletes, refreshing reads and sets of kept keys move entries while the
  // map's storage is remade; nothing the map no longer holds may stay reachable through it.
  it.each(['a clear', 'deletes of every entry', 'deletes and sets of new keys', 'reads that refresh', 'sets of kept keys'])('keeps its memory bounded through %s after a drop', async (churn) => {
    // The flag is set while the process runs, and a context created afterwards has `gc` as a
    // global, so the test needs no special command line.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const capacity = 1_000;
    const map = new BoundedMap<number, { readonly step: number }>(capacity);
    // Made in a function of their own, so that no slot of this one still holds the last.
    const departed = ((): WeakRef<{ readonly step: number }>[] => {
      // One value more than the capacity: keys 0 to 1000 are set, and the last set drops key 0.
      // That is the drop the churn follows, and why `oldest` starts at 1 and `next` at 1001.
      const made = Array.from({ length: capacity + 1 }, (_, step) => ({ step }));
      for (const [key, value] of made.entries()) map.set(key, value);
      return made.map((value) => new WeakRef(value));
    })();
    let oldest = 1;
    let next = capacity + 1;
    collect();
    const before = process.memoryUsage().heapUsed;
    const emptied = churn === 'a clear' || churn === 'deletes of every entry';
    if (churn === 'a clear') map.clear();
    if (churn === 'deletes of every entry') while (oldest < next) map.delete(oldest++);
    for (let step = 0; !emptied && step < 600_000; step += 1) {
      if (churn === 'deletes and sets of new keys') {
        // Deleting before setting keeps the size at or below the capacity, so this churn causes no
        // further drop.
        map.delete(oldest++);
        map.set(next++, { step });
      } else if (churn === 'reads that refresh') map.get(oldest + (step % capacity));
      else map.set(oldest + (step % capacity), { step });
    }
    // Weak references are cleared only after the turn that made or read them.
    await new Promise((resolve) => setImmediate(resolve));
    // This collection must come after the turn above has ended, or weak references made earlier
    // could still keep their targets alive.
    collect();
    expect(map.size).toBe(emptied ? 0 : capacity);
    // The entries held take well under a megabyte; storage kept through the churn took tens.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
    // `step` doubles as the key of a departed value, so a value passes if it was collected or its
    // key is still in the map. Key 0 was dropped before the churn, so its value must be gone in
    // every case.
    expect(departed.filter((value) => value.deref() !== undefined && !map.has(value.deref()!.step))).toEqual([]);
  });

  it('shares one run among concurrent callers and starts afresh after it settles', async () => {
    const flight = new SingleFlight<string, number>();
    let runs = 0;
    const job = async () => ++runs;
    // Both calls are made before the first run can settle, so the second gets the first one's
    // promise and the counter stays at 1. The later call finds no run under way and counts to 2.
    const [a, b] = await Promise.all([flight.run('k', job), flight.run('k', job)]);
    expect([a, b]).toEqual([1, 1]);
    expect(await flight.run('k', job)).toBe(2);
  });
});

describe('TickBatchedWrites', () => {
  it('joins the writes of one tick in order, and a later tick is its own', async () => {
    const batches: string[][] = [];
    // A `Writable` hands several waiting chunks to `writev` together. Each chunk is kept as its
    // own string here, so text that was merely grouped and not joined would show up as several
    // entries.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        batches.push([chunk.toString()]);
        done();
      },
      writev(chunks, done) {
        batches.push(chunks.map(({ chunk }) => String(chunk)));
        done();
      },
    });
    const writes = new TickBatchedWrites(sink);
    writes.write('a\n');
    writes.write('b\n');
    // A promise callback still runs before the event loop moves on, so c belongs to the same batch
    // as a and b; d follows a `setImmediate` and gets its own.
    await Promise.resolve().then(() => writes.write('c\n'));
    await new Promise((resolve) => setImmediate(resolve));
    writes.write('d\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([['a\nb\nc\n'], ['d\n']]);
  });

  /** What a stream took, write by write, from writes given by `steps` (a text, bytes, or a flush). */
  async function taken(steps: readonly (string | Uint8Array | 'flush' | 'end')[], batched: boolean): Promise<{ writes: string[]; error?: unknown }> {
    const writes: string[] = [];
    let error: unknown;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk.toString());
        done();
      },
      writev(chunks, done) {
        // Unlike the sink above, chunks taken together count as one write here, since texts and
        // bytes may reach the stream as separate chunks of one group.
        writes.push(chunks.map(({ chunk }) => String(chunk)).join(''));
        done();
      },
    });
    // An `error` event without a listener would be thrown; kept here, it shows a write that
    // reached the stream after its end.
    sink.on('error', (caught) => (error = caught));
    const writer = new TickBatchedWrites(sink);
    for (const step of steps) {
      if (step === 'flush') writer.flush();
      else if (step === 'end') sink.end();
      else if (batched) writer.write(step);
      else sink.write(step);
    }
    await new Promise((resolve) => setImmediate(resolve));
    return { writes, ...(error === undefined ? {} : { error }) };
  }

  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each<[string, (string | Uint8Array | 'flush' | 'end')[]]>([
    ['texts alone', ['a\n', 'b\n', 'c\n']],
    ['bytes between texts', ['a\n', bytes('b\n'), 'c\n', bytes('d\n')]],
    ['bytes first', [bytes('é\n'), 'ü\n']],
    ['multibyte texts', ['é✓\n', '𝄞\n']],
    ['a flush before the end of the stream', ['a\n', bytes('b\n'), 'c\n', 'flush', 'end']],
    ['a flush of texts alone before the end', ['a\n', 'b\n', 'flush', 'end']],
  ])('sends %s in their order, as direct writes do, and in one write per tick', async (_name, steps) => {
    // The same steps go once through the batching writer and once straight to a stream, whose
    // joined output serves as the expected text.
    const [batched, direct] = [await taken(steps, true), await taken(steps, false)];
    expect(batched.error).toBeUndefined();
    expect(batched.writes.join('')).toBe(direct.writes.join(''));
    // Only the batched run is held to a single write; for the direct one just the text matters.
    expect(batched.writes.length).toBe(1);
  });
});
