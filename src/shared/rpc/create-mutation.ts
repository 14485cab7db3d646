import { z } from 'zod';

/** Longest create-mutation id a caller may give. */
export const MAX_CREATE_MUTATION_ID_CHARS = 128;

/**
 * The identity of one create a caller means: a retry of the create carries the same id and
 * answers what the first attempt made. Visible ASCII only, so that it reads the same everywhere.
 */
export const createMutationSchema = z
  .object({
    id: z
      .string()
      .min(1)
      .max(MAX_CREATE_MUTATION_ID_CHARS)
      .regex(/^[\x21-\x7e]+$/, 'a create-mutation id is visible ASCII characters without spaces'),
  })
  .strict();

export type CreateMutation = z.infer<typeof createMutationSchema>;
