/**
 * Secrets of a launch configuration (agent tokens, pairing codes, account environment) belong in the
 * process environment only. Every copy of a launch configuration that is kept, sent to the daemon or
 * answered to a caller passes through `redactLaunchConfig` first.
 */

export const REDACTED = '[redacted]';

/** Keys whose values are secrets wherever they stand in a launch configuration. */
const SECRET_KEY = /(token|secret|password|passwd|credential|api[-_]?key|auth|pairing|cookie|private)/i;
/** Keys whose whole value is an environment, every entry of which is treated as a secret. */
const ENVIRONMENT_KEY = /^(env|environment|accountEnv)$/i;

export function redactLaunchConfig<T>(config: T): T {
  return redact(config, 0) as T;
}

function redact(value: unknown, depth: number): unknown {
  if (depth > 16 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (ENVIRONMENT_KEY.test(key) && item !== null && typeof item === 'object') {
      out[key] = Object.fromEntries(Object.keys(item).map((name) => [name, REDACTED]));
    } else if (SECRET_KEY.test(key) && item !== null && item !== undefined && typeof item !== 'boolean') {
      out[key] = REDACTED;
    } else {
      out[key] = redact(item, depth + 1);
    }
  }
  return out;
}
