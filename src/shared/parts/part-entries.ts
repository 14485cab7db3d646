import type { CleanUp, Disposable } from '../lifetime.js';
import { addPendingOperations } from '../pending-operations.js';
import { PART_CLEAN_UP, type OperationKey, type PartHandles, type PartId } from './part-id.js';

/**
 * The entries of the runtime's part list. A part entry builds one part from the handles of the
 * parts below it that it names and a handle of the finished runtime; an after-construction entry
 * runs a body at its place in the list. The list's order is the order of construction, bottom first.
 */

declare const entryTypes: unique symbol;

export interface PartEntry<T = unknown, Needs = unknown> {
  readonly name: string;
  readonly uses: readonly PartId<object>[];
  /** The operations the part puts on the facade (none for an after-construction body). */
  readonly operations: readonly string[];
  /** The operations it takes over from a part below it. */
  readonly overrides: readonly string[];
  /** Whether it builds a part (which others can use) or only runs a body. */
  readonly kind: 'part' | 'body';
  build(handles: readonly unknown[], runtime: unknown): unknown;
  /** Type only: the part, and what it calls back on the finished runtime. */
  readonly [entryTypes]?: { readonly part: T; readonly needs: Needs };
}

/** Any entry, as a list holds them. */
export type AnyPartEntry = PartEntry<any, any>;

export interface PartEntryOptions<T> {
  /** Operations a part below defines that this part takes over; it calls the lower one through its handle when it wraps it. */
  readonly overrides?: readonly OperationKey<T>[];
}

/** The methods of a class, as the facade shows them: every method on its prototype chain but its constructor and clean-up. */
function operationsOf(prototype: object): string[] {
  const names = new Set<string>();
  for (let level: object | null = prototype; level !== null && level !== Object.prototype; level = Object.getPrototypeOf(level) as object | null) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (name === 'constructor' || name === PART_CLEAN_UP) continue;
      if (typeof Object.getOwnPropertyDescriptor(level, name)?.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/** The runtime parameter of a part's constructor (or a body): the one after its handles, if it takes one. */
type RuntimeParameter<F, D extends readonly PartId<object>[]> =
  (F extends abstract new (...args: infer P) => unknown ? P : F extends (...args: infer P) => unknown ? P : []) extends [...PartHandles<D>, infer Needs, ...unknown[]]
    ? Needs
    : unknown;

/**
 * A part: `Part` is constructed with the handles of `uses`, in that order, then the finished
 * runtime, typed by what the part calls back on it (resolved when it calls, never during
 * construction). Its operations are its class's methods; helpers that are no operation are `#private`.
 */
export function part<T extends object, const D extends readonly PartId<object>[], C extends new (...args: [...PartHandles<D>, never]) => T>(
  id: PartId<T>,
  uses: D,
  Part: C,
  options: PartEntryOptions<T> = {},
): PartEntry<T, RuntimeParameter<C, D>> {
  return {
    name: id.name,
    uses,
    operations: operationsOf(Part.prototype as object),
    overrides: options.overrides ?? [],
    kind: 'part',
    build: (handles, runtime) => new Part(...(handles as PartHandles<D>), runtime as never),
  };
}

/** Passes when `K` lists every operation of `T`; otherwise the compiler names the missing ones. */
type ListsEveryOperation<T, K extends readonly string[]> = [Exclude<OperationKey<T>, K[number]>] extends [never]
  ? unknown
  : { readonly missingOperations: Exclude<OperationKey<T>, K[number]> };

/**
 * The part of a subsystem not built yet: typed by the interface its callers use, every operation
 * answers `not_implemented` naming itself and the part. The subsystem's part later takes its place.
 */
export function pendingPart<T extends { [K in keyof T]: (...args: never[]) => unknown }, const K extends readonly OperationKey<T>[]>(
  id: PartId<T>,
  operations: K & ListsEveryOperation<T, K>,
): PartEntry<T> {
  class PendingPart {}
  addPendingOperations(PendingPart, id.name, operations);
  return { name: id.name, uses: [], operations: [...operations], overrides: [], kind: 'part', build: () => new PendingPart() };
}

/**
 * A body that runs at its place in the list, after the parts below it are built and before the
 * ones above: what a constructor of the chain does once its own state exists. It may answer a
 * clean-up, which joins the runtime's lifetime.
 */
export function afterConstruction<const D extends readonly PartId<object>[], B extends (...args: [...PartHandles<D>, never]) => void | CleanUp | Disposable>(
  name: string,
  uses: D,
  body: B,
): PartEntry<object, RuntimeParameter<B, D>> {
  return {
    name,
    uses,
    operations: [],
    overrides: [],
    kind: 'body',
    build: (handles, runtime) => body(...(handles as PartHandles<D>), runtime as never),
  };
}
