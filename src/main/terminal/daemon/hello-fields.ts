import { helloMessageSchema } from '../protocol/index.js';

/** What the daemon reads of a hello. */
export interface HelloFields {
  readonly token: string;
  readonly version: number;
  readonly dataFrames?: boolean | undefined;
}

/**
 * A hello that is plainly well formed, recognised by hand: every connection opens with one, and a
 * daemon that builds no schema until it needs one starts lighter. Anything else (undefined) goes
 * through the schema, which accepts the same hellos.
 */
export function plainHelloOf(message: Readonly<Record<string, unknown>> | undefined): HelloFields | undefined {
  if (message === undefined || message.type !== 'hello' || message.role !== 'control') return undefined;
  const { token, version, clientId, dataFrames } = message;
  if (typeof token !== 'string' || typeof clientId !== 'string' || !Number.isSafeInteger(version)) return undefined;
  if (dataFrames !== undefined && typeof dataFrames !== 'boolean') return undefined;
  return { token, version: version as number, dataFrames };
}

/** The fields of a hello the schema accepts; undefined for one it refuses. */
export function helloFieldsOf(message: Readonly<Record<string, unknown>> | undefined): HelloFields | undefined {
  const plain = plainHelloOf(message);
  if (plain) return plain;
  const parsed = helloMessageSchema().safeParse(message);
  return parsed.success ? parsed.data : undefined;
}
