/**
 * Faults that end-to-end tests inject into a development build to watch the app's error paths end
 * the process: a throw during early start-up (the bootstrap guard's status 1), or an uncaught error
 * after the main error handler exists (status 70). A packaged build never looks at the variable.
 */

export const TEST_FAULT_VARIABLE = 'ULVO_TEST_INJECT_FAULT';

export type TestFaultPoint = 'early-startup' | 'after-preflight' | 'after-ready';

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
