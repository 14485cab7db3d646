import { z } from 'zod';
import { lazySchema } from '../lazy-schema.js';

/**
 * A request as it arrived. Fields beyond the known ones are passed to the dispatcher unchanged, so
 * the object schema keeps them.
 */
export const RuntimeRpcRequestSchema = lazySchema(() =>
  z.looseObject({
    id: z.string().min(1),
    method: z.string().min(1),
    authToken: z.string().optional(),
    deviceToken: z.string().optional(),
    params: z.unknown().optional(),
    executionHost: z.string().optional(),
    idlePassive: z.boolean().optional(),
  }),
);

export type RuntimeRpcRequest = z.infer<ReturnType<typeof RuntimeRpcRequestSchema>>;
