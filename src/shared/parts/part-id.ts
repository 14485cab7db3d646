/**
 * A part of a composed object (the runtime, the daemon adapter) is named once, by a typed id: the id carries the type that the parts
 * using it receive, so a constructor's parameter list states what it depends on and the compiler
 * checks every hand-over.
 */
declare const handleType: unique symbol;

export interface PartId<T> {
  readonly name: string;
  /** Type only: what a part that uses this one receives. */
  readonly [handleType]?: T;
}

export function partId<T extends object>(name: string): PartId<T> {
  return Object.freeze({ name });
}

/** The part's clean-up; the assembly hands it to the runtime's lifetime and keeps it off the facade. */
export const PART_CLEAN_UP = 'dispose';

/** The names of a part's operations: its methods, its clean-up excepted. */
export type OperationKey<T> = Exclude<
  { [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T & string],
  typeof PART_CLEAN_UP
>;

/** The operations a part puts on the runtime's facade. */
export type PartOperations<T> = Pick<T, OperationKey<T>>;

/** The handles that a list of ids hands to a constructor, in the same order. */
export type PartHandles<D extends readonly PartId<object>[]> = { -readonly [I in keyof D]: D[I] extends PartId<infer T> ? T : never };
