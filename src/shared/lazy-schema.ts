import type { z } from 'zod';

/**
 * A schema built on first use. Message and file schemas are many and most launches touch few of
 * them, so each is a getter that builds its schema once.
 */
export function lazySchema<S extends z.ZodType>(build: () => S): () => S {
  let schema: S | undefined;
  return () => (schema ??= build());
}
