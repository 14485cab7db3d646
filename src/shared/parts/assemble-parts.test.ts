/*
 * Exercises the assembly of a runtime from an ordered part list, with small parts that append to
 * the shared `log` as they are built, run or disposed. A test reads that log to prove the order of
 * construction and release, or that a refused list built nothing. Calls on the facade then show
 * which part finally owns an operation. Type errors are checked too: a line under an
 * expected-error mark must fail to compile, while the test run itself still executes it. The log
 * is emptied before each test, and again inside tests that assemble twice and compare it whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lifetime } from '../lifetime.js';
import { assembleParts, assemblePartsOnto, methodBehind } from './assemble-parts.js';
import { afterConstruction, part, pendingPart, type AnyPartEntry } from './part-entries.js';
import { partId } from './part-id.js';

/** What the recording parts did, in order. */
let log: string[] = [];

/** A part of the chain at a position, using the two parts below it. */
class Recording {
  constructor(
    readonly position: number,
    readonly below: readonly Recording[],
  ) {
    log.push(`part ${position}`);
  }
}

const BODY_POSITIONS = [15, 213, 229, 232];

/** The 232 positions of the chain, each part using the two below it, with the four constructor bodies at theirs. */
function chainOfRecordingParts(): AnyPartEntry[] {
  const ids = Array.from({ length: 232 }, (_, i) => partId<Recording>(`p${i + 1}`));
  const list: AnyPartEntry[] = [];
  for (let position = 1; position <= 232; position += 1) {
    // Ids are zero-based and positions one-based, so this takes up to two ids just below the
    // position: position 1 gets none, position 2 gets p1, and position 232 gets slice(229, 231),
    // which is p230 and p231.
    const uses = ids.slice(Math.max(0, position - 3), position - 1);
    list.push(
      part(ids[position - 1]!, uses, class extends Recording {
        constructor(...below: Recording[]) {
          // A part's constructor receives the parts it uses first and the runtime after them, so
          // the slice keeps the runtime out of `below`.
          super(position, below.slice(0, uses.length));
        }
      }),
    );
    if (BODY_POSITIONS.includes(position)) {
      // The body entry directly follows the part it names, so it runs once that part exists and
      // before the next position is built.
      list.push(afterConstruction(`body ${position}`, [ids[position - 1]!], (self: Recording) => void log.push(`body ${self.position}`)));
    }
  }
  return list;
}

interface NoticeCallbacks {
  describe(): string;
}

const ClockPart = partId<Clock>('clock');
/**
 * `tick` becomes an operation of the facade, `label` does not because it is a field, and `dispose`
 * goes to the lifetime as the part's clean-up.
 */
class Clock {
  readonly label = 'clock';
  constructor() {
    log.push('clock');
  }
  tick(): number {
    return 1;
  }
  dispose(): void {
    log.push('clock disposed');
  }
}

/** Captures a callback of the finished runtime while it is built, as a collaborator handed a callback does. */
const NoticesPart = partId<Notices>('notices');
class Notices {
  readonly #announce: () => string;
  constructor(clock: Clock, runtime: NoticeCallbacks) {
    // Calling the clock here works because it is handed over as a finished part; the same call
    // through `runtime` depends on the final owner of `tick` being built.
    log.push(`notices after clock ${clock.tick()}`);
    // The arrow looks up `describe` only when it is called. Reading `runtime.describe` here and
    // keeping the function would hold on to the placeholder that throws until the owner is built.
    this.#announce = () => runtime.describe();
  }
  describe(): string {
    return 'notices';
  }
  announce(): string {
    return this.#announce();
  }
  dispose(): void {
    log.push('notices disposed');
  }
}

const LabelsPart = partId<Labels>('labels');
class Labels {
  constructor(private readonly notices: Notices) {
    log.push('labels');
  }
  describe(): string {
    // Goes to the lower part directly. Through the facade, `describe` would lead back to this
    // override and never end.
    return `labels over ${this.notices.describe()}`;
  }
}

/**
 * Defines `describe` with no part below it, which serves both the override that has no base and
 * the clash with a member of the runtime object.
 */
class Describer {
  describe(): string {
    return 'describer';
  }
}

describe('assembling the runtime from parts', () => {
  beforeEach(() => {
    log = [];
  });

  it('builds the parts bottom first, each with the parts below it that it names, and runs the four constructor bodies at their places', () => {
    const { part: partOf } = assembleParts(chainOfRecordingParts(), new Lifetime());
    const expected: string[] = [];
    for (let position = 1; position <= 232; position += 1) {
      expected.push(`part ${position}`);
      if (BODY_POSITIONS.includes(position)) expected.push(`body ${position}`);
    }
    expect(log).toEqual(expected);
    // A newly made id finds the same part, because the lookup goes by the id's name.
    const top = partOf(partId<Recording>('p232'));
    expect(top.below.map((below) => below.position)).toEqual([230, 231]);
    expect(partOf(partId<Recording>('p2')).below.map((below) => below.position)).toEqual([1]);
  });

  it('resolves a callback captured by a lower part against the finished runtime: the most-derived operation runs, and it calls the lower one', () => {
    const { runtime } = assembleParts(
      [part(ClockPart, [], Clock), part(NoticesPart, [ClockPart], Notices), part(LabelsPart, [NoticesPart], Labels, { overrides: ['describe'] })],
      new Lifetime(),
    );
    expect(log).toEqual(['clock', 'notices after clock 1', 'labels']);
    // `announce` runs in Notices, whose callback asks the facade for `describe`; Labels owns that
    // and puts its prefix before the answer of Notices, giving "labels over notices".
    expect(runtime.announce()).toBe('labels over notices');
    expect(runtime.describe()).toBe('labels over notices');
    expect(runtime.tick()).toBe(1);
    // @ts-expect-error: the facade offers the operations of its parts and nothing else
    expect(runtime.label).toBeUndefined();
  });

  it('does not compile a list whose parts call back an operation that no part offers', () => {
    class Asker {
      constructor(readonly runtime: { listRepos(): string[] }) {}
    }
    // @ts-expect-error: runtimeLacksOperations: "listRepos"
    expect(() => assembleParts([part(ClockPart, [], Clock), part(partId<Asker>('asker'), [], Asker)], new Lifetime())).not.toThrow();
    // A callback the part can do without may be missing; one the facade has with another type may not.
    class Optional {
      /**
       * `listRepos` is optional here, so a facade without it still meets the need.
       */
      constructor(readonly runtime: { listRepos?(): string[] }) {}
    }
    class Mistyped {
      /**
       * Clock's `tick` answers a number, so this need is unmet even though it is optional: the
       * facade has the name, but with another type.
       */
      constructor(readonly runtime: { tick?(): string }) {}
    }
    expect(() => assembleParts([part(ClockPart, [], Clock), part(partId<Optional>('optional'), [], Optional)], new Lifetime())).not.toThrow();
    // @ts-expect-error: runtimeLacksOperations: "tick"
    expect(() => assembleParts([part(ClockPart, [], Clock), part(partId<Mistyped>('mistyped'), [], Mistyped)], new Lifetime())).not.toThrow();
  });

  it('refuses a list whose later part defines an operation of a lower one without declaring the override, naming both, and builds nothing', () => {
    expect(() => assembleParts([part(ClockPart, [], Clock), part(NoticesPart, [ClockPart], Notices), part(LabelsPart, [NoticesPart], Labels)], new Lifetime())).toThrow(
      expect.objectContaining({
        code: 'part_operation_conflict',
        message: 'Parts "notices" and "labels" both define the operation "describe"; "labels" must declare it as an override',
      }),
    );
    expect(log).toEqual([]);
  });

  // In the last case the second clock would also clash over `tick`, but the name is checked before
  // the operations, so the answer is `part_name_taken`.
  it.each([
    ['an override of nothing below', () => [part(ClockPart, [], Clock), part(partId<Describer>('describer'), [], Describer, { overrides: ['describe'] })], 'part_override_without_base'],
    ['a part using one above it', () => [part(NoticesPart, [ClockPart], Notices), part(ClockPart, [], Clock)], 'part_dependency_order'],
    ['a name given twice', () => [part(ClockPart, [], Clock), part(ClockPart, [], Clock)], 'part_name_taken'],
  ])('refuses %s before building anything', (_case, list, code) => {
    expect(() => assembleParts(list() as AnyPartEntry[], new Lifetime())).toThrow(expect.objectContaining({ code }));
    expect(log).toEqual([]);
  });

  it('answers an operation called during construction, before its final part is built, with a named refusal', () => {
    class Eager {
      constructor(runtime: NoticeCallbacks) {
        // Notices already exists at this point and has a `describe`, but Labels, further up the
        // list, finally owns the name. The call is refused rather than answered by the method
        // about to be overridden.
        runtime.describe();
      }
    }
    const eager = [part(ClockPart, [], Clock), part(NoticesPart, [ClockPart], Notices), part(partId<Eager>('eager'), [], Eager), part(LabelsPart, [NoticesPart], Labels, { overrides: ['describe'] })] as const;
    expect(() => assembleParts(eager, new Lifetime())).toThrow(
      expect.objectContaining({ code: 'runtime_not_assembled', data: { operation: 'describe' } }),
    );
    // The last body sees every operation built.
    const { runtime } = assembleParts(
      [part(ClockPart, [], Clock), part(NoticesPart, [ClockPart], Notices), afterConstruction('last', [], (done: NoticeCallbacks) => void log.push(done.describe()))],
      new Lifetime(),
    );
    expect(log.at(-1)).toBe('notices');
    expect(runtime.announce()).toBe('notices');
  });

  it('adds each clean-up to the lifetime as it builds and not to the facade, so release runs top first and a failed build leaves the lower ones to release', async () => {
    const lifetime = new Lifetime('runtime');
    // The body answers a function, which the build adds to the lifetime as a clean-up, just as it
    // adds a part that has `dispose`.
    const { runtime } = assembleParts(
      [part(ClockPart, [], Clock), part(NoticesPart, [ClockPart], Notices), afterConstruction('subscription', [], () => () => void log.push('subscription released'))],
      lifetime,
    );
    expect('dispose' in runtime).toBe(false);
    await lifetime.dispose();
    expect(log.slice(-3)).toEqual(['subscription released', 'notices disposed', 'clock disposed']);

    class Failing {
      constructor() {
        throw new Error('cannot start');
      }
    }
    log = [];
    const failed = new Lifetime('runtime');
    // The failure comes between the two other parts: the clock is already in the lifetime and
    // Notices is never built. The assembly releases nothing itself, so the caller disposes the
    // lifetime.
    expect(() => assembleParts([part(ClockPart, [], Clock), part(partId<Failing>('failing'), [], Failing), part(NoticesPart, [ClockPart], Notices)], failed)).toThrow('cannot start');
    await failed.dispose();
    expect(log).toEqual(['clock', 'clock disposed']);
  });

  it('answers every operation of a pending part with not_implemented naming the operation and its part', () => {
    interface Worktrees {
      createWorktree(repo: string): Promise<string>;
      removeWorktree(id: string): Promise<void>;
    }
    const WorktreesPart = partId<Worktrees>('worktrees');
    const { runtime } = assembleParts([pendingPart(WorktreesPart, ['createWorktree', 'removeWorktree'])], new Lifetime());
    // The refusal is thrown at the call itself and not through a rejected promise, although the
    // interface declares promises.
    expect(() => runtime.removeWorktree('w1')).toThrow(
      expect.objectContaining({ code: 'not_implemented', message: 'removeWorktree (worktrees) is not available in this build', data: { operation: 'removeWorktree', component: 'worktrees' } }),
    );
    // @ts-expect-error: a pending part lists every operation of its interface
    pendingPart(WorktreesPart, ['createWorktree']);
  });

  it('builds parts onto the runtime object: their operations become its unlisted members, their callbacks reach its own members, and a name it defines fails naming the part', () => {
    class RuntimeObject {
      readonly label = 'runtime';
      /**
       * Sits on the prototype, not on the object, and still counts as a defined name, since the
       * build tests names with `in`.
       */
      describe(): string {
        return 'described by the runtime object';
      }
    }
    class Announcer {
      constructor(private readonly runtime: NoticeCallbacks) {}
      announce(): string {
        return this.runtime.describe();
      }
    }
    const target = new RuntimeObject();
    const { runtime } = assemblePartsOnto(target, [part(ClockPart, [], Clock), part(partId<Announcer>('announcer'), [], Announcer)], new Lifetime());
    expect(runtime.announce()).toBe('described by the runtime object');
    expect((target as unknown as Announcer).announce()).toBe('described by the runtime object');
    // Operations are defined as non-enumerable, so only the object's own field is listed.
    expect(Object.keys(target)).toEqual(['label']);
    // The member is a bound copy of the method, so comparing it directly would fail;
    // `methodBehind` leads back to the method on the prototype.
    expect(methodBehind((target as unknown as Clock).tick)).toBe(Clock.prototype.tick);

    log = [];
    expect(() => assemblePartsOnto(new RuntimeObject(), [part(ClockPart, [], Clock), part(partId<Describer>('describer'), [], Describer)], new Lifetime())).toThrow(
      expect.objectContaining({ code: 'part_member_conflict', data: { part: 'describer', operation: 'describe' } }),
    );
    expect(log).toEqual([]);

    // A field set on the object after the parts were built takes the name of an operation.
    const late = new RuntimeObject();
    const assembled = assemblePartsOnto(late, [part(ClockPart, [], Clock)], new Lifetime());
    assembled.checkOperationsKept();
    // The property is writable, so the assignment succeeds silently. The check notices it because
    // the new function is not among the delegates the build recorded.
    Object.assign(late, { tick: () => 2 });
    expect(() => assembled.checkOperationsKept()).toThrow(expect.objectContaining({ code: 'part_member_conflict', data: { part: 'clock', operation: 'tick' } }));
  });

  it.each([
    ['a few operations', 40],
    ['more operations than the engine keeps in a property list', 1500],
  ])('gives a runtime object with %s the same members: own fields first, operations unlisted and replaceable, no trace of the build', (_label, count) => {
    /** A class of `count` numbered methods, each answering its own name and the part it is on. */
    const numbered = (from: number, count: number, label: string) => {
      // A new class for each call keeps the methods of the lower and upper parts on separate
      // prototypes.
      const Numbered = class {};
      for (let i = from; i < from + count; i += 1) {
        Object.defineProperty(Numbered.prototype, `operation${i}`, { value: () => `${label} ${i}`, writable: true, configurable: true });
      }
      return Numbered as new () => Record<string, () => string>;
    };
    // The two parts overlap in exactly one operation: with 40, lower holds 0 to 20 and upper 20 to
    // 39, so only `operation20` is overridden. The 1500 case passes the 1024 threshold, where the
    // object is first switched to its table form.
    const half = Math.floor(count / 2);
    const LowerPart = partId<Record<string, () => string>>('lower');
    const UpperPart = partId<Record<string, () => string>>('upper');
    let seenDuringBuild: unknown;
    class Eager {
      constructor(runtime: Record<string, () => string>) {
        // Catching the refusal lets the assembly go on, so the finished object can be examined as
        // well.
        try {
          runtime[`operation${half}`]!();
        } catch (error) {
          seenDuringBuild = error;
        }
      }
    }
    class RuntimeObject {
      readonly label = 'runtime';
      readonly second = 2;
    }
    const target = new RuntimeObject() as RuntimeObject & Record<string, () => string>;
    const assembled = assemblePartsOnto(
      target,
      [
        part(LowerPart, [], numbered(0, half + 1, 'lower')),
        part(partId<Eager>('eager'), [], Eager),
        part(UpperPart, [LowerPart], numbered(half, count - half, 'upper'), { overrides: [`operation${half}`] }),
      ],
      new Lifetime(),
    );
    expect(seenDuringBuild).toEqual(expect.objectContaining({ code: 'runtime_not_assembled', data: { operation: `operation${half}` } }));
    expect(Object.keys(target)).toEqual(['label', 'second']);
    // The switch to table form adds two symbol properties and deletes them again; neither may
    // remain.
    expect(Object.getOwnPropertySymbols(target)).toEqual([]);
    const names = Object.getOwnPropertyNames(target);
    expect(names.slice(0, 2)).toEqual(['label', 'second']);
    // The overridden operation keeps its place, because giving a map key a new owner does not move
    // it, so the names stay in numeric order.
    expect(names.slice(2)).toEqual(Array.from({ length: count }, (_, i) => `operation${i}`));
    for (let i = 0; i < count; i += 1) {
      const descriptor = Object.getOwnPropertyDescriptor(target, `operation${i}`)!;
      expect({ writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable }).toEqual({ writable: true, enumerable: false, configurable: true });
      expect(target[`operation${i}`]!()).toBe(`${i < half ? 'lower' : 'upper'} ${i}`);
    }
    assembled.checkOperationsKept();
    // Comes after `checkOperationsKept`, which would now fail because this function is not a
    // recorded delegate.
    target[`operation${count - 1}`] = () => 'replaced';
    expect(target[`operation${count - 1}`]!()).toBe('replaced');
  });
});
