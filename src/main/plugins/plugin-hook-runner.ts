/*
 * Connects the desktop's hook events to the plugin workers that subscribe to them. A table fixes
 * what each event's record may hold and what a plugin may do to it. The runner made by
 * createPluginHookRunner looks up the subscribed plugins afresh for each run and wraps each as a
 * participant; runPluginHook then threads one record through them, one after another, and answers
 * with an outcome. A plugin's standing is checked both before its worker is asked for and after it
 * answers, since it can change in between.
 */
import { z } from 'zod';
import { UlvoError, describeError } from '../../shared/errors.js';
import type { DiscoveredPlugin, ValidPluginEntry } from './plugin-discovery.js';
import type { PluginHookEvents, PluginHookRunner } from './plugin-hooks.js';
import { isHookDecision, PLUGIN_HOOK_START_TIMEOUT_MS } from './plugin-worker-protocol.js';
import type { PluginWorkerHandle } from './plugin-worker-process.js';
import { refuseWorkspaceCreateAnswer } from './workspace-create-answer.js';

/**
 * The run of a hook event through the plugins that take part in it: in order, each may change the
 * fields the event allows or deny it; a failing plugin is skipped unless its hook denies on error.
 */

interface HookEventRow {
  /**
   * Applied to the whole record after a plugin's change; a payload that no plugin changes passes
   * through unparsed.
   */
  readonly payload: () => z.ZodType;
  /**
   * Fields copied from a plugin's answer; whatever else it hands back is dropped without a log
   * line.
   */
  readonly mutable: readonly string[];
  /** The deny result's schema; null for an event that cannot be denied. */
  readonly result: (() => z.ZodType) | null;
  /**
   * Milliseconds each participant gets to answer, not a limit for the whole run.
   */
  readonly deadlineMs: number;
  /** Refuses a changed record the event cannot take (plugin code is not trusted); answers why, or null. */
  readonly refuseAnswer?: (payload: unknown) => Promise<string | null>;
}

/**
 * Strict, so an empty reason or an extra key beside `deny` makes the result malformed.
 */
const denyResult = () => z.object({ deny: z.string().min(1).max(2000) }).strict();

/** One row per hook event: its record, the fields a plugin may change, its deny result and time limit. */
export type PluginHookEventTable = Readonly<Record<string, HookEventRow>>;

export const PLUGIN_HOOK_EVENTS: PluginHookEventTable = {
  'terminal.send': {
    payload: () => z.object({ terminalId: z.string(), text: z.string().max(1_000_000), enter: z.boolean(), inputKind: z.string().optional() }).strict(),
    mutable: ['text', 'enter'],
    result: denyResult,
    deadlineMs: 2_000,
  },
  'agent.prompt.before': {
    payload: () => z.object({ agent: z.string().nullable(), terminalId: z.string(), prompt: z.string().max(1_000_000), inputKind: z.string().optional() }).strict(),
    mutable: ['prompt'],
    result: denyResult,
    deadlineMs: 5_000,
  },
  'agent.launch.before': {
    // A plugin's `env` replaces the earlier one whole and is not merged into it, so a plugin that
    // adds a variable must hand back the others too.
    payload: () =>
      z
        .object({
          agent: z.string(),
          workspaceId: z.string().nullable(),
          workspaceKind: z.enum(['folder', 'worktree']).nullable(),
          terminalId: z.string().optional(),
          command: z.string().min(1).max(100_000),
          // Names a shell can carry; the values are laid over the launch environment.
          env: z.record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,127}$/), z.string().max(32_768)).refine((env) => Object.keys(env).length <= 64, 'at most 64 variables'),
        })
        .strict(),
    mutable: ['command', 'env'],
    result: denyResult,
    deadlineMs: 5_000,
  },
  'workspace.create.before': {
    // `kind` and `projectId` are not changeable, so a plugin cannot move the creation to another
    // project.
    payload: () => z.object({ kind: z.enum(['folder', 'worktree']), projectId: z.string(), name: z.string().max(200).optional(), branch: z.string().max(250).optional(), base: z.string().max(250).optional() }).strict(),
    mutable: ['name', 'branch', 'base'],
    result: denyResult,
    deadlineMs: 5_000,
    refuseAnswer: refuseWorkspaceCreateAnswer,
  },
  'workspace.create.after': {
    // With nothing changeable and no deny result, plugins can only observe this event.
    payload: () => z.object({ workspaceId: z.string(), kind: z.string(), path: z.string(), branch: z.string() }).strict(),
    mutable: [],
    result: null,
    deadlineMs: 5_000,
  },
};

/**
 * Marks a plugin that stopped being current; the runner skips it even when its hook denies on
 * error.
 */
export class PluginHookDisabledError extends UlvoError {
  constructor(message: string) {
    super('plugin_hook_disabled', message);
  }
}

export class PluginHookDeniedError extends UlvoError {
  constructor(
    readonly pluginKey: string,
    reason: string,
  ) {
    super('plugin_hook_denied', reason, { data: { pluginKey } });
  }
}

/**
 * In a `continue`, the payload is the caller's own object unless some plugin's change was
 * accepted.
 */
export type HookOutcome = { readonly kind: 'continue'; readonly payload: unknown } | { readonly kind: 'deny'; readonly pluginKey: string; readonly reason: string };

/**
 * Arrays, class instances and objects without a prototype do not pass.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Builds the next record from a plugin's answer: the earlier record is copied, the changeable
 * fields are laid over it, and the result is parsed as a whole. One bad field therefore discards
 * the entire change. The earlier record is not modified.
 */
export function applyHookEventChange(event: string, before: unknown, handedBack: unknown): { ok: true; payload: unknown } | { ok: false; reason: string } {
  const row = PLUGIN_HOOK_EVENTS[event];
  if (!row || !isPlainRecord(before) || !isPlainRecord(handedBack)) return { ok: false, reason: 'next() was given something other than the event object' };
  const changed: Record<string, unknown> = { ...before };
  // A field the plugin left out keeps its earlier value, while one set explicitly to undefined
  // overwrites it, which the schema then accepts only for optional fields.
  for (const field of row.mutable) if (Object.hasOwn(handedBack, field)) changed[field] = handedBack[field];
  const parsed = row.payload().safeParse(changed);
  if (!parsed.success) return { ok: false, reason: parsed.error.issues[0]?.message ?? 'invalid change' };
  return { ok: true, payload: parsed.data };
}

/**
 * One plugin's part in a run, reduced to what runPluginHook needs. A rejection from `start` or
 * `invoke` counts as that plugin's failure, not the run's.
 */
export interface HookParticipant {
  readonly pluginKey: string;
  readonly failsClosed: boolean;
  start(): Promise<PluginWorkerHandle>;
  invoke(worker: PluginWorkerHandle, payload: unknown, timeoutMs: number): Promise<unknown>;
  log(line: string): void;
}

/**
 * Rejects when the promise takes longer than `ms`. The work behind it is not cancelled; its late
 * result is ignored. The timer is cleared on either ending so that it does not linger.
 */
function within<T>(promise: Promise<T>, ms: number, label: string, started: () => number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      // `started` measures from the participant's beginning, so a time-out while answering also
      // reports the time its worker took to start.
      timer = setTimeout(() => reject(new Error(`${label} after ${started()}ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Participants run strictly in sequence, because each needs the record the one before it left. The
 * first deny ends the run, and later participants are not called.
 */
export async function runPluginHook(event: string, payload: unknown, participants: readonly HookParticipant[], options: { readonly deadlineMs?: number; readonly now?: () => number } = {}): Promise<HookOutcome> {
  const row = PLUGIN_HOOK_EVENTS[event];
  if (!row) return { kind: 'continue', payload };
  const limit = options.deadlineMs ?? row.deadlineMs;
  const now = options.now ?? (() => performance.now());
  let record = payload;
  for (const participant of participants) {
    const startedAt = now();
    const elapsed = () => Math.round(now() - startedAt);
    // Denying on error only makes sense where the event can be denied; otherwise a failure is just
    // skipped.
    const failsClosed = row.result !== null && participant.failsClosed;
    try {
      // Starting and answering are timed separately. For `terminal.send`, with its limit of 2000
      // ms, one participant can hold the run for up to about 4 seconds.
      const worker = await within(participant.start(), Math.min(PLUGIN_HOOK_START_TIMEOUT_MS, limit), 'worker did not start', elapsed);
      const answer = await within(participant.invoke(worker, record, limit), limit, 'timed out', elapsed);
      if (!isHookDecision(answer)) throw new Error('the worker answered with something other than a hook decision');
      if (answer.decision === 'continue') {
        const change = applyHookEventChange(event, record, answer.payload);
        if (!change.ok) {
          participant.log(`hook ${event}: change ignored: ${change.reason}`);
          continue;
        }
        // Only what this plugin changed is its answer; the caller's own fields are checked by the caller.
        const before = record as Record<string, unknown>;
        const after = change.payload as Record<string, unknown>;
        // If a plugin changes only `name` from `a` to `b`, this yields `{ name: 'b' }`, without
        // the fields left as they were.
        const changed = Object.fromEntries(row.mutable.filter((field) => after[field] !== before[field]).map((field) => [field, after[field]]));
        // A refusal denies the event whether or not the hook fails closed, and the record is
        // replaced only once it has passed.
        const refusal = await row.refuseAnswer?.(changed);
        if (refusal) return { kind: 'deny', pluginKey: participant.pluginKey, reason: `The plugin ${participant.pluginKey} answered ${refusal}.` };
        record = change.payload;
        continue;
      }
      if (!row.result) continue;
      const result = row.result().safeParse(answer.result);
      if (result.success) return { kind: 'deny', pluginKey: participant.pluginKey, reason: (result.data as { deny: string }).deny };
      // Caught just below, where it becomes a deny like any other failure of a fail-closed hook.
      if (failsClosed) throw new Error(`malformed result: ${result.error.issues[0]?.message ?? 'invalid'}`);
      participant.log(`hook ${event}: result ignored: return next(event) or { deny: reason }`);
    } catch (error) {
      const reason = describeError(error);
      if (failsClosed && !(error instanceof PluginHookDisabledError)) {
        participant.log(`hook ${event} denied after ${elapsed()}ms (onError: deny): ${reason}`);
        return { kind: 'deny', pluginKey: participant.pluginKey, reason: `${participant.pluginKey} failed and denies on error: ${reason}` };
      }
      participant.log(`hook ${event} skipped after ${elapsed()}ms: ${reason}`);
    }
  }
  return { kind: 'continue', payload: record };
}

/** What the runner reads of the plugin service. */
export interface HookPluginSource {
  getDiscovered(): readonly DiscoveredPlugin[];
  findValidPlugin(pluginKey: string): ValidPluginEntry | null;
  isApprovedPlugin(entry: ValidPluginEntry): boolean;
  ensureWorker(plugin: ValidPluginEntry): Promise<PluginWorkerHandle>;
  captureLog(pluginKey: string): (level: 'info' | 'warn' | 'error', line: string) => void;
}

/** A warning into a plugin's own log. */
const logWarning = (source: HookPluginSource, pluginKey: string, line: string) => source.captureLog(pluginKey)('warn', line);

/**
 * Installed plugins come first, ordered by key with plain string comparison so the order does not
 * depend on locale or discovery; development plugins follow in discovery order and so see the
 * record last.
 */
function participantsOf(source: HookPluginSource, event: string): ValidPluginEntry[] {
  const taking = source.getDiscovered().filter(
    (entry): entry is ValidPluginEntry => entry.valid && entry.manifest.main !== undefined && entry.manifest.contributes.hooks.some((hook) => hook.event === event) && source.isApprovedPlugin(entry),
  );
  const installed = taking.filter((entry) => !entry.isDev).sort((a, b) => (a.pluginKey < b.pluginKey ? -1 : a.pluginKey > b.pluginKey ? 1 : 0));
  return [...installed, ...taking.filter((entry) => entry.isDev)];
}

export function createPluginHookRunner(source: HookPluginSource, options: { readonly isEnabled: () => boolean }): PluginHookRunner & { run(event: string, payload: unknown): Promise<HookOutcome> } {
  // The same key is not enough: the folder and consent fingerprint must also match the entry
  // picked at the start of the run, so a plugin replaced meanwhile does not count as the same one.
  const stillCurrent = (plugin: ValidPluginEntry) => {
    const now = source.findValidPlugin(plugin.pluginKey);
    return options.isEnabled() && now !== null && now.rootDir === plugin.rootDir && now.consentFingerprint === plugin.consentFingerprint && source.isApprovedPlugin(now);
  };
  const run = (event: string, payload: unknown) =>
    runPluginHook(
      event,
      payload,
      participantsOf(source, event).map((plugin) => ({
        pluginKey: plugin.pluginKey,
        failsClosed: plugin.manifest.contributes.hooks.some((hook) => hook.event === event && hook.onError === 'deny'),
        start: async () => {
          if (!stillCurrent(plugin)) throw new PluginHookDisabledError('the plugin is no longer enabled');
          return source.ensureWorker(plugin);
        },
        invoke: async (worker, record, timeoutMs) => {
          const answer = await worker.runHook(event, record, timeoutMs);
          // The answer is discarded if the plugin was disabled or changed while the worker was
          // busy.
          if (!stillCurrent(plugin)) throw new PluginHookDisabledError('the plugin was disabled or changed while its hook ran');
          return answer;
        },
        log: (line) => logWarning(source, plugin.pluginKey, line),
      })),
    );
  return {
    hasSubscribers: (event) => options.isEnabled() && participantsOf(source, event).length > 0,
    run,
    // Turns a deny into a thrown PluginHookDeniedError, so callers get back either the possibly
    // changed payload or an exception; `run` hands out the outcome itself.
    call: async <E extends keyof PluginHookEvents>(event: E, payload: PluginHookEvents[E]) => {
      const outcome = await run(event, payload);
      if (outcome.kind === 'deny') throw new PluginHookDeniedError(outcome.pluginKey, outcome.reason);
      return outcome.payload as PluginHookEvents[E];
    },
  };
}
