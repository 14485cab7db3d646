import { agentChoiceConfigValue, configString } from './agent-choice-config.js';
import { findOptionOccurrence, removeAgentArgOption, agentRequiredValueOptions } from './command-option-occurrence.js';
import { agentOptionsOf, type AgentChoiceCliForm } from './agent-session-options.js';

/**
 * Writing a choice on an agent's command line and taking the words it replaces out of the user's
 * own: value options, key=value configuration entries and JSON settings objects (Claude's fast
 * mode rides in `--settings`).
 */

export interface AgentChoiceApply {
  readonly cli: readonly AgentChoiceCliForm[];
  launchArgs(value: string | boolean, trailing?: readonly string[]): string[];
  removeAgentArgs(tokens: readonly string[]): string[];
}

/** The object a settings value holds, or undefined (a file path, a list, text that is not JSON). */
export function readAgentChoiceSettings(value: string | undefined): Record<string, unknown> | undefined {
  if (value === undefined || !value.trim().startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(value) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { ...(parsed as Record<string, unknown>) } : undefined;
  } catch {
    return undefined;
  }
}

/** Every occurrence of the names, in order. */
export function agentChoiceSettingsOccurrences(agent: string, names: readonly string[], tokens: readonly string[]): { index: number; consumed: number; value?: string }[] {
  const found: { index: number; consumed: number; value?: string }[] = [];
  const valueOptions = agentRequiredValueOptions(agent);
  for (let at = findOptionOccurrence(tokens, names, true, valueOptions, 0, 'required'); at; at = findOptionOccurrence(tokens, names, true, valueOptions, at.index + at.consumed, 'required')) found.push(at);
  return found;
}

/** The words without inline settings objects, when the occurrence the agent obeys (the last) is one. */
export function withoutInlineAgentChoiceSettings(agent: string, names: readonly string[], tokens: readonly string[]): string[] {
  const last = agentChoiceSettingsOccurrences(agent, names, tokens).at(-1);
  if (!last || readAgentChoiceSettings(last.value) === undefined) return [...tokens];
  return removeAgentArgOption(agent, tokens, names, () => true, 'required');
}

/** The words that write a settings choice: none while the user's own words still carry the option. */
export function mergeAgentChoiceSettings(agent: string, names: readonly string[], tokens: readonly string[], key: string, value: unknown): string[] {
  if (agentChoiceSettingsOccurrences(agent, names, tokens).length > 0) return [];
  return [names[0]!, JSON.stringify({ [key]: value })];
}

export function agentChoiceCliApply(agent: string, forms: readonly AgentChoiceCliForm[], emitted: string): AgentChoiceApply {
  const encoding = forms.find((form) => form.names.includes(emitted)) ?? forms[0]!;
  return {
    cli: forms,
    launchArgs(value, trailing = []) {
      if (encoding.kind === 'settings') return mergeAgentChoiceSettings(agent, encoding.names, trailing, encoding.key!, value);
      if (encoding.kind === 'config') return [emitted, `${encoding.key}=${configString(String(value))}`];
      return [emitted, String(value)];
    },
    removeAgentArgs(tokens) {
      let words = [...tokens];
      for (const form of forms) {
        if (form.kind === 'settings') words = withoutInlineAgentChoiceSettings(agent, form.names, words);
        else if (form.kind === 'config') words = removeAgentArgOption(agent, words, form.names, (value) => value !== undefined && agentChoiceConfigValue(value, form.key!) !== undefined);
        else words = removeAgentArgOption(agent, words, form.names);
      }
      return words;
    },
  };
}

/** The words that write one stored choice at launch, or none when the agent has no such option. */
export function choiceLaunchWords(agent: string, id: string, chosen: string): string[] {
  const option = agentOptionsOf(agent).find((entry) => entry.id === id);
  if (!option || chosen === '') return [];
  const value = option.forms.some((form) => form.kind === 'settings') && (chosen === 'true' || chosen === 'false') ? chosen === 'true' : chosen;
  return agentChoiceCliApply(agent, option.forms, option.emitted).launchArgs(value);
}
