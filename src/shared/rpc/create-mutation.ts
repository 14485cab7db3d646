import { z } from 'zod';
import { CREATE_MUTATION_ID_PATTERN, MAX_CREATE_MUTATION_ID_CHARS } from './create-mutation-id.js';

/** The identity of one create a caller means, as a request carries it (see create-mutation-id.ts). */
export const createMutationSchema = z
  .object({
    id: z
      .string()
      .min(1)
      .max(MAX_CREATE_MUTATION_ID_CHARS)
      .regex(CREATE_MUTATION_ID_PATTERN, 'a create-mutation id is visible ASCII characters without spaces'),
  })
  .strict();

export type CreateMutation = z.infer<typeof createMutationSchema>;
