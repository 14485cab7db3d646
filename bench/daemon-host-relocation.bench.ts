import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clearFingerprintMemo, clearHashCache } from '../src/main/terminal/daemon-host/relocation/code-fingerprint.js';
import { materializeRelocatedDaemonHost } from '../src/main/terminal/daemon-host/relocation/index.js';
import { relocationInstallation } from '../test/support/relocation-installation.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * A launch's look for its relocated daemon host when one of the same build is on disk: the second
 * materialise of an unchanged installation, which hashes nothing again (the hash cache answers
 * from each file's status), beside a plain recursive copy of the same tree, measured in the same
 * run. The files it reads are counted: after the first materialise it reads only the marker.
 */

/** Daemon chunks in the installation, and the size of each. */
const CODE_FILES = 400;
const CHUNK_BYTES = 16_384;

const relocationLookup: Benchmark = {
  name: 'relocated daemon host, second materialise of an unchanged build',
  async run(): Promise<BenchmarkResult> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-relocation-'));
    try {
      let reads = 0;
      const facts = relocationInstallation(dir, { onFileRead: () => (reads += 1) }, { codeFiles: CODE_FILES, chunkBytes: CHUNK_BYTES });
      clearHashCache();
      clearFingerprintMemo();
      await materializeRelocatedDaemonHost(facts);
      const firstReads = reads;
      reads = 0;
      const ours = await repeat(async () => {
        const before = process.hrtime.bigint();
        await materializeRelocatedDaemonHost(facts);
        return Number(process.hrtime.bigint() - before) / 1e6;
      });
      const secondReads = reads / ours.length;
      const copies = await repeat(async (i) => {
        const before = process.hrtime.bigint();
        cpSync(path.join(dir, 'install'), path.join(dir, `plain-copy-${i}`), { recursive: true });
        return Number(process.hrtime.bigint() - before) / 1e6;
      });
      return {
        name: this.name,
        unit: 'ms',
        ulvo: ours,
        peerName: 'plain recursive copy of the installation',
        peer: copies,
        extra: { 'code files': CODE_FILES + 8, 'files read by the first materialise': firstReads, 'files read by a later one': secondReads },
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [relocationLookup];
