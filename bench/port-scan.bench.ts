import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { PortScanProbeClient } from '../src/main/workspaces/ports/port-scan-probe-client.js';
import { localPortScanPlatform, PortScanner } from '../src/main/workspaces/ports/port-scan.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * One workspace port scan of this machine with 200 extra listening sockets, beside `ss -ltnp`
 * listing the same sockets with their processes, in the same run. The scan reads `/proc/net`, asks
 * its command thread for the descriptor listing and reads each holder's metadata.
 */

/** Listening sockets the helper process opens. */
const LISTENERS = 200;
const LISTENER_PROGRAM = `const net = require('node:net');
Promise.all(Array.from({ length: ${LISTENERS} }, () => new Promise((resolve) => net.createServer().listen(0, '127.0.0.1', resolve))))
  .then(() => process.stdout.write('ready\\n'));
setInterval(() => undefined, 60_000);`;

const benchmarks: Benchmark[] = [
  {
    name: `workspace port scan of ${LISTENERS} listening sockets`,
    async run(): Promise<BenchmarkResult> {
      const listeners = spawn(process.execPath, ['-e', LISTENER_PROGRAM], { stdio: ['ignore', 'pipe', 'inherit'] });
      const client = new PortScanProbeClient();
      try {
        await once(createInterface({ input: listeners.stdout! }), 'line');
        const watcher = { lookup: () => null, reconcileWorkspaces: () => undefined };
        const scanner = new PortScanner({ ...localPortScanPlatform(), probe: client });
        let rows = 0;
        // A first scan starts the command thread; the figures are of warm scans.
        await scanner.scan([], watcher);
        const figures = await repeat(async () => {
          const started = performance.now();
          const scan = await scanner.scan([], watcher);
          const ulvo = performance.now() - started;
          rows = scan.ports.length;
          const peerStart = performance.now();
          spawnSync('ss', ['-ltnp'], { stdio: 'ignore' });
          return { ulvo, peer: performance.now() - peerStart };
        });
        return { name: `workspace port scan (${LISTENERS} listeners)`, unit: 'ms', ulvo: figures.map((f) => f.ulvo), peerName: 'ss -ltnp', peer: figures.map((f) => f.peer), extra: { 'rows of the scan': rows } };
      } finally {
        listeners.kill('SIGKILL');
        await client.dispose();
      }
    },
  },
];

export default benchmarks;
