import type { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';

/** A page's request body as the channel's schema reads it; a body that fails is refused with each field's fault. */
export function parsedBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new UlvoError('invalid_argument', result.error.issues.map((issue) => `${issue.path.join('.') || 'body'}: ${issue.message}`).join('; '));
  return result.data;
}
