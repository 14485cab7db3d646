/**
 * The id of one create a caller means: a retry of the create carries the same id and answers what
 * the first attempt made. Visible ASCII only, so that it reads the same everywhere. Checked here
 * without the schema library, so that the `ulvo` tool can check it before it asks.
 */

/** Longest create-mutation id a caller may give. */
export const MAX_CREATE_MUTATION_ID_CHARS = 128;

export const CREATE_MUTATION_ID_PATTERN = /^[\x21-\x7e]+$/;

export function isCreateMutationId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= MAX_CREATE_MUTATION_ID_CHARS && CREATE_MUTATION_ID_PATTERN.test(id);
}
