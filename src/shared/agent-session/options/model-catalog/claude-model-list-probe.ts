/*
 * Turns the stdout of a Claude model-list run into a list of distinct models, and supplies the
 * request line and arguments for such a run. The output is scanned line by line, and the first
 * successful control response that yields at least one model decides the answer. Its raw entries
 * are normalised one at a time and then gathered under the concrete model they resolve to, with
 * the entry's own id added afterwards when it differs. Lines that are malformed or over the
 * structure limits are skipped, so unusable output ends as an empty list.
 */
import { JsonTextStructureValidator, type JsonTextStructureLimits } from '../../../json-stream/json-text-structure-limit.js';
import { claudeBackgroundArgs } from '../../../text-generation/launch/claude-background-run-isolation.js';
import { labelFromConcreteModelId } from './model-id-label.js';
import { isRecord } from '../../../is-record.js';

/**
 * Claude Code's answer to the model-list control request: one stream-JSON line whose response lists
 * the models. Each candidate line is bounded by the structure guard before it is parsed.
 */

export const CLAUDE_MODEL_LIST_JSON_LIMITS: JsonTextStructureLimits = Object.freeze({ structuralTokens: 65_536, nestingDepth: 16 });

export interface ListedClaudeModel {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly effortLevels: readonly string[];
  readonly supportsFastMode: boolean;
  readonly supportsAutoMode?: boolean;
  readonly resolvedModel?: string;
  readonly isDefault?: true;
}

/**
 * Blank text counts as absent, but text that passes is returned untrimmed; ids are trimmed where
 * they are read.
 */
const blankless = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export function toListedModel(value: unknown): ListedClaudeModel | null {
  if (!isRecord(value)) return null;
  const id = typeof value.value === 'string' ? value.value.trim() : '';
  // An entry without a usable id cannot be chosen, and only a literal `true` in `disabled` drops
  // one.
  if (id === '' || value.disabled === true) return null;
  const description = blankless(value.description);
  return {
    id,
    label: blankless(value.displayName) ?? id,
    ...(description !== undefined ? { description } : {}),
    effortLevels: value.supportsEffort === true && Array.isArray(value.supportedEffortLevels) ? value.supportedEffortLevels.filter((level): level is string => typeof level === 'string') : [],
    supportsFastMode: value.supportsFastMode === true,
    ...(typeof value.supportsAutoMode === 'boolean' ? { supportsAutoMode: value.supportsAutoMode } : {}),
  };
}

function lineModels(line: string): unknown[] | null {
  try {
    // Runs before JSON.parse so the limits apply before any object is built; a throw from either
    // step ends in the catch as null.
    new JsonTextStructureValidator(CLAUDE_MODEL_LIST_JSON_LIMITS).consume(line);
    const parsed = JSON.parse(line) as unknown;
    if (!isRecord(parsed) || parsed.type !== 'control_response') return null;
    const outer = parsed.response;
    if (!isRecord(outer) || outer.subtype !== 'success' || !isRecord(outer.response)) return null;
    const models = outer.response.models;
    return Array.isArray(models) ? models : null;
  } catch {
    return null;
  }
}

/**
 * Example: `default` and `opus` both resolve to `claude-opus-4-5`. The first loop lists
 * `claude-opus-4-5` from the `opus` entry, labelled "Opus 4.5" and marked as default, and skips
 * the `default` entry as a duplicate. The second loop then adds `opus` under its own display name,
 * with `resolvedModel` pointing at the concrete id.
 */
function listModels(entries: readonly unknown[]): ListedClaudeModel[] {
  const ownValue = (entry: unknown) => (isRecord(entry) && typeof entry.value === 'string' ? entry.value.trim() : '');
  const resolvedOf = (entry: unknown) => (isRecord(entry) ? blankless(entry.resolvedModel)?.trim() : undefined);
  const defaults = entries.filter((entry) => ownValue(entry) === 'default');
  const others = entries.filter((entry) => ownValue(entry) !== 'default');
  // Worked out before the loop because the default entries come last in it, while the model they
  // run is usually listed from another entry.
  const defaultRuns = defaults.map(resolvedOf).find((value) => value !== undefined);
  const listed = new Map<string, ListedClaudeModel>();
  // The first entry to claim an id wins, so a model named by both kinds keeps the description and
  // effort levels of the non-default entry.
  for (const entry of [...others, ...defaults]) {
    const model = toListedModel(entry);
    if (!model) continue;
    const resolved = resolvedOf(entry);
    const id = resolved ?? model.id;
    // A `default` entry that resolves to nothing still has the id `default` here and is dropped,
    // as it names no concrete model.
    if (id === 'default' || listed.has(id)) continue;
    listed.set(id, {
      ...model,
      id,
      ...(resolved !== undefined ? { resolvedModel: resolved } : {}),
      ...(id !== model.id ? { label: labelFromConcreteModelId(id) } : {}),
      ...(defaultRuns !== undefined && id === defaultRuns ? { isDefault: true as const } : {}),
    });
  }
  // Entries whose own id was already listed are passed over, so this adds only ids that resolve to
  // something else. These never carry `isDefault`; that mark stays on the concrete model.
  for (const entry of others) {
    const model = toListedModel(entry);
    if (!model || listed.has(model.id)) continue;
    const resolved = resolvedOf(entry);
    listed.set(model.id, { ...model, ...(resolved !== undefined ? { resolvedModel: resolved } : {}) });
  }
  // A Map keeps insertion order, so concrete models come before the ids added by the second loop.
  return [...listed.values()];
}

export function parseClaudeModelList(stdout: string): ListedClaudeModel[] {
  for (const raw of stdout.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    // A cheap filter that spares most lines a parse; the text may also occur inside another
    // message, so the type is still checked after parsing.
    if (!line.startsWith('{') || !line.includes('control_response')) continue;
    const entries = lineModels(line);
    if (!entries) continue;
    const models = listModels(entries);
    // A response whose entries were all dropped does not end the search; a later line may still
    // answer.
    if (models.length > 0) return models;
  }
  return [];
}

/** The model-list control request, one JSON line. */
export const CLAUDE_MODEL_LIST_STDIN = `${JSON.stringify({ type: 'control_request', request_id: 'ulvo-model-discovery', request: { subtype: 'list_models' } })}\n`;

/** Arguments of the listing run: stream JSON both ways, isolated like every background run. */
export function buildClaudeModelListArgs(strictMcp = true, userArgs: readonly string[] = []): string[] {
  return ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', ...claudeBackgroundArgs(strictMcp, userArgs)];
}

/**
 * Built with the default settings, strict MCP and no user arguments, and frozen because the
 * identity text below is joined from this same array.
 */
export const CLAUDE_MODEL_LIST_ARGS: readonly string[] = Object.freeze(buildClaudeModelListArgs());

/** The identity text of the Claude listing: the request line directly followed by its arguments. */
export const CLAUDE_MODEL_LIST_IDENTITY = `${CLAUDE_MODEL_LIST_STDIN.trimEnd()}${CLAUDE_MODEL_LIST_ARGS.join(' ')}`;
