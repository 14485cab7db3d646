import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BackendInvoke } from '../src/shared/backend/backend-port-rpc.js';
import { BackendSupervisor } from '../src/main/usage/backend-supervisor.js';
import { createUsageService } from '../src/main/usage/token-usage/usage-service.js';
import { claudeAssistantLine, localNoon, writeClaudeTranscript } from '../test/support/usage-fixtures.js';
import { repeat, type Benchmark } from './benchmark.js';

/**
 * Small usage calls answered by the backend service process beside the same calls to the usage
 * service in this process (how `serve` hosted it before the backend): 10,000 `getScanState` calls
 * one after another, each a round trip over the control connection (request, reply, acknowledgement)
 * on one side and a direct call on the other. Figures are seconds for the 10,000. A second line
 * sets the same calls beside the floor of any process boundary: 10,000 bare echoes of one message
 * to a forked Node process over the same kind of channel.
 */

const CALLS = 10_000;
const REPETITIONS = 3;

const benchmarks: Benchmark[] = [
  {
    name: 'usage backend: 10,000 getScanState calls through zavev beside in-process',
    async run() {
      const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-usage-backend-'));
      const claude = path.join(root, '.claude');
      writeClaudeTranscript(claude, '/work/p', 's1', [claudeAssistantLine({ sessionId: 's1', timestamp: localNoon(2026, 12, 30), cwd: '/work/p', messageId: 'm1', input: 10, output: 1 })]);
      const catalog = { repoIds: [], worktreesByRepo: [] };
      const capabilities: BackendInvoke = async (method) => (method === 'usage.catalog' ? catalog : method === 'usage.claudeProfileDirs' ? [claude] : method.startsWith('usage.telemetry') ? false : []);
      const backend = new BackendSupervisor({ config: { protocol: 1, requiredCapabilities: ['usage'], services: ['usage'], build: 'bench', paths: { userData: path.join(root, 'backend-profile'), appPath: root, isPackaged: false } }, capabilities });
      const local = createUsageService({
        signal: new AbortController().signal,
        userDataPath: path.join(root, 'local-profile'),
        readCatalog: async () => catalog,
        claudeProfileDirs: async () => [claude],
        openCodeAccountDataDirs: async () => [],
        codexSessionRoots: async () => [],
        telemetry: { isEnabled: async () => false, capture: async () => false },
      });
      const call = { method: 'claudeUsage:getScanState', params: {} };
      const echoScript = path.join(root, 'echo.cjs');
      writeFileSync(echoScript, "process.on('message', (message) => process.send(message));\n");
      const echo = fork(echoScript, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv: [] });
      const echoOnce = (message: unknown) => new Promise<void>((resolve) => { echo.once('message', () => resolve()); echo.send(message as never); });
      try {
        await backend.callControl('usage.public', call);
        await local.invoke(call.method, {}, false);
        const figures = await repeat(async (repetition) => {
          const timeBackend = async () => {
            const started = performance.now();
            for (let i = 0; i < CALLS; i += 1) await backend.callControl('usage.public', call);
            return (performance.now() - started) / 1000;
          };
          const timeLocal = async () => {
            const started = performance.now();
            for (let i = 0; i < CALLS; i += 1) await local.invoke(call.method, {}, false);
            return (performance.now() - started) / 1000;
          };
          const timeEcho = async () => {
            const started = performance.now();
            for (let i = 0; i < CALLS; i += 1) await echoOnce({ id: String(i), method: call.method, params: call });
            return (performance.now() - started) / 1000;
          };
          // The side that runs first alternates from one repetition to the next.
          if (repetition % 2 === 0) return { zavev: await timeBackend(), inProcess: await timeLocal(), echo: await timeEcho() };
          const echoed = await timeEcho();
          const inProcess = await timeLocal();
          return { zavev: await timeBackend(), inProcess, echo: echoed };
        }, REPETITIONS);
        const zavev = figures.map((figure) => figure.zavev);
        return [
          { name: 'usage backend: 10,000 getScanState calls', unit: 's', ulvo: zavev, peerName: 'the same calls to the usage service in-process', peer: figures.map((figure) => figure.inProcess) },
          { name: 'usage backend: 10,000 getScanState calls beside bare IPC echoes', unit: 's', ulvo: zavev, peerName: '10,000 echoes of one message to a forked node', peer: figures.map((figure) => figure.echo) },
        ];
      } finally {
        echo.kill();
        await backend.stop();
        await local.stop();
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
