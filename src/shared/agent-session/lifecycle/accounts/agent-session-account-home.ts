/**
 * Where an agent session's account lives: a folder named by an environment variable, or an
 * OpenCode profile (managed by Ulvo, or the user's own).
 */

export type AgentSessionAccountHome =
  | { readonly variable: string; readonly path: string }
  | { readonly kind: 'opencode'; readonly locator: { readonly kind: 'managed'; readonly managedProfileId: string } | { readonly kind: 'unmanaged' } };

/**
 * The first character is a letter or underscore and up to 127 word characters follow, so a name
 * has 1 to 128 characters; `2HOME` and the empty string fail.
 */
export const ENVIRONMENT_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
export const PROFILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isAgentSessionAccountHome(value: unknown): value is AgentSessionAccountHome {
  if (!isPlainObject(value)) return false;
  // The presence of the `kind` key picks the shape, not its value: an object with `kind:
  // undefined` beside a good variable and path is judged as an OpenCode home and refused.
  if (!('kind' in value)) {
    return typeof value.variable === 'string' && ENVIRONMENT_VARIABLE_NAME.test(value.variable) && typeof value.path === 'string' && value.path.length >= 1 && value.path.length <= 4096 && !value.path.includes('\u0000');
  }
  if (value.kind !== 'opencode' || !isPlainObject(value.locator) || !('kind' in value.locator)) return false;
  // Only a managed locator needs an id; an unmanaged one passes on its kind alone.
  if (value.locator.kind === 'managed') return typeof value.locator.managedProfileId === 'string' && PROFILE_ID.test(value.locator.managedProfileId);
  return value.locator.kind === 'unmanaged';
}
