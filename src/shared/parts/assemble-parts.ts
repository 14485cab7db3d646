import type { CleanUp, Disposable, Lifetime } from '../lifetime.js';
import type { AnyPartEntry, PartEntry } from './part-entries.js';
import {
  PartDependencyOrderError,
  PartMemberConflictError,
  PartNameTakenError,
  PartNotFoundError,
  PartOperationConflictError,
  PartOverrideWithoutBaseError,
  RuntimeNotAssembledError,
} from './part-errors.js';
import { PART_CLEAN_UP, type PartId, type PartOperations } from './part-id.js';

/**
 * Builds the runtime from its ordered part list, bottom first, and answers the facade that
 * callers see: one object whose every operation delegates to the part that owns it. A name that
 * two parts define belongs to the later one only when it declares the override; the list is
 * checked whole before any part is built, so a wrong list starts nothing.
 */

/**
 * The intersection of what each entry of a list contributes, taken through a parameter position so
 * that an entry contributing `unknown` (nothing) does not swallow the others as a union would.
 * One level of inference over the list: no recursion, so it stays cheap at hundreds of parts.
 */
type Contributions<Box> = [Box] extends [(contribution: infer I) => void] ? I : never;

/** A constructor without a runtime parameter leaves its needs uninferred (`any`): it needs nothing. */
type Known<T> = 0 extends 1 & T ? unknown : T;

type OperationsBox<E> = E extends PartEntry<infer T, any> ? (contribution: PartOperations<T>) => void : never;
type NeedsBox<E> = E extends PartEntry<any, infer Needs> ? (contribution: Known<Needs>) => void : never;

/** One object type of an intersection's members, so that a class can take them as its own (an abstract member included). */
type Flattened<T> = { [K in keyof T]: T[K] };

/** The facade of a list: the operations of all its parts. */
export type RuntimeFacade<L extends readonly AnyPartEntry[]> = Flattened<Contributions<OperationsBox<L[number]>>>;

/** What the parts of a list call back on the finished runtime, all together. */
type ListNeeds<L extends readonly AnyPartEntry[]> = Contributions<NeedsBox<L[number]>>;

/** The callbacks that parts need and the facade lacks, or has with another type; one a part can do without may be missing. */
type UnmetNeeds<F, N> = { [K in keyof N]-?: K extends keyof F ? (F[K] extends N[K] ? never : K) : {} extends Pick<N, K> ? never : K }[keyof N];

/**
 * Passes when the facade (with what `Offered` adds beside the parts) offers every callback the
 * parts need; otherwise the compiler names the ones it lacks.
 */
type NeedsMet<L extends readonly AnyPartEntry[], Offered = unknown> = [UnmetNeeds<RuntimeFacade<L> & Offered, ListNeeds<L>>] extends [never]
  ? unknown
  : { readonly runtimeLacksOperations: UnmetNeeds<RuntimeFacade<L> & Offered, ListNeeds<L>> };

export interface AssembledRuntime<F> {
  readonly runtime: F;
  /** One part by its id, for what is not an operation of the facade (start-up wiring, tests). */
  part<T>(id: PartId<T>): T;
}

/** Part name → the operations it owns after the overrides; the whole list is checked before anything is built. */
function operationsByOwner(list: readonly AnyPartEntry[]): Map<string, string[]> {
  const owners = new Map<string, string>();
  const names = new Set<string>();
  const parts = new Set<string>();
  for (const entry of list) {
    if (names.has(entry.name)) throw new PartNameTakenError(entry.name);
    names.add(entry.name);
    for (const used of entry.uses) if (!parts.has(used.name)) throw new PartDependencyOrderError(entry.name, used.name);
    const overrides = new Set(entry.overrides);
    for (const operation of overrides) if (!owners.has(operation)) throw new PartOverrideWithoutBaseError(entry.name, operation);
    for (const operation of entry.operations) {
      const lower = owners.get(operation);
      if (lower !== undefined && !overrides.has(operation)) throw new PartOperationConflictError(lower, entry.name, operation);
      owners.set(operation, entry.name);
    }
    if (entry.kind === 'part') parts.add(entry.name);
  }
  const byOwner = new Map<string, string[]>();
  for (const [operation, owner] of owners) {
    const operations = byOwner.get(owner);
    if (operations === undefined) byOwner.set(owner, [operation]);
    else operations.push(operation);
  }
  return byOwner;
}

/** Each operation of a facade → the part's method it calls. */
const delegatedMethods = new WeakMap<object, (...args: unknown[]) => unknown>();

/** The part's method behind an operation of a facade; any other function is itself. */
export function methodBehind(operation: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  return delegatedMethods.get(operation) ?? operation;
}

/** An operation of the facade: replaceable, and not listed among the object's entries. */
function put(facade: object, operation: string, delegate: (...args: unknown[]) => unknown): void {
  Object.defineProperty(facade, operation, { value: delegate, writable: true, configurable: true, enumerable: false });
}

/**
 * The engine keeps an object's properties in a table once it holds about a thousand; getting there
 * one property at a time copies its property list at each step. A facade that will hold more
 * operations than that is given the table form at once: a property added and one deleted behind it
 * do so, and leave no trace (the other properties keep their order).
 */
const TABLE_FORM_OPERATIONS = 1024;

function takeTableForm(facade: object): void {
  const first = Symbol('first');
  const second = Symbol('second');
  const target = facade as Record<symbol, unknown>;
  target[first] = undefined;
  target[second] = undefined;
  delete target[first];
  delete target[second];
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[PART_CLEAN_UP] === 'function';
}

/**
 * Builds every entry in order and adds each part's clean-up (its `dispose`) and each body's answered
 * clean-up to `lifetime`, so that releasing it stops the runtime top first. When a constructor
 * throws, what was built below it is already in `lifetime`; the caller releases it.
 */
export function assembleParts<const L extends readonly AnyPartEntry[]>(list: L & NeedsMet<L>, lifetime: Lifetime): AssembledRuntime<RuntimeFacade<L>> {
  return build(list, lifetime, {}) as AssembledRuntime<RuntimeFacade<L>>;
}

export interface PartsOnto<F> extends AssembledRuntime<F> {
  /** Fails naming the part when a field of the object, set after the parts were built, took one of their operations' names. */
  checkOperationsKept(): void;
}

/**
 * Builds the parts onto `runtime`, the runtime object, which their callbacks then reach: each
 * operation becomes a member of that object, beside its own members (read-only views of what the
 * parts own), which what the parts call back may be. A name that the object already defines fails
 * the assembly before anything is built, naming the part; a field of that name set later fails
 * `checkOperationsKept`.
 */
export function assemblePartsOnto<R extends object, const L extends readonly AnyPartEntry[]>(
  runtime: R,
  list: L & NeedsMet<L, R>,
  lifetime: Lifetime,
): PartsOnto<RuntimeFacade<L>> {
  const target = runtime as Record<string, unknown>;
  const owners = operationsByOwner(list);
  const assembled = build(list, lifetime, target, owners) as AssembledRuntime<RuntimeFacade<L>>;
  return {
    ...assembled,
    checkOperationsKept: () => {
      for (const [owner, operations] of owners) {
        for (const operation of operations) {
          const member = target[operation];
          if (typeof member !== 'function' || !delegatedMethods.has(member)) throw new PartMemberConflictError(owner, operation);
        }
      }
    },
  };
}

function build(list: readonly AnyPartEntry[], lifetime: Lifetime, facade: Record<string, unknown>, owned = operationsByOwner(list)): AssembledRuntime<object> {
  const entries: readonly AnyPartEntry[] = list;
  for (const [owner, operations] of owned) {
    for (const operation of operations) if (operation in facade) throw new PartMemberConflictError(owner, operation);
  }
  let operationCount = 0;
  for (const operations of owned.values()) operationCount += operations.length;
  if (operationCount >= TABLE_FORM_OPERATIONS && Object.isExtensible(facade)) takeTableForm(facade);
  // An operation answers once the part that finally owns it is built; before, it names itself
  // instead of reaching a part that does not exist yet or one that a later part overrides.
  const placeholders = new Map<string, () => never>();
  for (const operations of owned.values()) {
    for (const operation of operations) {
      const placeholder = () => {
        throw new RuntimeNotAssembledError(operation);
      };
      placeholders.set(operation, placeholder);
      put(facade, operation, placeholder);
    }
  }
  const parts = new Map<string, Record<string, unknown>>();
  for (const entry of entries) {
    const built = entry.build(
      entry.uses.map((used) => parts.get(used.name)),
      facade,
    );
    if (entry.kind === 'body') {
      if (typeof built === 'function' || isDisposable(built)) lifetime.add(entry.name, built as CleanUp | Disposable);
      continue;
    }
    const target = built as Record<string, unknown>;
    parts.set(entry.name, target);
    if (isDisposable(target)) lifetime.add(entry.name, target);
    for (const operation of owned.get(entry.name) ?? []) {
      const method = target[operation] as (...args: unknown[]) => unknown;
      const delegate = method.bind(target);
      delegatedMethods.set(delegate, method);
      // The placeholder's property already has the operation's attributes: only its value changes.
      if (facade[operation] === placeholders.get(operation)) facade[operation] = delegate;
      else put(facade, operation, delegate);
    }
  }
  return {
    runtime: facade,
    part: <T>(id: PartId<T>) => {
      const found = parts.get(id.name);
      if (found === undefined) throw new PartNotFoundError(id.name);
      return found as T;
    },
  };
}
