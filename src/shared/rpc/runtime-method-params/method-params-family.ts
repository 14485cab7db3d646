import type { z } from 'zod';

/** One family of the runtime's methods: each name with the schema its parameters must pass, or null for a method that takes none. */
export type MethodParamsFamily = Readonly<Record<string, (() => z.ZodType) | null>>;
