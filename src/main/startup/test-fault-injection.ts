/**
 * Faults that end-to-end tests inject into a development build to watch the app's error paths end
 * the process: a throw during early start-up (the bootstrap guard's status 1), or an uncaught error
 * after the main error handler exists (status 70). A packaged build never looks at the variable.
 */

export const TEST_FAULT_VARIABLE = 'ULVO_TEST_INJECT_FAULT';

export type TestFaultPoint = 'early-startup' | 'after-preflight' | 'after-ready';

/**
 * Faults that change a step instead of throwing from it: the ready step fails after the RPC server
 * started (`ready-step`), the quit gets a teardown that never settles and a short deadline
 * (`never-settling-teardown`),
 * or the RPC server offers the development test methods (`rpc-test-methods`).
 */
export type TestFaultBehaviour = 'ready-step' | 'never-settling-teardown' | 'rpc-test-methods';

/** True when a development build was asked to take `behaviour`. */
export function testFaultRequested(behaviour: TestFaultBehaviour, isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged && env[TEST_FAULT_VARIABLE] === behaviour;
}

export class InjectedTestFault extends Error {
  constructor(readonly point: TestFaultPoint) {
    super(`Injected test fault at ${point}`);
    this.name = 'InjectedTestFault';
  }
}

/** Throws at `point` when a development build was asked to; `early-startup` throws in place. */
export function injectTestFault(point: TestFaultPoint, isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (isPackaged || env[TEST_FAULT_VARIABLE] !== point) return;
  const fault = new InjectedTestFault(point);
  if (point === 'early-startup') throw fault;
  setImmediate(() => {
    throw fault;
  });
}

/** Main-thread blocks a development build runs, in milliseconds, comma-separated ("3000,20000"). */
export const TEST_BLOCK_MAIN_THREAD_VARIABLE = 'ULVO_TEST_BLOCK_MAIN_THREAD_MS';
/** The pause before the first block and between two blocks. */
const TEST_BLOCK_SPACING_MS = 1_500;

/** Holds the main thread for each listed time in turn, as a hang would (development builds only). */
export function scheduleTestMainThreadBlocks(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): void {
  const blocks = (env[TEST_BLOCK_MAIN_THREAD_VARIABLE] ?? '').split(',').map(Number).filter((ms) => Number.isFinite(ms) && ms > 0);
  if (isPackaged || blocks.length === 0) return;
  const next = (index: number) => {
    if (index >= blocks.length) return;
    setTimeout(() => {
      const until = Date.now() + blocks[index]!;
      while (Date.now() < until) {
        // Held on purpose: nothing else may run on this thread meanwhile.
      }
      next(index + 1);
    }, TEST_BLOCK_SPACING_MS).unref();
  };
  next(0);
}
