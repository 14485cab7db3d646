import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { KeptJsonAnswer } from './kept-json-answer.js';
import { serializeRpcReply } from './rpc/rpc-envelope.js';
import { reusableJsonText } from './reusable-json.js';

const reply = (result: unknown) => serializeRpcReply({ id: 'r1', ok: true, result, _meta: { runtimeId: 'rt' } } as never);

describe('an answer kept with its JSON text', () => {
  it('writes the text a fresh answer writes, for values JSON writes by its own rules', () => {
    const kept = new KeptJsonAnswer<Record<string, unknown>>();
    const values: Record<string, unknown>[] = [
      { terminals: [{ handle: 'a', n: 1 }] },
      { terminals: [{ handle: 'a', n: 1 }] },
      // The same values under other keys, or in another order.
      { terminals: [{ label: 'a', n: 1 }] },
      { terminals: [{ n: 1, label: 'a' }] },
      { terminals: [{ n: 1, label: 'a' }], more: [{ x: 1, y: 1 }] },
      { terminals: [{ n: 1, label: 'a' }], more: [{ y: 1, x: 1 }] },
      // Integer keys come first; `-0` writes as 0; undefined members are left out.
      { 2: 'x', b: -0, a: undefined, s: '\u2028 "q" \ud800', big: 1e21, nested: { deep: [1, null, 'x'] } },
      { 2: 'x', b: 0, s: '\u2028 "q" \ud800', big: 1e21, nested: { deep: [1, null, 'x'] } },
      { terminals: [{ handle: 'a', n: 1, when: new Date(5) }] },
      { terminals: [{ handle: 'a', n: Number.NaN }] },
      { terminals: [{ handle: 'a', n: null }] },
      { terminals: [{ n: 1, handle: 'a' }] },
      { ['__proto__']: { polluted: true }, ...JSON.parse('{"__proto__":{"own":1}}') },
      { terminals: [undefined, 1] },
      { terminals: [null, 1] },
      { terminals: [null, 1], extra: true },
      { terminals: [null, 1, 2] },
      { terminals: [[null], 1, 2] },
      { terminals: [{}, 1, 2] },
      { terminals: [[], 1, 2] },
      { terminals: [Object.assign(Object.create(null) as object, { a: 1 }), 1, 2] },
      { terminals: [{ a: 1 }, 1, 2] },
      { terminals: [{ a: 1, toJSON: () => 'other' }, 1, 2] },
      { terminals: [Object.defineProperty({ a: 1 }, 'b', { enumerable: true, get: () => 2 }), 1, 2] },
      { terminals: [{ a: 1, b: 2 }, 1, 2] },
      { terminals: [{ a: 1, b: '2' }, 1, 2] },
      { terminals: [{ a: 1, b: Symbol('s'), c: () => 1 }, 1, 2] },
      { terminals: [{ a: 1 }, 1, 2] },
      { terminals: [new (class Row { a = 1; })(), 1, 2] },
    ];
    for (const fresh of values) for (let i = 0; i < 6; i += 1) expect(reply(kept.answer('', fresh))).toBe(reply(fresh));
  });

  it('compares later answers with what its copy writes, though a member of the answer kept read another value each time', () => {
    const kept = new KeptJsonAnswer<Record<string, unknown>>();
    let reads = 0;
    const shifting = Object.defineProperty({}, 'n', { enumerable: true, get: () => (reads += 1) });
    expect(JSON.stringify(kept.answer('', shifting))).toBe('{"n":1}');
    // The second read of the member said 2: an answer that writes 2 is not the copy that writes 1.
    expect(JSON.stringify(kept.answer('', { n: 2 }))).toBe('{"n":2}');
    expect(JSON.stringify(kept.answer('', { n: 1 }))).toBe('{"n":1}');
  });

  it('answers the kept copy while the text stays, and keeps a changed answer only after a few in a row', () => {
    const kept = new KeptJsonAnswer<{ n: number; inner: { list: number[] } }>();
    const first = kept.answer('', { n: 1, inner: { list: [1] } });
    expect(Object.isFrozen(first.inner.list)).toBe(true);
    expect(reusableJsonText(first)).toBe('{"n":1,"inner":{"list":[1]}}');
    expect(kept.answer('', { n: 1, inner: { list: [1] } })).toBe(first);
    const shared = { list: [2] };
    const changed = Array.from({ length: 5 }, () => kept.answer('', { n: 2, inner: shared }));
    // The fresh answer is handed back as it is (its members belong to their sources); the fifth is copied.
    expect(changed.slice(0, 4).every((answer) => answer.inner === shared)).toBe(true);
    expect(changed[4]!.inner).not.toBe(shared);
    expect(Object.isFrozen(shared)).toBe(false);
    shared.list.push(3);
    expect(kept.answer('', { n: 2, inner: shared })).not.toBe(changed[4]);
    // Another key is never answered with this key's copy, though its text be the same.
    const other = new KeptJsonAnswer<{ n: number }>();
    const forOne = other.answer('one', { n: 1 });
    expect(other.answer('two', { n: 1 })).not.toBe(forOne);
  });

  it('copies an answer that changes every call less and less often, and soon again once a copy is reused', () => {
    const kept = new KeptJsonAnswer<{ n: number }>();
    const copied = (answers: { n: number }[]) => answers.filter((answer) => Object.isFrozen(answer)).length;
    const busy = Array.from({ length: 400 }, (_, n) => kept.answer('', { n }));
    expect(busy.map((answer, n) => answer.n === n)).not.toContain(false);
    expect(copied(busy)).toBeLessThanOrEqual(16);
    // The answer stays: within the most misses one is kept and then reused; once reused, a change is kept after a few.
    const still = Array.from({ length: 40 }, () => kept.answer('', { n: -1 }));
    expect(still.at(-1)).toBe(still.at(-2));
    expect(Array.from({ length: 5 }, () => Object.isFrozen(kept.answer('', { n: 1000 })))).toEqual([false, false, false, false, true]);
  });

  it('holds none of the output chunks the strings of a kept answer were cut from', () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const kept = new KeptJsonAnswer<{ terminals: { preview: string }[] }>();
    const chunks = 256;
    // Each terminal's preview is the start of 256 KiB of output, as the tail cuts it; answered in a
    // function of its own, so that no slot here still holds the fresh answer or a chunk.
    const keepAnswerCutFromChunks = () =>
      kept.answer('', {
        terminals: Array.from({ length: chunks }, (_, terminal) => {
          const chunk = Buffer.alloc(256 * 1024, 'x');
          chunk.write(`terminal ${terminal} printed `);
          return { preview: chunk.toString('latin1').slice(0, 200) };
        }),
      });
    collect();
    const before = process.memoryUsage().heapUsed;
    const answer = keepAnswerCutFromChunks();
    collect();
    expect(answer.terminals[chunks - 1]!.preview).toBe(`terminal ${chunks - 1} printed `.padEnd(200, 'x'));
    // The previews take a few kilobytes; the chunks they were cut from took 64 megabytes.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
  });
});
