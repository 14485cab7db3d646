/**
 * The agent-state rules engine's bundle store: the versioned rule files with which the output
 * signals recognise agent programs' states. It parses a bundle, knows the built-in one, and holds
 * the active rules. The rules themselves are read by the screen recognisers that consult them.
 */

export type AgentStateRulesSource = 'built-in' | 'downloaded' | 'override';
export type RulesParseMode = 'any-agent' | 'live-updatable';

export interface RuleFile {
  readonly name: string;
  readonly text: string;
}

export interface RulesBundle {
  readonly version: number;
  readonly files: readonly RuleFile[];
  readonly bundledOnly: boolean;
}

export interface ActiveAgentStateRules {
  readonly files: readonly RuleFile[];
  readonly version: number;
  readonly source: AgentStateRulesSource;
}

/** The largest rules body read from a download. */
export const RULES_BODY_SIZE_LIMIT = 1_048_576;
const RULE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const BUILT_IN_RULES: ActiveAgentStateRules = Object.freeze({ files: Object.freeze([]), version: 1, source: 'built-in' });

export type RulesParse = { readonly ok: true; readonly bundle: RulesBundle } | { readonly ok: false; readonly error: string };

/**
 * A bundle from its text: `version` a positive number, `files` a list of named texts. A bundle for
 * live updates may only name files by plain names; an override may name any.
 */
export function parseRulesBundle(text: string, mode: RulesParseMode): RulesParse {
  if (Buffer.byteLength(text, 'utf8') > RULES_BODY_SIZE_LIMIT) return { ok: false, error: 'too large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, error: 'not a rules bundle' };
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'number' || !Number.isFinite(record.version) || record.version <= 0) return { ok: false, error: 'no version' };
  if (!Array.isArray(record.files)) return { ok: false, error: 'no files' };
  const files: RuleFile[] = [];
  for (const entry of record.files) {
    const file = entry as Record<string, unknown> | null;
    if (typeof file !== 'object' || file === null || typeof file.name !== 'string' || typeof file.text !== 'string') return { ok: false, error: 'a rule file without a name and text' };
    if (mode === 'live-updatable' && !RULE_FILE_NAME.test(file.name)) return { ok: false, error: `rule file name ${JSON.stringify(file.name)} refused` };
    files.push({ name: file.name, text: file.text });
  }
  return { ok: true, bundle: { version: record.version, files, bundledOnly: record.bundledOnly === true } };
}

/** Rule files in their installed form: each name once (the last wins), in name order. */
export function normalizeRuleFiles(files: readonly RuleFile[]): RuleFile[] {
  const byName = new Map(files.map((file) => [file.name, file]));
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

let active: ActiveAgentStateRules = BUILT_IN_RULES;

export function readActiveAgentStateRules(): ActiveAgentStateRules {
  return active;
}

export function installActiveAgentStateRules(rules: ActiveAgentStateRules): void {
  active = rules.source === 'built-in' ? BUILT_IN_RULES : { ...rules, files: normalizeRuleFiles(rules.files) };
}
