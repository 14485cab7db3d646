/*
 * Checks that a schema handle stays unbuilt until something reads it and then stands in for the
 * real schema. Builds are counted through the module's observer or a counter inside the factory,
 * and forced without parsing through the handle's entry in `lazyResolvers`. The last test compares
 * a handle's registry metadata and internal record with those of the schema behind it.
 */
import { describe, expect, it } from 'vitest';
import { globalRegistry, z } from 'zod';
import { lazyResolvers, lazyZodSchema, observeLazySchemaBuilds } from './lazy-zod-schema.js';

describe('lazy schema handles', () => {
  it('build on first use only, once, and compose wherever a schema is accepted', () => {
    let builds = 0;
    observeLazySchemaBuilds(() => (builds += 1));
    try {
      const Id = lazyZodSchema(() => z.string().min(2));
      const Kind = lazyZodSchema(() => z.object({ kind: z.literal('a'), id: Id }));
      const Other = lazyZodSchema(() => z.object({ kind: z.literal('b') }));
      const Message = lazyZodSchema(() => z.discriminatedUnion('kind', [Kind, Other]));
      const Wider = lazyZodSchema(() => Kind.extend({ extra: z.number().optional() }).pick({ id: true, extra: true }));
      // Handles name one another inside their factories alone, so defining all five runs none of
      // them.
      expect(builds).toBe(0);

      expect(Message.parse({ kind: 'a', id: 'xy' })).toEqual({ kind: 'a', id: 'xy' });
      expect(Message.safeParse({ kind: 'a', id: 'x' }).success).toBe(false);
      expect(Message.safeParse({ kind: 'b' }).success).toBe(true);
      expect(Wider.parse({ id: 'abc', extra: 1, kind: 'ignored' })).toEqual({ id: 'abc', extra: 1 });
      const before = builds;
      Message.parse({ kind: 'b' });
      expect(builds).toBe(before);
      expect(lazyResolvers.get(Id)?.()).toBe(lazyResolvers.get(Id)?.());
    } finally {
      // The observer is module-wide state, so it is cleared even when an expectation above fails.
      observeLazySchemaBuilds(null);
    }
  });

  it('passes a failing factory’s error on and calls the factory again next time', () => {
    let calls = 0;
    const Flaky = lazyZodSchema(() => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return z.number();
    });
    // Reading `parse` already runs the factory, so its error surfaces before any validation.
    // Nothing is stored on a throw, which is why the next read calls the factory again.
    expect(() => Flaky.parse(1)).toThrow('not yet');
    expect(Flaky.parse(2)).toBe(2);
    expect(calls).toBe(2);
  });

  it('copies the metadata present at build time to the handle, and hides only the export hook', () => {
    const base = z.string();
    const first = lazyZodSchema(() => base.meta({ id: 'lazy-test-record', title: 'Record' }));
    const second = lazyZodSchema(() => z.string().meta({ title: 'Record' }));
    lazyResolvers.get(first)!();
    expect(globalRegistry.get(first)).toEqual({ id: 'lazy-test-record', title: 'Record' });
    lazyResolvers.get(second)!();
    expect(globalRegistry.get(second)).toEqual({ title: 'Record' });
    expect(first).not.toBe(second);

    const late = lazyZodSchema(() => z.number());
    const built = lazyResolvers.get(late)!();
    // Metadata is copied once, during the build; this later entry belongs to the built schema and
    // does not reach the handle.
    globalRegistry.add(built, { title: 'after the build' });
    expect(globalRegistry.get(late)).toBeUndefined();

    const internals = (late as unknown as { _zod: Record<string, unknown> })._zod;
    const real = (built as unknown as { _zod: Record<string, unknown> })._zod;
    expect(internals.def).toBe(real.def);
    expect(internals.toJSONSchema).toBeUndefined();
    // The hook has to be absent from `in` checks as well as reads, while other keys such as `def`
    // pass through to the real record.
    expect('toJSONSchema' in internals).toBe(false);
    expect(z.toJSONSchema(z.object({ n: late }))).toMatchObject({ properties: { n: { type: 'number' } } });
  });
});
