import { z } from 'zod';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * The rule every repo, project, host setup, project group, folder workspace and sparse preset
 * channel applies to what the page sends: the whole record parses against the channel's strict
 * schema before any field is used, or the call is refused with the channel's code. The refusal
 * names the channel and the first field that failed, so a page's fault can be found from the
 * message alone.
 */

export class IpcArgumentsRefusedError extends UlvoError {
  constructor(
    code: string,
    readonly field: string,
    readonly reason: string,
    readonly channel?: string,
  ) {
    super(code, `${code}: ${channel ? `${channel} ` : ''}${field}: ${reason}`, { data: { field, reason, ...(channel ? { channel } : {}) } });
  }
}

/** The parsed record (defaults and transformations applied), or a refusal with `code`. */
export function parseIpcArgsOrThrow<T>(schema: z.ZodType<T>, value: unknown, code: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'arguments';
  throw new IpcArgumentsRefusedError(code, field, issue?.message ?? 'is invalid');
}

/** A channel's handler whose argument refusals carry the channel's name. */
export function namingChannelInRefusals(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): (event: IpcEvent, ...args: unknown[]) => Promise<unknown> {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      if (error instanceof IpcArgumentsRefusedError && error.channel === undefined) throw new IpcArgumentsRefusedError(error.code, error.field, error.reason, channel);
      throw error;
    }
  };
}

/** A path the page names: text without NUL bytes (a NUL would cut the path short in the system's calls). */
export const pathText = () => z.string().refine((value) => !value.includes('\0'), 'Path holds a NUL byte');
/** A path that must be given: trimmed, not empty, without NUL bytes. */
export const requiredPath = (missing: string) => z.string({ error: missing }).trim().min(1, missing).refine((value) => !value.includes('\0'), 'Path holds a NUL byte');
