import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { BoundedFileRefusedError, readBoundedFile } from '../../../shared/bounded-file-read.js';
import path from 'node:path';
import { isPathStrictlyInside } from '../../../shared/path-inside.js';

/**
 * Reading a plugin's declarative artifacts: each is a UTF-8 text file named by a relative path that
 * must stay inside the plugin's folder by its real path (a link that leads out is refused like a
 * `..` path), and of at most its kind's byte limit.
 */

/** A language pack's catalog. */
export const PLUGIN_LANGUAGE_PACK_MAX_BYTES = 2 * 1024 * 1024;
/** An app theme or terminal theme artifact. */
export const PLUGIN_THEME_MAX_BYTES = 256 * 1024;
/** A syntax's grammar. */
export const PLUGIN_SYNTAX_GRAMMAR_MAX_BYTES = 2 * 1024 * 1024;
/** A syntax's language configuration. */
export const PLUGIN_SYNTAX_CONFIGURATION_MAX_BYTES = 256 * 1024;
/** A VM recipe. */
export const PLUGIN_VM_RECIPE_MAX_BYTES = 64 * 1024;

export class PluginArtifactError extends Error {}

/** The first 32 hexadecimal digits of the SHA-256 of the parts, joined by zero bytes. */
export function contentRevision(...parts: readonly string[]): string {
  const hash = createHash('sha256');
  parts.forEach((part, index) => {
    if (index > 0) hash.update('\0');
    hash.update(part);
  });
  return hash.digest('hex').slice(0, 32);
}

/** The artifact's real path, refused when it is absolute, climbs out, or is a link whose target lies outside the root. */
export function containedArtifactPath(rootDir: string, relative: string): string {
  if (path.isAbsolute(relative) || path.normalize(relative).split(/[\\/]/).includes('..')) throw new PluginArtifactError(`${relative} must be a relative path inside the plugin folder`);
  let root: string;
  let real: string;
  try {
    root = realpathSync(rootDir);
    real = realpathSync(path.join(rootDir, relative));
  } catch {
    throw new PluginArtifactError(`${relative} does not exist in the plugin folder`);
  }
  if (!isPathStrictlyInside(root, real)) throw new PluginArtifactError(`${relative} leads outside the plugin folder`);
  return real;
}

/** Reads one artifact as text within its limit. */
export function readContainedArtifact(rootDir: string, relative: string, maxBytes: number): string {
  const file = containedArtifactPath(rootDir, relative);
  let bytes: Buffer | undefined;
  try {
    bytes = readBoundedFile(file, { maxBytes });
  } catch (error) {
    if (error instanceof BoundedFileRefusedError) throw new PluginArtifactError(error.refusal === 'too_large' ? `${relative} exceeds ${maxBytes} bytes` : `${relative} is not a file`);
    throw error;
  }
  if (bytes === undefined) throw new PluginArtifactError(`${relative} does not exist in the plugin folder`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PluginArtifactError(`${relative} is not UTF-8 text`);
  }
}

export function parseJsonArtifact(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new PluginArtifactError(error instanceof Error ? error.message : String(error));
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
