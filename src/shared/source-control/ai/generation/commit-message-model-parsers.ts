/*
 * Reads four listing formats into one entry type. Claude's JSON is decoded by an imported function
 * and reshaped here; the other three are read line by line. All four finish with `uniqueModels`,
 * so an id appears once in a result, in the place where it was first seen. Thinking levels are
 * never copied from the text: they are picked from the frozen lists in this module, by the model's
 * id or by what the listing says of it.
 */
import { parseClaudeModelList } from '../../../agent-session/options/model-catalog/claude-model-list-probe.js';
import { iterateModelOutputLines, labelFromModelId } from '../../../agent-session/options/model-catalog/model-id-label.js';

/**
 * The parsers of the agents' model listings: each turns the captured standard output into model
 * entries, skips what does not fit its format and never throws.
 */

export interface ThinkingLevel {
  readonly id: string;
  readonly label: string;
}

/**
 * Optional fields are left out when unknown, and the parsers spread them in conditionally, so no
 * key is present with the value undefined.
 */
export interface ListedModelEntry {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly thinkingLevels?: readonly ThinkingLevel[];
  readonly defaultThinkingLevel?: string;
  readonly supportsFastMode?: true;
  readonly supportsAutoMode?: boolean;
  readonly resolvedModel?: string;
  readonly isDefault?: true;
}

/**
 * Frozen because the same level objects stand in several lists and in many model entries.
 */
const level = (id: string, label: string): ThinkingLevel => Object.freeze({ id, label });
const LOW = level('low', 'Low');
const MEDIUM = level('medium', 'Medium');
const HIGH = level('high', 'High');
const XHIGH = level('xhigh', 'Extra High');

export const BASIC_THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze([LOW, MEDIUM, HIGH]);
export const OPENAI_THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze([LOW, MEDIUM, HIGH, XHIGH]);
export const CLAUDE_THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze([LOW, MEDIUM, HIGH, XHIGH, level('max', 'Max')]);
const PI_THINKING_LEVELS: readonly ThinkingLevel[] = Object.freeze([level('off', 'Off'), LOW, MEDIUM, HIGH, XHIGH]);

/**
 * Keeps the first entry of an id and drops empty ids; a later duplicate is lost whole, even if its
 * label or levels differ.
 */
export function uniqueModels<T extends { readonly id: string }>(models: readonly T[]): T[] {
  const seen = new Set<string>();
  return models.filter((model) => {
    if (model.id === '' || seen.has(model.id)) return false;
    seen.add(model.id);
    return true;
  });
}

/**
 * Matches anywhere in the id and in either case, so `openai/gpt-5.4-mini` gets the four levels.
 * Undefined is a usable answer, since spreading it adds no keys.
 */
export function withOpenAiThinking(id: string): Pick<ListedModelEntry, 'thinkingLevels' | 'defaultThinkingLevel'> | undefined {
  return /gpt-5|codex/i.test(id) ? { thinkingLevels: OPENAI_THINKING_LEVELS, defaultThinkingLevel: 'low' } : undefined;
}

export function parseClaudeModels(stdout: string): ListedModelEntry[] {
  return uniqueModels(
    parseClaudeModelList(stdout).map((model) => {
      // Filtering the constant list, not the model's, gives a fixed order and drops unknown names:
      // `high, low, weird` becomes low, high. The default is `low` if present and otherwise the
      // first that is left, so `high, max` gives `high`.
      const levels = CLAUDE_THINKING_LEVELS.filter((candidate) => model.effortLevels.includes(candidate.id));
      return {
        id: model.id,
        label: model.label,
        ...(model.description !== undefined ? { description: model.description } : {}),
        ...(levels.length > 0 ? { thinkingLevels: levels, defaultThinkingLevel: levels.some((entry) => entry.id === 'low') ? 'low' : levels[0]!.id } : {}),
        ...(model.supportsFastMode ? { supportsFastMode: true as const } : {}),
        ...(model.supportsAutoMode !== undefined ? { supportsAutoMode: model.supportsAutoMode } : {}),
        ...(model.resolvedModel !== undefined ? { resolvedModel: model.resolvedModel } : {}),
      };
    }),
  );
}

export function parseLineModels(stdout: string): ListedModelEntry[] {
  const models: ListedModelEntry[] = [];
  for (const raw of iterateModelOutputLines(stdout)) {
    const id = raw.trim();
    // Blanks inside the line mark it as prose or a heading, not an id.
    if (id === '' || /\s/.test(id)) continue;
    models.push({ id, label: labelFromModelId(id), ...withOpenAiThinking(id) });
  }
  return uniqueModels(models);
}

/**
 * Without the `g` flag `exec` keeps no position, which the splitting loop needs because it
 * searches a new, shorter string each time.
 */
const PI_WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

/** At most `maxFields` fields of a line split at runs of white space; the split stops after the last. */
export function getPiModelTableFields(line: string, maxFields: number): string[] {
  const fields: string[] = [];
  // Leading white space would otherwise produce an empty first field and shift the columns.
  let rest = line.replace(new RegExp(`^${PI_WHITE_SPACE.source}`), '');
  while (rest !== '' && fields.length < maxFields) {
    // With `a  b c` and a limit of 2, `a` is cut off, then `b`, and the loop ends with `c` unread.
    // White space at the end leaves an empty `rest`, so no empty field is added.
    const gap = PI_WHITE_SPACE.exec(rest);
    if (!gap) {
      fields.push(rest);
      break;
    }
    fields.push(rest.slice(0, gap.index));
    rest = rest.slice(gap.index + gap[0].length);
  }
  return fields;
}

export function parsePiModels(stdout: string): ListedModelEntry[] {
  const models: ListedModelEntry[] = [];
  for (const line of iterateModelOutputLines(stdout)) {
    const fields = getPiModelTableFields(line, 6);
    // Five fields would be enough for the values used, but a row must have all six columns to
    // count; the header is known by its first word.
    if (fields.length < 6 || fields[0] === 'provider') continue;
    // The third and fourth columns are skipped. `thinking` has to be exactly `yes` for the entry
    // to get levels.
    const [provider, model, , , thinking] = fields as [string, string, string, string, string];
    models.push({
      id: `${provider}/${model}`,
      label: `${labelFromModelId(provider)} ${labelFromModelId(model)}`,
      ...(thinking === 'yes' ? { thinkingLevels: PI_THINKING_LEVELS, defaultThinkingLevel: 'low' } : {}),
    });
  }
  return uniqueModels(models);
}

/**
 * The dash needs white space on both sides, so hyphens within an id do not split it. The label is
 * matched lazily, which leaves a closing `(current, default)` to the marker groups: `gpt-5 - GPT-5
 * (current, default)` gives the label `GPT-5`.
 */
const CURSOR_LINE = /^(\S+)(?:\s+-\s+(.+?))?(?:\s+\(\s*(current|default)(?:\s*,\s*(current|default))?\s*\))?$/i;
/**
 * Letters or digits at both ends, so a word with a closing dot or colon is not taken for an id.
 */
const BARE_CURSOR_ID = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

export function parseCursorModels(stdout: string): ListedModelEntry[] {
  const models: ListedModelEntry[] = [];
  for (const raw of iterateModelOutputLines(stdout)) {
    const match = CURSOR_LINE.exec(raw.trim());
    if (!match) continue;
    const [, id, label, first, second] = match as unknown as [string, string, string | undefined, string | undefined, string | undefined];
    // A line with a label has shown its form already; a lone word must pass the stricter check.
    if (label === undefined && !BARE_CURSOR_ID.test(id)) continue;
    // The marker may stand in either position, and `current` alone does not make a model the
    // default.
    const isDefault = [first, second].some((tag) => tag?.toLowerCase() === 'default');
    models.push({ id, label: label ?? id, ...(isDefault ? { isDefault: true as const } : {}), ...withOpenAiThinking(id) });
  }
  return uniqueModels(models);
}
