import { z } from 'zod';
import { lazySchema } from '../lazy-schema.js';

/**
 * A request as it arrived at the server. Fields beyond the known ones are passed to the dispatcher
 * unchanged, so the object schema keeps them. Only the server reads requests: the command-line tool
 * writes them and never loads this schema.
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
