import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode, UlvoError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { readTextIfPresent } from '../read-text-if-present.js';
import { syncCodexConfig } from '../codex-config-mirror.js';
import { hookClientSource } from '../../../agents/hooks/hook-client-source.js';
import { MAX_HOOK_PROMPT_CHARS, MAX_HOOK_REPLY_CHARS } from '../../../agents/hooks/hook-report-schema.js';

/**
 * A hook pass over a Codex runtime home: Ulvo's own hook installed (or stripped), the user's hooks
 * of `~/.codex/hooks.json` carried in with the trust the user gave them, all under an observation
 * of the files involved: a pass that saw another writer change one of them is run again, and after
 * three such passes it answers a status that names the file and leaves it as the other writer left it.
 */

const log = createLogger('codex-hook-service');

/** Passes of one request before it gives up on files that keep changing. */
export const HOOK_PASS_ATTEMPTS = 3;
/** What marks a hook command as Ulvo's own. */
export const ULVO_CODEX_HOOK_MARKER = 'ULVO_MANAGED_HOOK=1';
export const HOOK_TRUST_FILE = 'hooks-trust.json';
const HOOK_SCRIPT = path.join('.ulvo-hooks', 'codex-hook.mjs');

/** The events Ulvo's hook reports, in their fixed order, with the hook's time-out and status message. */
export const MANAGED_CODEX_EVENTS = [
  { label: 'SessionStart', timeoutSec: 10, statusMessage: null },
  { label: 'UserPromptSubmit', timeoutSec: 10, statusMessage: null },
  { label: 'Stop', timeoutSec: 10, statusMessage: null },
] as const;

export interface HookTrustEntry {
  readonly sourcePath: string;
  readonly eventLabel: string;
  readonly groupIndex: number;
  readonly handlerIndex: number;
  readonly command: string;
  readonly timeoutSec: number | null;
  readonly statusMessage: string | null;
  readonly trustedHash: string;
  readonly enabled: boolean;
}

export interface HookPassRequest {
  readonly runtimeHomePath: string;
  readonly systemHomePath: string;
  readonly mode: 'install' | 'refresh' | 'strip' | 'mirror';
  readonly hashes?: Readonly<Record<string, string | null | undefined>>;
  readonly codexHashes?: Readonly<Record<string, string | null | undefined>>;
  readonly configMirror?: { readonly runtimeHomePath: string; readonly systemHomePath: string };
}

export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type HookEffects = { readonly kind: 'written'; readonly complete: boolean } | { readonly kind: 'status'; readonly status: HookStatus; readonly cleanupFirst?: true };
export interface HookStatus {
  readonly agent: 'codex';
  readonly state: 'error';
  readonly configPath: string;
  readonly managedHooksPresent: boolean;
  readonly detail: string;
}

export interface HookPassResult {
  readonly config?: { readonly value: unknown } | { readonly error: ErrorRecord };
  readonly effects?: HookEffects;
  readonly effectsError?: ErrorRecord;
}

export function errorRecord(error: unknown): ErrorRecord {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = errorCode(failure);
  return { name: failure.name, message: failure.message, ...(code !== undefined ? { code } : {}) };
}

type HooksDocument = { hooks?: Record<string, unknown>; [key: string]: unknown };
interface Handler {
  command?: unknown;
  timeout?: unknown;
  statusMessage?: unknown;
  [key: string]: unknown;
}
interface Group {
  matcher?: unknown;
  hooks?: Handler[];
  [key: string]: unknown;
}

class PublicationConflict extends UlvoError {
  constructor(readonly file: string) {
    super('publication_conflict', `${file} changed while Ulvo was writing it`);
  }
}

const isUlvos = (handler: unknown) => typeof (handler as Handler | null)?.command === 'string' && ((handler as Handler).command as string).includes(ULVO_CODEX_HOOK_MARKER);
const hooksFile = (home: string) => path.join(home, 'hooks.json');
const trustFile = (home: string) => path.join(home, HOOK_TRUST_FILE);

const readText = readTextIfPresent;

function sameFile(a: string, b: string): boolean {
  const real = (file: string) => {
    try {
      return realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };
  return real(a) === real(b);
}

/** A hook's identity, which does not depend on the file or its command, and its current hash. */
const identityOf = (eventLabel: string, group: Group, handlerIndex: number) => JSON.stringify([eventLabel, typeof group.matcher === 'string' ? group.matcher : null, handlerIndex]);
export function hookHash(eventLabel: string, handler: Handler): string {
  return `sha256:${createHash('sha256').update(JSON.stringify([eventLabel, handler.command ?? null, handler.timeout ?? null, handler.statusMessage ?? null])).digest('hex')}`;
}

function parseHooks(text: string | null): HooksDocument | null {
  if (text === null) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as HooksDocument) : null;
  } catch {
    return null;
  }
}

function groupsOf(document: HooksDocument, event: string): Group[] {
  const value = document.hooks?.[event];
  return Array.isArray(value) ? (value.filter((group) => typeof group === 'object' && group !== null) as Group[]) : [];
}

function withoutUlvos(groups: readonly Group[]): Group[] {
  const seen = new Set<string>();
  const kept: Group[] = [];
  for (const group of groups) {
    const handlers = Array.isArray(group.hooks) ? group.hooks.filter((handler) => !isUlvos(handler)) : [];
    if (Array.isArray(group.hooks) && handlers.length === 0) continue;
    const next = Array.isArray(group.hooks) ? { ...group, hooks: handlers } : group;
    const text = JSON.stringify(next);
    if (seen.has(text)) continue;
    seen.add(text);
    kept.push(next);
  }
  return kept;
}

function readTrust(home: string): HookTrustEntry[] {
  const text = readText(trustFile(home));
  if (text === null) return [];
  const parsed = JSON.parse(text) as { entries?: unknown };
  return Array.isArray(parsed.entries) ? (parsed.entries as HookTrustEntry[]) : [];
}

interface UserHooks {
  readonly events: Record<string, Group[]>;
  /** Trust of the user's hooks, at their places in the runtime home's `hooks.json`. */
  readonly trust: HookTrustEntry[];
}

/** The user's hooks as the runtime home gets them, with the trust to carry; a status when they cannot be read. */
function userHooks(request: HookPassRequest, runtimeDocument: HooksDocument): UserHooks | HookStatus {
  const runtimeFile = hooksFile(request.runtimeHomePath);
  const systemFile = hooksFile(request.systemHomePath);
  if (sameFile(runtimeFile, systemFile)) return { events: eventsOf(runtimeDocument), trust: [] };
  const systemText = readTextOrNull(systemFile);
  const system = systemText === undefined ? null : parseHooks(systemText);
  if (system === null) return status(runtimeFile, false, 'Could not read system Codex hooks.json');
  const events = eventsOf(system);
  let systemTrust: HookTrustEntry[] = [];
  try {
    systemTrust = readTrust(request.systemHomePath).filter((entry) => sameFile(entry.sourcePath, systemFile));
  } catch (error) {
    log.warn('failed to read system hook trust entries', error);
  }
  const trustByIdentity = new Map<string, { hash: string; enabled: boolean }>();
  for (const [event, groups] of Object.entries(eventsOf(system, false))) {
    groups.forEach((group, groupIndex) => {
      (group.hooks ?? []).forEach((handler, handlerIndex) => {
        if (isUlvos(handler)) return;
        const current = hookHash(event, handler);
        const atPlace = systemTrust.find((entry) => entry.eventLabel === event && entry.groupIndex === groupIndex && entry.handlerIndex === handlerIndex);
        const sameHash = systemTrust.find((entry) => entry.eventLabel === event && entry.trustedHash === current);
        const trust = atPlace && atPlace.trustedHash === current ? { hash: current, enabled: atPlace.enabled } : sameHash ? { hash: current, enabled: sameHash.enabled } : atPlace ? { hash: atPlace.trustedHash, enabled: atPlace.enabled } : null;
        if (!trust) return;
        const identity = identityOf(event, group, handlerIndex);
        const known = trustByIdentity.get(identity);
        if (!known || (!known.enabled && trust.enabled)) trustByIdentity.set(identity, trust);
      });
    });
  }
  const trust: HookTrustEntry[] = [];
  for (const [event, groups] of Object.entries(events)) {
    groups.forEach((group, groupIndex) => {
      (group.hooks ?? []).forEach((handler, handlerIndex) => {
        const carried = trustByIdentity.get(identityOf(event, group, handlerIndex));
        if (!carried) return;
        trust.push({ sourcePath: runtimeFile, eventLabel: event, groupIndex, handlerIndex, command: String(handler.command ?? ''), timeoutSec: typeof handler.timeout === 'number' ? handler.timeout : null, statusMessage: typeof handler.statusMessage === 'string' ? handler.statusMessage : null, trustedHash: carried.hash, enabled: carried.enabled });
      });
    });
  }
  return { events, trust };
}

function readTextOrNull(file: string): string | null | undefined {
  try {
    return readText(file);
  } catch {
    return undefined;
  }
}

function eventsOf(document: HooksDocument, clean = true): Record<string, Group[]> {
  const events: Record<string, Group[]> = {};
  for (const event of Object.keys(document.hooks ?? {})) {
    if (!Array.isArray(document.hooks![event])) continue;
    const groups = clean ? withoutUlvos(groupsOf(document, event)) : groupsOf(document, event);
    if (groups.length > 0) events[event] = groups;
  }
  return events;
}

const status = (configPath: string, managedHooksPresent: boolean, detail: string): HookStatus => ({ agent: 'codex', state: 'error', configPath, managedHooksPresent, detail });

/** Publishes `text` onto `file` only while it still holds `expected` (null: absent). */
function publish(file: string, expected: string | null, text: string, beforeReplace?: (file: string) => void): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  beforeReplace?.(file);
  if (readText(file) !== expected) {
    rmSync(temporary, { force: true });
    throw new PublicationConflict(file);
  }
  renameSync(temporary, file);
}

function ulvoCommand(runtimeHome: string, event: string): string {
  return `${ULVO_CODEX_HOOK_MARKER} ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(runtimeHome, HOOK_SCRIPT))} ${event}`;
}

/**
 * Ulvo's hook script: it reports the hook's event, with the session and the turn's prompt or reply
 * that Codex hands it, to Ulvo's agent hook server of the terminal it runs in (the endpoint file
 * and token of the terminal's environment); outside an Ulvo terminal it does nothing.
 */
function hookScriptSource(): string {
  return `// Ulvo's Codex hook: reports the event to Ulvo's agent hook server.
${hookClientSource()}

async function main() {
  const token = process.env.ULVO_AGENT_HOOK_TOKEN;
  if (!token || hookSocket() === null) return;
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  let event = {};
  try {
    event = JSON.parse(input || '{}') ?? {};
  } catch {}
  const body = { event: String(process.argv[2] || event.hook_event_name || '') };
  if (typeof event.session_id === 'string' && event.session_id) body.providerSessionId = event.session_id.slice(0, 256);
  if (typeof event.transcript_path === 'string' && event.transcript_path) body.transcriptPath = event.transcript_path.slice(0, 4096);
  if (body.event === 'UserPromptSubmit' && typeof event.prompt === 'string' && event.prompt) body.prompt = event.prompt.slice(0, ${MAX_HOOK_PROMPT_CHARS});
  if (body.event === 'Stop' && typeof event.last_assistant_message === 'string' && event.last_assistant_message) body.lastAssistantMessage = event.last_assistant_message.slice(0, ${MAX_HOOK_REPLY_CHARS});
  await postHook('/hook/codex', token, body, 1000);
}

main().catch(() => undefined).finally(() => process.exit(0));
`;
}

interface PassOptions {
  /** Called before each publication (a test stands in for another writer here). */
  readonly beforeReplace?: (file: string) => void;
}

function writeHooksAndTrust(request: HookPassRequest, runtimeText: string | null, document: HooksDocument, events: Record<string, Group[]>, trust: readonly HookTrustEntry[], options: PassOptions): void {
  const next: HooksDocument = { ...document, hooks: events };
  publish(hooksFile(request.runtimeHomePath), runtimeText, `${JSON.stringify(next, null, 2)}\n`, options.beforeReplace);
  const trustPath = trustFile(request.runtimeHomePath);
  const trustText = readText(trustPath);
  const others = (trustText === null ? [] : readTrust(request.runtimeHomePath)).filter((entry) => !sameFile(entry.sourcePath, hooksFile(request.runtimeHomePath)));
  publish(trustPath, trustText, `${JSON.stringify({ version: 1, entries: [...others, ...trust] }, null, 2)}\n`, options.beforeReplace);
}

function mirror(request: HookPassRequest): boolean {
  return syncCodexConfig({ runtimeHomePath: request.runtimeHomePath, systemHomePath: request.systemHomePath });
}

function install(request: HookPassRequest, options: PassOptions): HookEffects {
  const runtimeFile = hooksFile(request.runtimeHomePath);
  const runtimeText = readText(runtimeFile);
  const document = parseHooks(runtimeText);
  if (document === null) return { kind: 'status', status: status(runtimeFile, false, 'Could not parse Codex hooks.json') };
  const user = userHooks(request, document);
  if ('state' in user) return { kind: 'status', status: user };
  const managed = new Set<string>(MANAGED_CODEX_EVENTS.map((event) => event.label));
  const events: Record<string, Group[]> = {};
  for (const [event, groups] of Object.entries(user.events)) if (!managed.has(event)) events[event] = groups;
  const trust = [...user.trust];
  const ulvoTrust: HookTrustEntry[] = [];
  for (const event of MANAGED_CODEX_EVENTS) {
    const groups = withoutUlvos(user.events[event.label] ?? []);
    const hash = request.hashes?.[event.label];
    if (hash === undefined) {
      if (groups.length > 0) events[event.label] = groups;
      continue;
    }
    const handler: Handler = { type: 'command', command: ulvoCommand(request.runtimeHomePath, event.label), timeout: event.timeoutSec, ...(event.statusMessage ? { statusMessage: event.statusMessage } : {}) };
    events[event.label] = [{ hooks: [handler] }, ...groups];
    for (let at = 0; at < trust.length; at += 1) if (trust[at]!.eventLabel === event.label) trust[at] = { ...trust[at]!, groupIndex: trust[at]!.groupIndex + 1 };
    if (typeof hash === 'string') ulvoTrust.push({ sourcePath: runtimeFile, eventLabel: event.label, groupIndex: 0, handlerIndex: 0, command: String(handler.command), timeoutSec: event.timeoutSec, statusMessage: event.statusMessage, trustedHash: hash, enabled: true });
  }
  const script = path.join(request.runtimeHomePath, HOOK_SCRIPT);
  mkdirSync(path.dirname(script), { recursive: true });
  writeFileSync(script, hookScriptSource(), { mode: 0o700 });
  let complete: boolean;
  try {
    mkdirSync(request.runtimeHomePath, { recursive: true });
    complete = mirror(request);
    writeHooksAndTrust(request, runtimeText, document, events, [...trust, ...ulvoTrust], options);
  } catch (error) {
    if (error instanceof PublicationConflict) throw error;
    return { kind: 'status', status: status(runtimeFile, false, `Codex hooks could not be written: ${errorRecord(error).message}`) };
  }
  return { kind: 'written', complete };
}

function refresh(request: HookPassRequest, options: PassOptions): HookEffects {
  const runtimeFile = hooksFile(request.runtimeHomePath);
  const runtimeText = readText(runtimeFile);
  const document = parseHooks(runtimeText);
  if (document === null) return { kind: 'status', status: status(runtimeFile, false, 'Could not parse Codex hooks.json'), cleanupFirst: true };
  const user = userHooks(request, document);
  if ('state' in user) return { kind: 'status', status: user };
  let complete: boolean;
  try {
    complete = mirror(request);
    writeHooksAndTrust(request, runtimeText, document, user.events, user.trust, options);
  } catch (error) {
    if (error instanceof PublicationConflict) throw error;
    return { kind: 'status', status: status(runtimeFile, false, `User hooks refreshed but trust entries could not be written: ${errorRecord(error).message}. Run /hooks in Codex to approve.`) };
  }
  return { kind: 'written', complete };
}

function strip(request: HookPassRequest, options: PassOptions): HookEffects {
  try {
    refresh(request, options);
  } catch (error) {
    if (error instanceof PublicationConflict) throw error;
    log.warn('user-hook rebuild before strip failed', error);
  }
  const runtimeFile = hooksFile(request.runtimeHomePath);
  const text = readText(runtimeFile);
  const document = parseHooks(text);
  if (document === null) return { kind: 'status', status: status(runtimeFile, true, 'Could not parse Codex hooks.json') };
  const events = eventsOf(document);
  const stripped = new Set(Object.values(request.codexHashes ?? {}).filter((hash): hash is string => typeof hash === 'string'));
  const trust = readTrust(request.runtimeHomePath).filter((entry) => sameFile(entry.sourcePath, runtimeFile) && !stripped.has(entry.trustedHash) && !entry.command.includes(ULVO_CODEX_HOOK_MARKER));
  writeHooksAndTrust(request, text, document, events, trust, options);
  return { kind: 'written', complete: true };
}

function observedFiles(request: HookPassRequest): string[] {
  const homes = [request.runtimeHomePath, request.systemHomePath, ...(request.configMirror ? [request.configMirror.runtimeHomePath, request.configMirror.systemHomePath] : [])];
  const distinct = [...new Set(homes.map((home) => path.resolve(home)))];
  return [...distinct.flatMap((home) => [path.join(home, 'config.toml'), hooksFile(home)]), trustFile(request.runtimeHomePath)];
}

function digests(files: readonly string[]): string {
  return JSON.stringify(
    files.map((file) => {
      try {
        return createHash('sha256').update(readFileSync(file)).digest('hex');
      } catch (error) {
        return errorCode(error) === 'ENOENT' ? null : 'unreadable';
      }
    }),
  );
}

/** One hook pass, run again while another writer changes its files, at most three times. */
export function runHookPass(request: HookPassRequest, options: PassOptions = {}): HookPassResult {
  const files = observedFiles(request);
  let changed = hooksFile(request.runtimeHomePath);
  let lastConfig: HookPassResult['config'];
  for (let attempt = 0; attempt < HOOK_PASS_ATTEMPTS; attempt += 1) {
    const before = digests(files);
    let result: HookPassResult;
    try {
      result = attemptOnce(request, options);
    } catch (error) {
      if (!(error instanceof PublicationConflict)) throw error;
      changed = error.file;
      continue;
    }
    lastConfig = result.config;
    const after = digests(files);
    if (after === before || (result.effects?.kind === 'written' && !conflictSince(before, files, request))) return result;
  }
  const verb = request.mode === 'strip' ? 'removed' : 'written';
  return {
    ...(lastConfig && 'value' in lastConfig ? { config: lastConfig } : {}),
    effects: { kind: 'status', status: status(hooksFile(request.runtimeHomePath), request.mode === 'strip', `Codex hooks could not be ${verb}: ${changed} kept changing`) },
  };
}

/** Whether a file other than the ones this pass wrote changed during it. */
function conflictSince(before: string, files: readonly string[], request: HookPassRequest): boolean {
  const written = new Set([hooksFile(request.runtimeHomePath), trustFile(request.runtimeHomePath), path.join(request.runtimeHomePath, 'config.toml')]);
  const beforeList = JSON.parse(before) as (string | null)[];
  const afterList = JSON.parse(digests(files)) as (string | null)[];
  return files.some((file, index) => !written.has(file) && beforeList[index] !== afterList[index]);
}

function attemptOnce(request: HookPassRequest, options: PassOptions): HookPassResult {
  let config: HookPassResult['config'];
  if (request.configMirror) {
    try {
      config = { value: syncCodexConfig(request.configMirror) };
    } catch (error) {
      return { config: { error: errorRecord(error) } };
    }
  }
  try {
    const effects = request.mode === 'install' ? install(request, options) : request.mode === 'refresh' ? refresh(request, options) : request.mode === 'strip' ? strip(request, options) : ({ kind: 'written', complete: false } as const);
    return { ...(config ? { config } : {}), effects };
  } catch (error) {
    if (error instanceof PublicationConflict) throw error;
    return { ...(config ? { config } : {}), effectsError: errorRecord(error) };
  }
}
