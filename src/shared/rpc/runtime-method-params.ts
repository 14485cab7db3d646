import type { z } from 'zod';
import type { MethodParamsFamily } from './runtime-method-params/method-params-family.js';
import { ORCHESTRATION_METHOD_PARAMS } from './orchestration-method-params.js';
import { APP_METHOD_PARAMS } from './runtime-method-params/app-params.js';
import { REPO_METHOD_PARAMS } from './runtime-method-params/repo-params.js';
import { HOST_METHOD_PARAMS } from './runtime-method-params/host-params.js';
import { WORKTREE_METHOD_PARAMS } from './runtime-method-params/worktree-params.js';
import { FILE_METHOD_PARAMS } from './runtime-method-params/file-params.js';
import { GIT_METHOD_PARAMS } from './runtime-method-params/git-params.js';
import { TERMINAL_METHOD_PARAMS } from './runtime-method-params/terminal-params.js';
import { SESSION_TAB_METHOD_PARAMS } from './runtime-method-params/session-tab-params.js';
import { AGENT_METHOD_PARAMS } from './runtime-method-params/agent-params.js';
import { ACCOUNT_METHOD_PARAMS } from './runtime-method-params/account-params.js';
import { CHAT_METHOD_PARAMS } from './runtime-method-params/chat-params.js';
import { BOT_METHOD_PARAMS } from './runtime-method-params/bot-params.js';
import { AUTOMATION_METHOD_PARAMS } from './runtime-method-params/automation-params.js';
import { BROWSER_METHOD_PARAMS } from './runtime-method-params/browser-params.js';
import { PLUGIN_METHOD_PARAMS } from './runtime-method-params/plugin-params.js';
import { DEVICE_METHOD_PARAMS } from './runtime-method-params/device-params.js';
import { CLOUD_METHOD_PARAMS } from './runtime-method-params/cloud-params.js';

export { MAX_WAIT_TEXT_CHARS } from './runtime-method-params/terminal-params.js';
export { MAX_CHAT_MESSAGE_CHARS } from './runtime-method-params/chat-params.js';

/**
 * The runtime's RPC methods as both sides see them: each method's name and the schema its
 * parameters must pass. The runtime's method table maps each name to the operation it reaches;
 * the `ulvo` tool's command table names the methods it calls from this list.
 *
 * Each family of methods keeps its schemas in a file of its own under `runtime-method-params/`;
 * a new method goes into its family's file, and a new family is listed here.
 */

/** The families, from the app's own services through the workspaces, terminals and agents to the bots, browser, devices and cloud. */
const FAMILIES = [
  APP_METHOD_PARAMS,
  REPO_METHOD_PARAMS,
  HOST_METHOD_PARAMS,
  WORKTREE_METHOD_PARAMS,
  FILE_METHOD_PARAMS,
  GIT_METHOD_PARAMS,
  TERMINAL_METHOD_PARAMS,
  SESSION_TAB_METHOD_PARAMS,
  AGENT_METHOD_PARAMS,
  ACCOUNT_METHOD_PARAMS,
  ORCHESTRATION_METHOD_PARAMS,
  CHAT_METHOD_PARAMS,
  BOT_METHOD_PARAMS,
  AUTOMATION_METHOD_PARAMS,
  BROWSER_METHOD_PARAMS,
  PLUGIN_METHOD_PARAMS,
  DEVICE_METHOD_PARAMS,
  CLOUD_METHOD_PARAMS,
] as const satisfies readonly MethodParamsFamily[];

/** The names that two families both claim: joined, the later would silently replace the earlier. */
type NamedTwice<Families extends readonly object[], Seen extends PropertyKey = never> = Families extends readonly [infer First, ...infer Rest extends readonly object[]]
  ? (keyof First & Seen) | NamedTwice<Rest, Seen | keyof First>
  : never;
type Joined<Families extends readonly object[]> = Families extends readonly [infer First, ...infer Rest extends readonly object[]] ? First & Joined<Rest> : unknown;

// A method named in two families fails to compile here, with its name in the error.
const everyMethodNamedOnce: [NamedTwice<typeof FAMILIES>] extends [never] ? true : { namedTwice: NamedTwice<typeof FAMILIES> } = true;
void everyMethodNamedOnce;

/** Parameter schemas by method name; a method that takes no parameters has none. */
export const RUNTIME_METHOD_PARAMS: Joined<typeof FAMILIES> = Object.assign({}, ...FAMILIES);

/** The name of a runtime RPC method. */
export type RuntimeMethodName = keyof typeof RUNTIME_METHOD_PARAMS;

/** The parameters of a method, as its schema's output (what the runtime's operation receives). */
export type RuntimeMethodParams<M extends RuntimeMethodName> = (typeof RUNTIME_METHOD_PARAMS)[M] extends () => infer S
  ? S extends z.ZodType
    ? z.output<S>
    : never
  : Record<string, never>;

/** The parameters a caller sends for a method (the schema's input). */
export type RuntimeMethodInput<M extends RuntimeMethodName> = (typeof RUNTIME_METHOD_PARAMS)[M] extends () => infer S
  ? S extends z.ZodType
    ? z.input<S>
    : never
  : Record<string, never>;
