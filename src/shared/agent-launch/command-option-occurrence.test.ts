/*
 * Exercises the path from an option record to argument words and back: finding an option, removing
 * it, reading and writing configuration values, and applying a choice. The search cases come first
 * because removal repeats that search, moving on past each hit. The last group uses real option
 * records of Claude and Codex, so changes to their forms or emitted words show up here as well.
 */
import { describe, expect, it } from 'vitest';
import { agentChoiceCliApply, readAgentChoiceSettings } from './agent-choice-apply.js';
import { agentOptionsOf, claudeEffortWithChoices, codexEffort, grokEffort } from './agent-session-options.js';
import { agentChoiceConfigString, agentChoiceConfigValue, configString } from './agent-choice-config.js';
import { agentRequiredValueOptions, findOptionOccurrence, removeAgentArgOption, type TakesValue } from './command-option-occurrence.js';

const MODEL = ['-m', '--model'];

describe('finding an option in argument words', () => {
  // Each row gives a name, the words, the spellings searched for, the search options and the
  // expected hit. In the skipped-value row, --append-system-prompt at index 0 requires a value, so
  // the --model at index 1 is passed over as its text and the hit is at index 2.
  it.each<[string, string[], string[], { stop?: boolean; valueOptions?: readonly string[]; takesValue?: TakesValue }, unknown]>([
    ['a separate value', ['--model', 'opus'], ['--model'], {}, { index: 0, consumed: 2, value: 'opus' }],
    ['an = value', ['--model=opus'], ['--model'], {}, { index: 0, consumed: 1, value: 'opus' }],
    ['a short form with its value attached', ['-mopus'], MODEL, {}, { index: 0, consumed: 1, value: 'opus' }],
    ['a short form with an = value', ['-m=opus'], MODEL, {}, { index: 0, consumed: 1, value: 'opus' }],
    ['an option word is no value', ['--model', '--verbose'], ['--model'], {}, { index: 0, consumed: 1 }],
    ['unless a value is required', ['--model', '--verbose'], ['--model'], { takesValue: 'required' }, { index: 0, consumed: 2, value: '--verbose' }],
    ['a switch takes no value', ['--model', 'opus'], ['--model'], { takesValue: false }, { index: 0, consumed: 1 }],
    ['after the terminator nothing counts', ['--', '--model', 'x'], ['--model'], { stop: true }, undefined],
    ['the terminator is a word without the stop', ['--', '--model', 'x'], ['--model'], {}, { index: 1, consumed: 2, value: 'x' }],
    ["another option's value is skipped", ['--append-system-prompt', '--model', '--model', 'opus'], ['--model'], { valueOptions: agentRequiredValueOptions('claude') }, { index: 2, consumed: 2, value: 'opus' }],
    ['-c with an attached entry', ['-cmodel=x'], ['-c'], {}, { index: 0, consumed: 1, value: 'model=x' }],
    ['-c is not --config', ['--config=x'], ['-c'], {}, undefined],
    ['a one-dash long option takes an attached rest', ['-models'], ['-model'], {}, { index: 0, consumed: 1, value: 's' }],
  ])('%s', (_name, tokens, aliases, options, expected) => {
    // Options a row leaves out arrive as undefined and fall back to the function's defaults: no
    // value options, and a value taken unless the next word starts with a dash.
    expect(findOptionOccurrence(tokens, aliases, options.stop ?? false, options.valueOptions, 0, options.takesValue)).toEqual(expected);
  });

  it('removes every occurrence before the terminator and keeps the rest', () => {
    expect(removeAgentArgOption('claude', ['--model', 'opus', '--effort', 'high', '--model=sonnet'], ['--model'])).toEqual(['--effort', 'high']);
    // The search ends at the terminator, so everything from there on is copied over untouched,
    // including a second --model.
    expect(removeAgentArgOption('claude', ['--model', 'a', '--', '--model', 'b'], ['--model'])).toEqual(['--', '--model', 'b']);
    const input = ['-c', 'model_reasoning_effort=low', '-c', 'model=o3'];
    // The predicate sees the whole entry after -c. An occurrence it rejects is put back with both
    // its words, which is why model=o3 survives.
    expect(removeAgentArgOption('codex', input, ['-c', '--config'], (value) => value !== undefined && agentChoiceConfigValue(value, 'model_reasoning_effort') !== undefined)).toEqual(['-c', 'model=o3']);
    // Removal builds a new array; the caller's words must stay as they were.
    expect(input).toHaveLength(4);
  });

  it('knows the required-value options of an agent only from its own entry', () => {
    expect(agentRequiredValueOptions('claude-agent-teams')).toEqual(agentRequiredValueOptions('claude'));
    expect(agentRequiredValueOptions('codex')).toEqual([]);
    expect(agentRequiredValueOptions('constructor')).toEqual([]);
    // Twenty words, each listed with one dash and with two.
    expect(agentRequiredValueOptions('antigravity')).toHaveLength(40);
  });
});

describe('configuration values', () => {
  // A word stays bare only if it has plain characters and reads back as the same string. Both true
  // and inf have plain characters but read as a boolean and a number, so they are quoted; the
  // space alone forces quotes on two words.
  it.each([
    ['high', 'high'],
    ['gpt-5.5', 'gpt-5.5'],
    ['true', '"true"'],
    ['inf', '"inf"'],
    ['two words', '"two words"'],
  ])('%s is written as %s', (value, written) => {
    expect(configString(value)).toBe(written);
  });

  // Numbers, booleans and tables give undefined because they are valid values of another type.
  // Text that does not parse, like the unclosed quote, is instead trimmed and stripped of quotes
  // at its ends.
  it.each<[string, string | undefined]>([
    ['"quoted"', 'quoted'],
    ["'literal'", 'literal'],
    ['42', undefined],
    ['false', undefined],
    ['{ a = 1 }', undefined],
    ['  "unclosed ', 'unclosed'],
  ])('%s reads as the string %s', (value, expected) => {
    expect(agentChoiceConfigString(value)).toBe(expected);
  });

  it('reads the value of an entry only for its own key', () => {
    // Spaces around the key are ignored, while the value keeps its leading space.
    expect(agentChoiceConfigValue(' model = o3', 'model')).toBe(' o3');
    expect(agentChoiceConfigValue('model_reasoning_effort=high', 'model')).toBeUndefined();
    expect(agentChoiceConfigValue('model', 'model')).toBeUndefined();
  });
});

describe('applying a choice', () => {
  const fast = agentOptionsOf('claude').find((option) => option.id === 'fastMode')!;
  const effort = codexEffort('ultra');

  it('writes Claude fast mode as a settings object unless the user passes settings of their own', () => {
    const apply = agentChoiceCliApply('claude', fast.forms, fast.emitted);
    expect(apply.launchArgs(true)).toEqual(['--settings', '{"fastMode":true}']);
    // With a settings argument already given by the user, nothing is added.
    expect(apply.launchArgs(true, ['--settings', '/home/me/settings.json'])).toEqual([]);
    // The result depends on the whole list, not on each word pair: the path /a.json goes when a
    // fastMode object follows it, but stays in the next case, where no object has that key.
    expect(apply.removeAgentArgs(['--settings', '/a.json', '--verbose', '--settings', '{"fastMode":false}'])).toEqual(['--verbose']);
    expect(apply.removeAgentArgs(['--settings', '{"x":1}', '--settings', '/a.json'])).toEqual(['--settings', '{"x":1}', '--settings', '/a.json']);
  });

  it("writes Codex effort as a configuration entry and removes only that entry and --reasoning-effort", () => {
    const apply = agentChoiceCliApply('codex', effort.forms, effort.emitted);
    expect(apply.launchArgs('high')).toEqual(['-c', 'model_reasoning_effort=high']);
    // Both forms of the effort option are removed, each with its value, while the model entry
    // stays although it shares the -c word.
    expect(apply.removeAgentArgs(['-c', 'model_reasoning_effort=low', '--reasoning-effort', 'max', '-c', 'model=o3'])).toEqual(['-c', 'model=o3']);
  });

  it('cuts the effort sets at their ceilings', () => {
    expect(codexEffort('xhigh').choices.map((choice) => choice.value)).toEqual(['minimal', 'low', 'medium', 'high', 'xhigh']);
    // An unknown ceiling offers nothing instead of falling back to the full set.
    expect(codexEffort('nonsense').choices).toEqual([]);
    expect(grokEffort('high').choices.map((choice) => choice.value)).toEqual(['low', 'medium', 'high']);
    expect(claudeEffortWithChoices([{ value: 'low', label: 'Low' }]).defaultValue).toBe('low');
    // An array is valid JSON but not a settings object, so it must give undefined.
    expect(readAgentChoiceSettings(' [1] ')).toBeUndefined();
  });
});
