/**
 * Client-ask environments: the environment under which this desktop's home conversations with a
 * paired computer carry that computer's questions to our users. An id is the prefix, the paired
 * device's id, "/" and the computer's installation id.
 */

/** Every client-ask environment id begins with this. */
export const CLIENT_ASK_ENVIRONMENT_PREFIX = 'client-ask:';

/** The escape character of the LIKE patterns below. */
export const LIKE_ESCAPE = '\\';

/** The text as a LIKE pattern that matches only itself (`%`, `_` and the escape are escaped). */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `${LIKE_ESCAPE}${character}`);
}

export function clientAskEnvironmentId(deviceId: string, installationId: string): string {
  return `${CLIENT_ASK_ENVIRONMENT_PREFIX}${deviceId}/${installationId}`;
}

/** The LIKE pattern (escape `\`) of the environments of one paired device, to be bound as a parameter. */
export function clientAskEnvironmentPatternOfDevice(deviceId: string): string {
  return `${escapeLikePattern(CLIENT_ASK_ENVIRONMENT_PREFIX + deviceId)}/%`;
}

/** The LIKE pattern (escape `\`) of every client-ask environment. */
export function clientAskEnvironmentPattern(): string {
  return `${escapeLikePattern(CLIENT_ASK_ENVIRONMENT_PREFIX)}%`;
}
