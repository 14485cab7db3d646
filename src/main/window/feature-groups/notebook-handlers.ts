/*
 * Checks what a page sends and turns it into interpreter probes, a `venv` run or calls on a
 * NotebookKernel. An interpreter passes through describePython before it is listed, used as a base
 * or given a kernel, so a path that does not answer as Python is refused there. Running kernels
 * sit in a map per page, filled by the start channel; execute, interrupt and shutdown look their
 * kernel up in it and fail when the page has no such kernel.
 */
import { execFile } from 'node:child_process';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { PageScopedMaps } from '../services/page-scoped-maps.js';
import { NotebookKernel, type KernelFrame } from './notebook-kernel.js';

/**
 * The notebook channels of a page: the Python interpreters of a folder (its own virtual
 * environments first, then those on the PATH), a new virtual environment, and the page's kernels,
 * each running its cells in the folder with the interpreter the user chose. What the cells print
 * reaches the page as kernel frames while they run. A page's kernels end with the page.
 */

const run = promisify(execFile);

export const KERNEL_FRAME_CHANNEL = 'notebook:kernelFrame';
/** How long asking an interpreter for its version may take. */
export const PYTHON_PROBE_TIMEOUT_MS = 10_000;
/** How long making a virtual environment may take. */
export const CREATE_VENV_TIMEOUT_MS = 180_000;
/** The folders of a project's own virtual environments, in the order they are offered. */
const VENV_FOLDERS = ['.venv', 'venv', 'env'];
/**
 * Both names are tried in a PATH folder before the next folder, `python3` first.
 */
const PATH_INTERPRETERS = ['python3', 'python'];
const VENV_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,63}$/;

export interface PythonEnvironment {
  readonly pythonPath: string;
  readonly version: string;
  /**
   * Derived from the interpreter's own prefixes in describePython, not from where the file was
   * found.
   */
  readonly kind: 'venv' | 'system';
  readonly prefix: string;
}

/**
 * Follows symbolic links, so a link to a folder passes, and returns the path as given, not
 * resolved. A failed stat of whatever cause reads as `folder_not_found`; `what` names the field in
 * the message.
 */
async function folderOf(value: unknown, what: string): Promise<string> {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new UlvoError('invalid_argument', `${what} must be an absolute folder path`);
  const stats = await fsp.stat(value).catch(() => null);
  if (!stats?.isDirectory()) throw new UlvoError('folder_not_found', `${value} is not a folder.`);
  return value;
}

/**
 * Folders can carry the execute bit too, hence the test for a regular file. A link counts as its
 * target, which matters because a virtual environment's `python` is often a link.
 */
async function isExecutable(file: string): Promise<boolean> {
  const stats = await fsp.stat(file).catch(() => null);
  return stats?.isFile() === true && (await fsp.access(file, constants.X_OK).then(() => true, () => false));
}

/** The interpreter a page named: an absolute path to an executable file, run for its version. */
export async function describePython(pythonPath: unknown): Promise<PythonEnvironment> {
  // A missing path is refused here as well; createVenv relies on that when it finds no base
  // interpreter.
  if (typeof pythonPath !== 'string' || !path.isAbsolute(pythonPath) || !(await isExecutable(pythonPath))) throw new UlvoError('python_not_found', 'pythonPath must be the absolute path of a Python interpreter');
  let answer: { version?: string; prefix?: string; base?: string };
  try {
    // The first word of `sys.version` is the bare number: "3.12.1 (main, ...)" gives "3.12.1".
    const { stdout } = await run(pythonPath, ['-c', 'import json, sys; print(json.dumps({"version": sys.version.split()[0], "prefix": sys.prefix, "base": sys.base_prefix}))'], { timeout: PYTHON_PROBE_TIMEOUT_MS });
    answer = JSON.parse(stdout) as typeof answer;
  } catch {
    // A timeout, a failing exit and output that is not JSON all end here.
    throw new UlvoError('python_not_found', `${pythonPath} did not answer as a Python interpreter.`);
  }
  // Inside a virtual environment `sys.prefix` is the environment's folder while `sys.base_prefix`
  // stays that of the Python it was made from; elsewhere the two are equal.
  return { pythonPath, version: String(answer.version ?? ''), kind: answer.prefix !== answer.base ? 'venv' : 'system', prefix: String(answer.prefix ?? '') };
}

/**
 * Candidates are tried in the order they are offered. For the folder /p and the PATH
 * "/usr/bin:bin" they are python under /p/.venv, /p/venv and /p/env, then /usr/bin/python3 and
 * /usr/bin/python; the relative "bin" is dropped.
 */
export async function listPythonEnvironments(cwd: string, envPath: string = process.env.PATH ?? ''): Promise<PythonEnvironment[]> {
  const candidates = [...VENV_FOLDERS.map((folder) => path.join(cwd, folder, 'bin', 'python')), ...envPath.split(path.delimiter).filter((dir) => path.isAbsolute(dir)).flatMap((dir) => PATH_INTERPRETERS.map((name) => path.join(dir, name)))];
  const found: PythonEnvironment[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!(await isExecutable(candidate))) continue;
    const real = await fsp.realpath(candidate).catch(() => candidate);
    // One entry per interpreter of one environment, however many names lead to it.
    const environment = await describePython(candidate).catch(() => null);
    // The real path alone would merge a virtual environment with the Python its link leads to, so
    // the prefix is part of the key. A NUL cannot occur in a path, which keeps the two halves
    // apart. The first name found wins, and a candidate that fails its probe is skipped.
    if (!environment || seen.has(`${real}\0${environment.prefix}`)) continue;
    seen.add(`${real}\0${environment.prefix}`);
    found.push(environment);
  }
  return found;
}

export function notebookGroup(channels: readonly string[]): LazyHandlerGroup {
  const pages = new PageScopedMaps<string, NotebookKernel>((kernel) => kernel.shutdown());
  // Looks only among the sender's own kernels, so another page's kernel id gets the same answer as
  // an unknown one.
  const kernelOf = (event: IpcEvent, request: unknown) => {
    const kernelId = (request as { kernelId?: unknown } | null)?.kernelId;
    const kernel = typeof kernelId === 'string' ? pages.existing(event.sender.id)?.get(kernelId) : undefined;
    if (!kernel) throw new UlvoError('kernel_not_found', 'No such kernel runs for this page.');
    return kernel;
  };
  // A request that is not an object becomes an empty one, so its missing fields fail the checks of
  // each field instead of throwing a TypeError.
  const args = (request: unknown) => (typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {});
  return {
    name: 'notebook',
    channels,
    async load(registrar) {
      registrar.handle('notebook:listPythonEnvironments', async (_event, request) => ({ environments: await listPythonEnvironments(await folderOf(args(request).cwd, 'cwd')) }));
      registrar.handle('notebook:describePython', (_event, request) => describePython(args(request).pythonPath));
      registrar.handle('notebook:createVenv', async (_event, request) => {
        const cwd = await folderOf(args(request).cwd, 'cwd');
        const name = args(request).name ?? '.venv';
        if (typeof name !== 'string' || !VENV_NAME.test(name) || name === '.' || name === '..') throw new UlvoError('invalid_argument', 'name must be a plain folder name');
        // The interpreter the page named wins, else the first one listed that is not itself a
        // virtual environment.
        const base = await describePython(args(request).pythonPath ?? (await listPythonEnvironments(cwd)).find((environment) => environment.kind === 'system')?.pythonPath);
        const target = path.join(cwd, name);
        // Checked before the run because `venv` would write into a folder that exists.
        if (await fsp.stat(target).then(() => true, () => false)) throw new UlvoError('venv_exists', `${target} exists already.`);
        try {
          await run(base.pythonPath, ['-m', 'venv', '--', target], { cwd, timeout: CREATE_VENV_TIMEOUT_MS });
        } catch (error) {
          throw new UlvoError('venv_failed', `The virtual environment could not be made: ${String((error as { stderr?: unknown }).stderr ?? (error as Error).message).trim()}`);
        }
        // Probing the new interpreter gives the same shape as a listed one and shows that it runs.
        return describePython(path.join(target, 'bin', 'python'));
      });
      // Cells run through Ulvo's own bridge in the interpreter: no kernel package is needed.
      registrar.handle('notebook:installIpykernel', () => ({ installed: false, needed: false }));
      registrar.handle('notebook:startKernel', async (event, request) => {
        const environment = await describePython(args(request).pythonPath);
        const cwd = await folderOf(args(request).cwd, 'cwd');
        const page = event.sender;
        let kernelId = '';
        // The kernel needs this callback before its id is known, so the id is read when a frame is
        // sent, not when the callback is made. Output can still arrive after the page has gone,
        // hence the check.
        const send = (frame: KernelFrame) => {
          if (!page.isDestroyed()) page.send(KERNEL_FRAME_CHANNEL, { kernelId, ...frame });
        };
        const kernel = await NotebookKernel.start(environment.pythonPath, cwd, send);
        kernelId = kernel.kernelId;
        // Reached only when the start succeeded; a failed start leaves no entry.
        pages.of(page).set(kernelId, kernel);
        return { kernelId, pythonPath: environment.pythonPath, version: kernel.version, cwd };
      });
      registrar.handle('notebook:execute', (event, request) => {
        const code = args(request).code;
        if (typeof code !== 'string') throw new UlvoError('invalid_argument', 'code must be the cell text');
        // A Python error in the cell resolves with status `error`; the promise rejects when the
        // kernel is dead.
        return kernelOf(event, request).execute(code);
      });
      registrar.handle('notebook:interrupt', (event, request) => kernelOf(event, request).interrupt());
      registrar.handle('notebook:shutdownKernel', (event, request) => {
        const kernel = kernelOf(event, request);
        kernel.shutdown();
        // Later requests for this id then answer `kernel_not_found`. A kernel whose process ended
        // by itself keeps its entry, and its cells are refused with `kernel_dead`.
        pages.existing(event.sender.id)?.delete(kernel.kernelId);
        return { shutdown: true };
      });
    },
  };
}
