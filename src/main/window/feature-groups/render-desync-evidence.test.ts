import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RENDER_DESYNC_EVIDENCE_DIR, RENDER_DESYNC_EVIDENCE_KEPT, RENDER_DESYNC_EVIDENCE_MAX_BYTES, writeRenderDesyncEvidence } from './render-desync-evidence.js';

let userData: string;
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('render desync evidence', () => {
  it('is written as a private record of its own, and only the newest are kept', () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'ulvo-desync-'));
    const at = (second: number) => new Date(Date.UTC(2027, 0, 4, 18, 0, second));
    const first = writeRenderDesyncEvidence(userData, { ptyId: 'pty-1', rendered: 'ab', expected: 'abc' }, at(0));
    expect(JSON.parse(readFileSync(first.path, 'utf8'))).toEqual({ recordedAt: at(0).toISOString(), evidence: { ptyId: 'pty-1', rendered: 'ab', expected: 'abc' } });
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    for (let second = 1; second <= RENDER_DESYNC_EVIDENCE_KEPT; second++) writeRenderDesyncEvidence(userData, { ptyId: 'pty-1', second }, at(second));
    const kept = readdirSync(path.join(userData, RENDER_DESYNC_EVIDENCE_DIR));
    expect(kept).toHaveLength(RENDER_DESYNC_EVIDENCE_KEPT);
    expect(kept).not.toContain(path.basename(first.path));
  });

  it.each([
    ['a list', [1, 2], 'invalid_argument'],
    ['a text', 'desync', 'invalid_argument'],
    ['a record over the size limit', { screen: 'x'.repeat(RENDER_DESYNC_EVIDENCE_MAX_BYTES) }, 'render_desync_evidence_too_large'],
  ])('refuses %s and writes nothing', (_case, evidence, code) => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'ulvo-desync-'));
    expect(() => writeRenderDesyncEvidence(userData, evidence)).toThrow(expect.objectContaining({ code }));
    expect(readdirSync(userData)).toEqual([]);
  });
});
