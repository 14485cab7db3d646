/*
 * Maps plugin and marketplace method names to the shape their parameters must have. An entry is
 * either null, for a method without parameters, or a function that builds a strict zod object when
 * called, so an unknown field fails instead of being dropped. Entries that name a plugin share one
 * key pattern, which keeps the accepted spelling the same from install to removal.
 */
import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The plugins: installed, approved, run and audited, and the marketplaces they come from. */

/** A plugin's qualified key, "<publisher>.<name>". */
const pluginKey = () => z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}$/, 'a plugin key is <publisher>.<name>');

/**
 * `satisfies` checks the table's shape yet keeps the literal method names and each schema's own
 * type for inference; a plain annotation would widen them. "tools.lint-fix" passes as a key, while
 * "Tools.lint" and "tools.lint.fix" fail on the capital and second dot.
 */
export const PLUGIN_METHOD_PARAMS = {
  'plugin.list': null,
  'plugin.show': () => z.object({ key: pluginKey() }).strict(),
  'plugin.devAdd': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  'plugin.devRemove': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  'plugin.approve': () => z.object({ key: pluginKey() }).strict(),
  'plugin.disable': () => z.object({ key: pluginKey() }).strict(),
  'plugin.remove': () => z.object({ key: pluginKey() }).strict(),
  /** A plugin command with its arguments (any JSON the command takes). */
  'plugin.run': () => z.object({ key: pluginKey(), command: z.string().min(1).max(200), args: z.unknown().optional() }).strict(),
  'plugin.logs': () => z.object({ key: pluginKey(), since: z.string().max(64).optional() }).strict(),
  'plugin.revoke': () => z.object({ key: pluginKey() }).strict(),
  'plugin.enable': () => z.object({ key: pluginKey() }).strict(),
  'plugin.audit': () => z.object({ limit: z.number().int().min(1).max(10_000).optional() }).strict(),
  'plugin.marketplaceList': null,
  'plugin.marketplaceAdd': () => z.object({ name: z.string().min(1).max(64), source: z.string().min(1).max(4096) }).strict(),
  'plugin.marketplaceRemove': () => z.object({ name: z.string().min(1).max(64) }).strict(),
  'plugin.install': () => z.object({ key: pluginKey(), marketplace: z.string().min(1).max(64).optional() }).strict(),
  'plugin.update': () => z.object({ key: pluginKey().optional() }).strict(),
} as const satisfies MethodParamsFamily;
