import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/** The WebSocket port last bound instead of the configured one, tried first on the next start. */
export const FALLBACK_PORT_FILE_NAME = 'mobile-ws-fallback-port.json';
const MAX_PORT = 65_535;

export function fallbackPortPath(dataDir: string): string {
  return path.join(dataDir, FALLBACK_PORT_FILE_NAME);
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PORT;
}

/** The remembered port; a missing or damaged file gives null. */
export function readFallbackPort(dataDir: string): number | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(fallbackPortPath(dataDir), 'utf8'));
    const port = typeof parsed === 'object' && parsed !== null ? (parsed as { port?: unknown }).port : undefined;
    return isPort(port) ? port : null;
  } catch {
    return null;
  }
}

/** Remembers the port; a failed write only costs the next start one more try. */
export function writeFallbackPort(dataDir: string, port: number): void {
  try {
    writeJsonAtomicSync(fallbackPortPath(dataDir), { port }, { existingDir: true });
  } catch {
    // Ignored on purpose: see above.
  }
}

export function deleteFallbackPort(dataDir: string): void {
  try {
    rmSync(fallbackPortPath(dataDir), { force: true });
  } catch {
    // Ignored on purpose: a stale file is tried once and then deleted again.
  }
}

/** The port of unpackaged builds, never part of a packaged build's ladder. */
const UNPACKAGED_PORT = 6769;
/** Ports above the configured one tried before the system picks one. */
const LADDER_SPAN = 31;

/** The ports tried after the configured (and remembered) one: p+1 … p+31 without 6769. */
export function fallbackLadder(port: number): number[] {
  if (port === 0) return [];
  const ladder: number[] = [];
  for (let candidate = port + 1; candidate <= Math.min(MAX_PORT, port + LADDER_SPAN); candidate += 1) {
    if (candidate !== UNPACKAGED_PORT) ladder.push(candidate);
  }
  return ladder;
}
