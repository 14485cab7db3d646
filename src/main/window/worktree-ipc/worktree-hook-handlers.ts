/*
 * Lets a page inspect a repository's hooks and read or write its issue command. Each register
 * function returns a group whose `load` installs the handlers on the registrar it is given. A
 * handler parses the page's arguments with a strict schema, then calls a runtime operation found
 * by name through the group context, so bad arguments or a missing operation throw before any
 * operation runs.
 */
import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * The page's look at a repository's hooks: what its `ulvo.yaml` declares for new worktrees,
 * checked, and the files of the repository its setup script runs (both only read the file), and
 * the repository's issue command, read and written in that file.
 */

const repo = () => z.string().min(1).max(4_096);
/**
 * The source may be left out altogether. Since both shapes are strict, `{ kind: 'base', ref: 'x'
 * }` is refused for its extra key, and `{ kind: 'branch' }` for its missing `ref`.
 */
const createSource = () =>
  z
    .discriminatedUnion('kind', [
      z.object({ kind: z.literal('base'), baseBranch: z.string().min(1).max(1_024).optional() }).strict(),
      z.object({ kind: z.literal('branch'), ref: z.string().min(1).max(1_024), baseBranch: z.string().min(1).max(1_024).optional() }).strict(),
    ])
    .optional();
/**
 * `wakeWslDistro` has to be listed although the handler drops it: a strict object would otherwise
 * refuse a request that carries it.
 */
const hookCheck = () => z.object({ repo: repo(), background: z.boolean().optional(), wakeWslDistro: z.boolean().optional(), createSource: createSource() }).strict();
const issueCommandRead = () => z.object({ repo: repo(), wakeWslDistro: z.boolean().optional() }).strict();
/**
 * An empty `content` passes; the limit counts string length, not UTF-8 bytes.
 */
const issueCommandWrite = () => z.object({ repo: repo(), content: z.string().max(65_536), wakeWslDistro: z.boolean().optional() }).strict();
const hookInspection = () => z.object({ repo: repo(), createSource: createSource() }).strict();

export function registerWorktreeHookCheckHandler(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeHookCheck',
    channels,
    async load(registrar) {
      registrar.handle('hooks:check', (_event, args) => {
        const { wakeWslDistro: _wake, ...request } = pageArgs(hookCheck(), args, 'invalid_hook_check_args');
        return context.runtimeMethod('checkRepoHooks')(request);
      });
    },
  };
}

export function registerWorktreeHookInspectionHandler(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeHookInspection',
    channels,
    async load(registrar) {
      // The operation is looked up before the arguments are parsed, so a runtime without it
      // answers `runtime_unavailable` even to a malformed request.
      registrar.handle('hooks:inspectSetupScriptImports', (_event, args) => context.runtimeMethod('inspectRepoSetupScriptImports')(pageArgs(hookInspection(), args, 'invalid_hook_inspection_args')));
    },
  };
}

export function registerWorktreeHookFileHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeHookFiles',
    channels,
    async load(registrar) {
      registrar.handle('hooks:readIssueCommand', (_event, args) => {
        const { repo: selector } = pageArgs(issueCommandRead(), args, 'invalid_issue_command_args');
        return context.runtimeMethod('readRepoIssueCommand')({ repo: selector });
      });
      registrar.handle('hooks:writeIssueCommand', (_event, args) => {
        const { repo: selector, content } = pageArgs(issueCommandWrite(), args, 'invalid_issue_command_args');
        return context.runtimeMethod('writeRepoIssueCommand')({ repo: selector, content });
      });
    },
  };
}
