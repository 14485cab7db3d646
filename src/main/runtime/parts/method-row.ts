import type { z } from 'zod';
import type { OperationKey, PartId } from '../../../shared/parts/index.js';

/**
 * A row of the runtime's method table: the part and operation a method reaches, the schema of its
 * parameters and how the parsed parameters become the operation's arguments. The row is typed end
 * to end where it is written: the operation must be one of the part's, and the arguments its
 * parameters, so renaming an operation or changing what it takes fails the build at the row.
 */

/** The parameter list of one operation of a part. */
type OperationParameters<T, K extends keyof T> = T[K] extends (...args: infer P) => unknown ? P : never;

/** A row as the table keeps it, its types already checked. */
export type PartMethodRow<Context, Options extends object> = Options & {
  /** The name of the part that owns the operation. */
  readonly part: string;
  readonly operation: string;
  /** The parameter schema, built on first use; without one the operation's arguments come from the raw parameters. */
  readonly params: (() => z.ZodType) | null;
  args(params: unknown, context: Context): readonly unknown[];
};

export type MethodRowBuilder<Context, Options extends object> = <T, K extends OperationKey<T>, S extends z.ZodType = z.ZodUnknown>(
  part: PartId<T>,
  operation: K,
  params: (() => S) | null,
  // Spread, so that the mapper's array literal is read as the operation's argument tuple.
  args: (params: z.output<S>, context: Context) => [...OperationParameters<T, K>],
  ...options: {} extends Options ? [options?: Options] : [options: Options]
) => PartMethodRow<Context, Options>;

/**
 * The row builder of a method table whose calls carry `Context` and whose rows may add `Options`
 * (long-poll class, streaming, allowed callers…), given once by the table.
 */
export function methodRows<Context, Options extends object = {}>(): MethodRowBuilder<Context, Options> {
  return (part, operation, params, args, ...options) =>
    ({ ...(options[0] ?? {}), part: part.name, operation, params, args }) as PartMethodRow<Context, Options>;
}
