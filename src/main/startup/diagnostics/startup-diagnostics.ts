import Module from 'node:module';
import { redactCommandLine } from '../../../shared/redact.js';
import {
  closeDiagnosticsFile,
  diagnosticJson,
  diagnosticsFileDescriptor,
  openDiagnosticsFile,
  readStartupDiagnosticsMode,
  stampDiagnosticLines,
  writeDiagnosticLine,
} from '../../../shared/startup-marks.js';
import type { ModuleTraceHookData } from './module-trace-hooks.js';
import { isServeLaunch } from '../../../shared/rpc/serve-arguments.js';

/**
 * Start-up diagnostics: with `ULVO_STARTUP_DIAGNOSTICS` "1" the process writes bootstrap lines
 * (entry, exit, uncaught errors) beside the start-up marks (`shared/startup-marks.ts`); with "trace"
 * it also writes a line for every code-module load, up to a limit. Nothing here may stop the
 * launch: every failure is swallowed.
 */

/** Most module-load lines written in trace mode unless the limit variable gives another. */
export const STARTUP_DIAGNOSTICS_TRACE_LIMIT_DEFAULT = 20_000;
/** The shell's variable that makes its executable run a script instead of the app. */
export const SHELL_RUN_AS_SCRIPT_VARIABLE = 'ULVO_RUN_AS_SCRIPT';

interface DiagnosticsState {
  listenersInstalled: boolean;
  moduleTraceInstalled: boolean;
  /** [0]: module-load lines written, [1]: 1 once the limit line was written; shared with the loader thread. */
  readonly traceCounter: Int32Array;
  traceLimit: number;
}

const state: DiagnosticsState = {
  listenersInstalled: false,
  moduleTraceInstalled: false,
  traceCounter: new Int32Array(new SharedArrayBuffer(8)),
  traceLimit: STARTUP_DIAGNOSTICS_TRACE_LIMIT_DEFAULT,
};



export function resolveTraceLimit(value: string | undefined): number {
  const limit = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(limit) && limit > 0 ? limit : STARTUP_DIAGNOSTICS_TRACE_LIMIT_DEFAULT;
}


function errorText(error: unknown): unknown {
  try {
    if (typeof error === 'object' && error !== null) {
      const stack = (error as { stack?: unknown }).stack;
      if (typeof stack === 'string' && stack.length > 0) return stack;
    }
    return error instanceof Error ? String(error) : error;
  } catch {
    return '<unprintable error>';
  }
}



function writeTraceLimitLine(): void {
  if (Atomics.compareExchange(state.traceCounter, 1, 0, 1) === 0) {
    writeDiagnosticLine(`[bootstrap] require-trace-limit-reached limit=${state.traceLimit}`);
  }
}

function writeTraceLine(line: string): void {
  const index = Atomics.add(state.traceCounter, 0, 1);
  if (index >= state.traceLimit) {
    writeTraceLimitLine();
    return;
  }
  writeDiagnosticLine(line);
  if (index + 1 >= state.traceLimit) writeTraceLimitLine();
}

function isTracingModuleLoads(): boolean {
  return state.moduleTraceInstalled;
}

/**
 * Runs one on-demand module load, traced in trace mode like a `require`. Modules that start-up code
 * loads on first use go through this so the trace sees them.
 */
export async function loadOnDemand<T>(request: string, load: () => Promise<T>): Promise<T> {
  if (!isTracingModuleLoads()) return load();
  writeTraceLine(`[bootstrap] require-start request=${diagnosticJson(request)} parent=null isMain=false`);
  try {
    const loaded = await load();
    writeTraceLine(`[bootstrap] require-ok request=${diagnosticJson(request)}`);
    return loaded;
  } catch (error) {
    writeTraceLine(`[bootstrap] require-error request=${diagnosticJson(request)} error=${diagnosticJson(errorText(error))}`);
    throw error;
  }
}

type ModuleLoad = (request: string, parent: { filename?: string | null } | null | undefined, isMain: boolean) => unknown;

function installModuleLoadTrace(): void {
  if (state.moduleTraceInstalled) return;
  state.moduleTraceInstalled = true;
  try {
    const loader = Module as unknown as { _load: ModuleLoad };
    const original = loader._load;
    if (typeof original !== 'function') throw new Error('the module loader cannot be wrapped');
    loader._load = function tracedLoad(this: unknown, request, parent, isMain) {
      const name = diagnosticJson(request);
      writeTraceLine(`[bootstrap] require-start request=${name} parent=${diagnosticJson(parent?.filename ?? null)} isMain=${diagnosticJson(Boolean(isMain))}`);
      try {
        // eslint-disable-next-line prefer-rest-params
        const loaded = original.apply(this, arguments as unknown as Parameters<ModuleLoad>);
        writeTraceLine(`[bootstrap] require-ok request=${name}`);
        return loaded;
      } catch (error) {
        writeTraceLine(`[bootstrap] require-error request=${name} error=${diagnosticJson(errorText(error))}`);
        throw error;
      }
    };
    // ES modules load through the loader's hooks, which run on the loader's thread.
    const hooks = new URL('./module-trace-hooks.js', import.meta.url);
    const data: ModuleTraceHookData = { counter: state.traceCounter, limit: state.traceLimit, fd: diagnosticsFileDescriptor() ?? null };
    Module.register(hooks, { data });
  } catch (error) {
    writeDiagnosticLine(`[bootstrap] require-trace-install-error error=${diagnosticJson(errorText(error))}`);
  }
}

function installProcessListeners(): void {
  if (state.listenersInstalled) return;
  state.listenersInstalled = true;
  process.on('exit', (code) => {
    writeDiagnosticLine(`[bootstrap] process-exit code=${code}`);
    closeDiagnosticsFile();
  });
  // Observed only: the monitor neither handles nor suppresses the exception.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    writeDiagnosticLine(`[bootstrap] uncaught-exception origin=${diagnosticJson(origin)} error=${diagnosticJson(errorText(error))}`);
  });
  process.on('unhandledRejection', function observeRejection(reason) {
    writeDiagnosticLine(`[bootstrap] unhandled-rejection error=${diagnosticJson(errorText(reason))}`);
    // Listening must not change what a rejection does: while nobody else handles rejections, it
    // stays fatal, as it is without diagnostics.
    if (process.listeners('unhandledRejection').every((listener) => listener === observeRejection)) {
      throw reason instanceof Error ? reason : new Error(`Unhandled promise rejection: ${String(errorText(reason))}`);
    }
  });
}

/** Starts the diagnostics trace when `ULVO_STARTUP_DIAGNOSTICS` asks for it. */
export function installStartupDiagnosticsTrace(env: NodeJS.ProcessEnv = process.env): void {
  try {
    const mode = readStartupDiagnosticsMode(env);
    if (mode === 'off') return;
    if (isServeLaunch(process.argv.slice(2))) stampDiagnosticLines();
    const firstInstall = !state.listenersInstalled;
    openDiagnosticsFile(env);
    if (firstInstall) {
      const argv = redactCommandLine(process.argv, { homeDir: null });
      writeDiagnosticLine(
        `[bootstrap] bundle-enter chunk=${diagnosticJson(process.argv[1] ?? null)} pid=${process.pid} ppid=${process.ppid}` +
          ` execPath=${diagnosticJson(process.execPath)} argv=${diagnosticJson(argv)} ${diagnosticJson(env[SHELL_RUN_AS_SCRIPT_VARIABLE] ?? null)}`,
      );
    }
    installProcessListeners();
    if (mode === 'trace') {
      state.traceLimit = resolveTraceLimit(env.ULVO_STARTUP_DIAGNOSTICS_TRACE_LIMIT);
      installModuleLoadTrace();
    }
  } catch {
    // a guard may never stop the launch
  }
}

