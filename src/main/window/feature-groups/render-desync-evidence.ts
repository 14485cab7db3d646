import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/**
 * What a page saw when its drawing of a terminal went out of step with the terminal's own screen:
 * the page writes the evidence (both screens, the output around the moment) so that a diagnostics
 * bundle can carry it. Each record is a private file of its own in the profile; only the newest
 * are kept, so a page that desyncs over and over cannot fill the disk.
 */

/** The folder of the records, in the profile's data folder. */
export const RENDER_DESYNC_EVIDENCE_DIR = path.join('diagnostics', 'render-desync');
/** The largest record written, as JSON. */
export const RENDER_DESYNC_EVIDENCE_MAX_BYTES = 512 * 1024;
/** Records kept; older ones are removed when a new one is written. */
export const RENDER_DESYNC_EVIDENCE_KEPT = 20;

const RECORD_NAME = /^render-desync-\d{8}T\d{9}Z-[0-9a-f]{8}\.json$/;

export function writeRenderDesyncEvidence(userDataPath: string, evidence: unknown, now: Date = new Date()): { readonly written: true; readonly path: string } {
  if (typeof evidence !== 'object' || evidence === null || Array.isArray(evidence)) throw new UlvoError('invalid_argument', 'The evidence must be a record');
  const text = JSON.stringify(evidence);
  if (Buffer.byteLength(text) > RENDER_DESYNC_EVIDENCE_MAX_BYTES) {
    throw new UlvoError('render_desync_evidence_too_large', `The evidence is larger than ${RENDER_DESYNC_EVIDENCE_MAX_BYTES} bytes`);
  }
  const folder = path.join(userDataPath, RENDER_DESYNC_EVIDENCE_DIR);
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  const file = path.join(folder, `render-desync-${stamp}-${randomUUID().slice(0, 8)}.json`);
  writeJsonAtomicSync(file, { recordedAt: now.toISOString(), evidence }, { private: true });
  // The names sort by time; the oldest beyond the kept number go.
  const records = readdirSync(folder).filter((name) => RECORD_NAME.test(name)).sort();
  for (const name of records.slice(0, Math.max(0, records.length - RENDER_DESYNC_EVIDENCE_KEPT))) rmSync(path.join(folder, name), { force: true });
  return { written: true, path: file };
}

export function renderDesyncEvidenceGroup(channels: readonly string[], userDataPath: string): LazyHandlerGroup {
  return {
    name: 'renderDesyncEvidence',
    channels,
    async load(registrar) {
      registrar.handle('terminal:writeRenderDesyncEvidence', (_event, evidence) => writeRenderDesyncEvidence(userDataPath, evidence));
    },
  };
}
